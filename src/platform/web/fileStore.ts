import { PlatformUnavailableError } from '../types'
import { FILE_PATHS, UPDATE_CACHES, UPDATE_KEYS } from '../../config/updateRuntime'
import { randomId } from '../randomId'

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

  async read(path: string): Promise<Response | undefined> {
    if (!isFilePath(path)) return undefined
    return (await this.open()).match(this.keyOf(path))
  }
}

export function isFilePath(path: string): boolean {
  return typeof path === 'string' && (path.startsWith(FILE_PATHS.temp) || path.startsWith(FILE_PATHS.saved))
}

export { fileNameOf } from '../fileName'

export function uniqueId(): string {
  return randomId()
}
