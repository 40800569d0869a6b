import { PlatformUnavailableError } from '../types'
import { FILE_PATHS, UPDATE_CACHES, UPDATE_KEYS } from '../../config/updateRuntime'
import { randomId } from '../randomId'

/** On a finished download's temporary file: the path prefix of the parts that hold its bytes. */
export const PART_SET_HEADER = 'X-Part-Set'

/**
 * Downloads and saved packages live in Cache Storage: it takes a streamed Response on every browser
 * (Safari's private file system cannot be written from the page) and survives reloads.
 */
export class FileStore {
  constructor(
    /** Absent outside secure contexts (plain http on another host than localhost). */
    private readonly caches: CacheStorage | undefined,
    private readonly origin: string,
  ) {}

  /** The cache key of a file path; the address is never fetched. */
  keyOf(path: string): string {
    return this.origin + UPDATE_KEYS.filePrefix + encodeURIComponent(path)
  }

  /** The file path a cache key stands for; null for a key of anything else. */
  pathOf(key: string): string | null {
    const prefix = this.origin + UPDATE_KEYS.filePrefix
    if (!key.startsWith(prefix)) return null
    try {
      return decodeURIComponent(key.slice(prefix.length))
    } catch {
      return null
    }
  }

  async open(): Promise<Cache> {
    if (!this.caches) throw new PlatformUnavailableError('files', 'Cache Storage needs a secure context (https or localhost)')
    return this.caches.open(UPDATE_CACHES.files)
  }

  /**
   * A file's bytes. A finished download's temporary file is only a pointer to the parts it arrived
   * in: joining them into one more entry would need room for the package twice before it is saved.
   */
  async read(path: string): Promise<Response | undefined> {
    if (!isFilePath(path)) return undefined
    const cache = await this.open()
    const found = await cache.match(this.keyOf(path))
    const set = found?.headers.get(PART_SET_HEADER)
    if (!found || !set) return found
    const parts = await this.partsUnder(cache, set)
    // Streamed part after part, never held as Blobs: a Blob keeps the entry it came from on disk,
    // and counted against the quota, until it is collected, long after the entry was removed.
    let next = 0
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        for (;;) {
          if (!reader) {
            const key = parts[next++]
            if (key === undefined) return controller.close()
            const part = await cache.match(key)
            if (!part?.body) return controller.error(new Error(`a part of ${path} is gone`))
            reader = part.body.getReader()
          }
          const chunk = await reader.read()
          if (!chunk.done) return controller.enqueue(chunk.value)
          reader = null
        }
      },
      cancel: () => reader?.cancel(),
    })
    return new Response(body, { headers: { 'Content-Type': found.headers.get('Content-Type') ?? 'application/octet-stream' } })
  }

  /** Removes a file, and the parts that hold its bytes. */
  async remove(path: string): Promise<boolean> {
    const cache = await this.open()
    const key = this.keyOf(path)
    const set = (await cache.match(key))?.headers.get(PART_SET_HEADER)
    const removed = await cache.delete(key)
    if (set) await this.removeParts(set)
    return removed
  }

  async removeParts(prefix: string): Promise<void> {
    const cache = await this.open()
    for (const key of await this.partsUnder(cache, prefix)) await cache.delete(key).catch(() => false)
  }

  /** The keys of the parts under a set's path prefix, in the order of their offsets. */
  private async partsUnder(cache: Cache, prefix: string): Promise<string[]> {
    const parts: { key: string; start: number }[] = []
    for (const request of await cache.keys()) {
      const path = this.pathOf(request.url)
      if (path === null || !path.startsWith(prefix)) continue
      const start = Number(path.slice(prefix.length))
      if (Number.isSafeInteger(start)) parts.push({ key: request.url, start })
    }
    return parts.sort((a, b) => a.start - b.start).map((part) => part.key)
  }
}

export function isFilePath(path: string): boolean {
  return typeof path === 'string' && (path.startsWith(FILE_PATHS.temp) || path.startsWith(FILE_PATHS.saved))
}

export { fileNameOf } from '../fileName'

export function uniqueId(): string {
  return randomId()
}
