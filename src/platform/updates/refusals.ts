import { REFETCH_BACKOFF } from '../../config/updateRuntime'

/**
 * An announced release whose download brought no build that installed: not fetched again before
 * `until`. Keyed by the unsigned link and id, so it only ever delays a release, never ends it.
 */
export interface RetryEntry {
  readonly link: string
  readonly id: number | null
  readonly reason: string
  /** Failures in a row of this release; each one doubles the wait. */
  readonly attempts: number
  readonly until: number
}

/** A validly signed package refused for what its signature says (its code, its app, a build abandoned). */
export interface RefusedPackage {
  /** SHA-256 of the whole package, hex. */
  readonly digest: string
  readonly versionCode: number
  readonly reason: string
}

/** The wait after the `attempts`-th failure in a row: doubling from the first wait, capped. */
export function retryDelay(attempts: number): number {
  const doublings = Math.max(0, Math.floor(attempts) - 1)
  return Math.min(REFETCH_BACKOFF.firstMs * 2 ** Math.min(doublings, 32), REFETCH_BACKOFF.maxMs)
}

/**
 * The entries once the release `link`/`id` failed again. Lack of space waits the longest, as only
 * the user can change it.
 */
export function withFailure(
  entries: readonly RetryEntry[],
  failure: { link: string; id: number | null; reason: string; noSpace: boolean; now: number },
): RetryEntry[] {
  const { link, id, reason, noSpace, now } = failure
  const earlier = entries.find((e) => e.link === link && e.id === id)
  const attempts = (earlier?.attempts ?? 0) + 1
  const until = now + (noSpace ? REFETCH_BACKOFF.maxMs : retryDelay(attempts))
  return [...entries.filter((e) => e !== earlier), { link, id, reason, attempts, until }]
}

/** The entry that still holds the release back at `now`, if any. */
export function waitingRetry(entries: readonly RetryEntry[], link: string, id: number | null, now: number): RetryEntry | null {
  return entries.find((e) => e.link === link && e.id === id && e.until > now) ?? null
}

export function withRefusedPackage(refused: readonly RefusedPackage[], entry: RefusedPackage): RefusedPackage[] {
  return [...refused.filter((r) => r.digest !== entry.digest), entry]
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isAnnounced = (v: unknown): v is number | null => v === null || Number.isFinite(v)

/**
 * A stored entry. One written before waits existed had no end (`until: null`) and is the very pin
 * that kept a release out for good, so it reads as due now.
 */
export function decodeRetry(e: Record<string, unknown>): RetryEntry | null {
  if (!isText(e['link']) || !isAnnounced(e['id']) || !isText(e['reason'])) return null
  const until = e['until']
  if (until !== null && !Number.isFinite(until)) return null
  const attempts = e['attempts']
  return {
    link: e['link'],
    id: e['id'],
    reason: e['reason'],
    attempts: Number.isSafeInteger(attempts) && (attempts as number) > 0 ? (attempts as number) : 1,
    until: (until as number | null) ?? 0,
  }
}

export function decodeRefusedPackage(e: Record<string, unknown>): RefusedPackage | null {
  const { digest, versionCode, reason } = e
  if (!isText(digest) || !/^[0-9a-f]{64}$/.test(digest) || !isText(reason)) return null
  if (!Number.isSafeInteger(versionCode) || (versionCode as number) < 1) return null
  return { digest, versionCode: versionCode as number, reason }
}
