import { FILE_PATHS } from '../../config/updateRuntime'
import { PART_SET_HEADER, type FileStore } from './fileStore'

export { PART_SET_HEADER }

/** The headers a kept part carries: which version of the file it is from, and that file's size. */
const VALIDATOR_HEADER = 'X-Part-Validator'
const TOTAL_HEADER = 'X-Part-Total'

/** What a set holds of one address: the bytes from 0 up to `size`, all from one version of the file. */
export interface HeldParts {
  readonly validator: string
  readonly total: number
  readonly size: number
}

/** The version a download's parts are of; an empty validator marks parts that can never be resumed. */
export type PartVersion = Omit<HeldParts, 'size'>

const addressPrefixOf = (url: string) => `${FILE_PATHS.part}${encodeURIComponent(url)}/`
/** The path prefix of one set: its parts are named by the offset of their first byte. */
export const setPrefixOf = (url: string, set: string) => `${addressPrefixOf(url)}${encodeURIComponent(set)}/`

/** The address and set a part belongs to; null for any other path. */
function partOf(path: string | null): { url: string; set: string; start: number } | null {
  if (path === null || !path.startsWith(FILE_PATHS.part)) return null
  const [url, set, start, ...rest] = path.slice(FILE_PATHS.part.length).split('/')
  if (url === undefined || set === undefined || start === undefined || rest.length > 0 || !/^\d+$/.test(start)) return null
  try {
    return { url: decodeURIComponent(url), set: decodeURIComponent(set), start: Number(start) }
  } catch {
    return null
  }
}

export function partAddressOf(path: string | null): string | null {
  return partOf(path)?.url ?? null
}

/**
 * The validator a resumed request may send in If-Range: a strong entity tag, or else the date,
 * since a weak tag never matches there. Null when the reply gives neither, and its bytes cannot be
 * joined to a later reply's.
 */
export function resumeValidatorOf(headers: Headers): string | null {
  const etag = headers.get('etag')
  if (etag && !etag.startsWith('W/')) return etag
  const date = headers.get('last-modified')
  return date && !Number.isNaN(Date.parse(date)) ? date : null
}

/** The parts of every set of `url`, each set's in order of offset. */
async function setsOf(cache: Cache, store: FileStore, url: string): Promise<Map<string, { key: Request; start: number }[]>> {
  const sets = new Map<string, { key: Request; start: number }[]>()
  for (const key of await cache.keys()) {
    const part = partOf(store.pathOf(key.url))
    if (!part || part.url !== url) continue
    sets.set(part.set, [...(sets.get(part.set) ?? []), { key, start: part.start }])
  }
  for (const parts of sets.values()) parts.sort((a, b) => a.start - b.start)
  return sets
}

/** What `parts` hold from the first byte on, or null when they do not join up or cannot be resumed. */
async function heldBy(cache: Cache, parts: readonly { key: Request; start: number }[]): Promise<HeldParts | null> {
  let held: HeldParts | null = null
  for (const { key, start } of parts) {
    const response = await cache.match(key)
    const validator = response?.headers.get(VALIDATOR_HEADER) ?? ''
    const total = Number(response?.headers.get(TOTAL_HEADER))
    const size = Number(response?.headers.get('Content-Length'))
    const joins = held ? held.size === start && held.validator === validator && held.total === total : start === 0
    if (!response || validator === '' || !joins || !(size > 0) || !Number.isSafeInteger(total) || start + size > total) return null
    held = { validator, total, size: start + size }
  }
  return held
}

/**
 * The pieces of one download of `url`, kept in the files cache as they arrive, each a Blob entry.
 * Every download writes a set of its own, so two at once never mix; a later download takes over
 * the set a cut one left and goes on writing into it.
 */
export class DownloadParts {
  constructor(
    private readonly cache: Cache,
    private readonly store: FileStore,
    private readonly url: string,
    readonly set: string,
  ) {}

  /**
   * The set with the most bytes that a cut download of `url` left and no running download writes;
   * the other sets left over go, as a later set always holds more. Null when there is none.
   */
  static async takeOver(options: { cache: Cache; store: FileStore; url: string; inUse: (set: string) => Promise<boolean> }): Promise<{ parts: DownloadParts; held: HeldParts } | null> {
    const { cache, store, url, inUse } = options
    const candidates: { set: string; parts: { key: Request }[]; held: HeldParts | null }[] = []
    for (const [set, parts] of await setsOf(cache, store, url)) {
      if (await inUse(set)) continue
      const held = await heldBy(cache, parts)
      // A whole set belongs to a finished download's file.
      if (held && held.size === held.total) continue
      candidates.push({ set, parts, held })
    }
    let best: { set: string; held: HeldParts } | null = null
    for (const { set, held } of candidates) if (held && (!best || held.size > best.held.size)) best = { set, held }
    for (const { set, parts } of candidates) {
      if (set !== best?.set) for (const { key } of parts) await cache.delete(key).catch(() => false)
    }
    return best ? { parts: new DownloadParts(cache, store, url, best.set), held: best.held } : null
  }

  async keep(start: number, bytes: Blob, version: PartVersion): Promise<void> {
    const headers = new Headers({
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.size),
      [VALIDATOR_HEADER]: version.validator,
      [TOTAL_HEADER]: String(version.total),
    })
    await this.cache.put(this.store.keyOf(`${setPrefixOf(this.url, this.set)}${start}`), new Response(bytes, { headers }))
  }

  async clear(): Promise<void> {
    await this.store.removeParts(setPrefixOf(this.url, this.set))
  }
}

/**
 * The parts the launch sweep keeps of `url`, the release still offered: those of sets a cut download
 * can go on from. Whole sets belong to a finished download, whose file decides whether they stay.
 */
export async function resumablePartKeys(cache: Cache, store: FileStore, url: string): Promise<Set<string>> {
  const kept = new Set<string>()
  for (const parts of (await setsOf(cache, store, url)).values()) {
    const held = await heldBy(cache, parts)
    if (held && held.size < held.total) for (const { key } of parts) kept.add(key.url)
  }
  return kept
}
