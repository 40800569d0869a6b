import { OFFLINE_MESSAGES, SAVE_AHEAD_PARALLEL, SAVE_AHEAD_RETRY_MS } from '../config/offline'
import type { KeptResponses } from './kept'
import { SaveAhead, type SaveOptions, type SaveStatus } from './saveAhead'
import { keepSeen, keepSeenMap } from './seen'

export interface OfflineWorkDeps {
  readonly kept: KeptResponses
  readonly keyBase: string
  readonly budget: number
  /** The worker's own route for a request: a content call, a content file, or something else. */
  readonly routeKind: (request: Request) => string
  /** Sends to every window of the app. */
  readonly broadcast: (message: unknown) => void
  readonly estimate: () => Promise<{ quota?: number; usage?: number } | undefined>
  /** The map tab's page, the one content page kept when seen. */
  readonly mapPage: string
}

function readOptions(value: unknown): SaveOptions | null {
  if (!value || typeof value !== 'object') return null
  const { website, pictureWidth, pictures } = value as Record<string, unknown>
  if (typeof website !== 'string' || !/^https?:\/\//.test(website)) return null
  if (pictureWidth !== null && (typeof pictureWidth !== 'number' || !Number.isInteger(pictureWidth) || pictureWidth <= 0)) return null
  const named = Array.isArray(pictures) ? pictures.filter((p): p is string => typeof p === 'string') : []
  return { website: website.replace(/\/+$/, ''), pictureWidth, pictures: named }
}

/**
 * The worker's side of what the page asks about keeping: taking over what the page saw before the
 * worker was there, and saving ahead. Returns the work a message starts, for the worker to stay awake on.
 */
export function offlineWork(deps: OfflineWorkDeps): (data: unknown) => Promise<unknown> | null {
  const report = (status: SaveStatus) => deps.broadcast({ type: OFFLINE_MESSAGES.saveStatus, status })
  const save = new SaveAhead({
    kept: deps.kept,
    keyBase: deps.keyBase,
    fetch: (request, signal) => fetch(request, { signal }),
    budget: deps.budget,
    estimate: deps.estimate,
    now: Date.now,
    report,
    parallel: SAVE_AHEAD_PARALLEL,
    retryMs: SAVE_AHEAD_RETRY_MS,
  })
  return (data) => {
    if (!data || typeof data !== 'object') return null
    const { type, action, options } = data as { type?: unknown; action?: unknown; options?: unknown }
    if (type === OFFLINE_MESSAGES.seen) {
      return keepSeen(
        {
          kept: deps.kept,
          keyBase: deps.keyBase,
          fetch: (request) => fetch(request),
          isReply: (request) => deps.routeKind(request) === 'reply',
          isFile: (request) => deps.routeKind(request) === 'site',
        },
        data,
      )
    }
    if (type === OFFLINE_MESSAGES.seenMap) return keepSeenMap({ kept: deps.kept, fetch: (request) => fetch(request), mapPage: deps.mapPage }, data)
    if (type !== OFFLINE_MESSAGES.save) return null
    const read = readOptions(options)
    switch (action) {
      case 'status':
        return save.status().then(report)
      case 'prepare':
        return read ? save.prepare(read).then(report) : null
      case 'start':
        return read ? save.start(read).catch(() => undefined) : null
      case 'resume':
        save.resume()
        return null
      case 'cancel':
        save.cancel()
        return null
      case 'remove':
        // What it would take now is shown once the saved is gone.
        return save.remove().then(report).then(() => (read ? save.prepare(read).then(report) : undefined))
      default:
        return null
    }
  }
}
