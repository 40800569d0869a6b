import type { ContentApi } from '../../common/api'
import type { HttpResponse } from '../../platform/types'
import type { Query } from '../../shell/screens/address'

/** An early reply older than this is left alone: the screen asks again. */
export const EARLY_RECORD_MS = 10_000

let kept: { id: string; reply: Promise<HttpResponse>; at: number } | null = null

/**
 * Asks for the site record as the detail screen opens, while its code is still on its way, so the
 * two downloads overlap instead of following one another. The screen takes this reply for its own
 * call, so the record is still asked for once.
 */
export function askForRecordEarly(api: ContentApi, query: Query, now: () => number = Date.now): void {
  const id = query['id'] ?? ''
  const reply = api.get_tarvesk_by_id({ id })
  // A failure is the screen's to report, once it takes the reply.
  reply.catch(() => undefined)
  kept = { id, reply, at: now() }
}

/** The content client, whose record call takes a fresh early reply for the same site once. */
export function withEarlyRecord(api: ContentApi, now: () => number = Date.now): ContentApi {
  return {
    ...api,
    get_tarvesk_by_id(data) {
      const early = kept
      kept = null
      if (early && early.id === String(data.id) && now() - early.at < EARLY_RECORD_MS) return early.reply
      return api.get_tarvesk_by_id(data)
    },
  }
}
