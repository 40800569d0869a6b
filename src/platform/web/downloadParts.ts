import { FILE_PATHS } from '../../config/updateRuntime'
import type { FileStore } from './fileStore'

/** The headers a kept part carries: which version of the file it is from, and that file's size. */
const VALIDATOR_HEADER = 'X-Part-Validator'
const TOTAL_HEADER = 'X-Part-Total'

/** What is held of one address: the bytes from 0 up to `size`, all from one version of the file. */
export interface HeldParts {
  readonly validator: string
  readonly total: number
  readonly size: number
}

const prefixOf = (url: string) => `${FILE_PATHS.part}${encodeURIComponent(url)}/`

/** The address a kept part belongs to; null for any other path. */
export function partAddressOf(path: string | null): string | null {
  if (path === null || !path.startsWith(FILE_PATHS.part)) return null
  const rest = path.slice(FILE_PATHS.part.length)
  const slash = rest.lastIndexOf('/')
  if (slash <= 0) return null
  try {
    return decodeURIComponent(rest.slice(0, slash))
  } catch {
    return null
  }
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

/**
 * Pieces of a cut download, kept in the files cache under the address they came from, each a Blob
 * entry named by its first byte's offset. They are only ever joined when they cover the file from its
 * first byte and all name the same version.
 */
export class DownloadParts {
  constructor(
    private readonly cache: Cache,
    private readonly store: FileStore,
    private readonly url: string,
  ) {}

  private async entries(): Promise<{ key: Request; start: number }[]> {
    const prefix = prefixOf(this.url)
    const found: { key: Request; start: number }[] = []
    for (const key of await this.cache.keys()) {
      const path = this.store.pathOf(key.url)
      if (path === null || !path.startsWith(prefix)) continue
      const start = Number(path.slice(prefix.length))
      if (Number.isSafeInteger(start) && start >= 0) found.push({ key, start })
    }
    return found.sort((a, b) => a.start - b.start)
  }

  /** What is held from the first byte on; anything that does not join up is dropped. */
  async held(): Promise<HeldParts | null> {
    const entries = await this.entries()
    let held: HeldParts | null = null
    for (const { key, start } of entries) {
      const response = await this.cache.match(key)
      const validator = response?.headers.get(VALIDATOR_HEADER) ?? null
      const total = Number(response?.headers.get(TOTAL_HEADER))
      const size = Number(response?.headers.get('Content-Length') ?? (await response?.clone().blob())?.size)
      const joins = held ? held.size === start && held.validator === validator && held.total === total : start === 0
      if (!response || validator === null || !joins || !(size > 0) || !Number.isSafeInteger(total) || start + size > total) {
        await this.clear()
        return null
      }
      held = { validator, total, size: start + size }
    }
    return held
  }

  async keep(start: number, bytes: Blob, version: Omit<HeldParts, 'size'>): Promise<void> {
    const headers = new Headers({
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.size),
      [VALIDATOR_HEADER]: version.validator,
      [TOTAL_HEADER]: String(version.total),
    })
    await this.cache.put(this.store.keyOf(`${prefixOf(this.url)}${start}`), new Response(bytes, { headers }))
  }

  /** The held bytes in order, as Blobs the browser keeps on its side. */
  async blobs(): Promise<Blob[]> {
    const blobs: Blob[] = []
    for (const { key } of await this.entries()) {
      const response = await this.cache.match(key)
      if (!response) throw new Error(`a kept part of ${this.url} is gone`)
      blobs.push(await response.blob())
    }
    return blobs
  }

  async clear(): Promise<void> {
    for (const { key } of await this.entries()) await this.cache.delete(key).catch(() => false)
  }
}
