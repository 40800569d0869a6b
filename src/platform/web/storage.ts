import { decodeStoredRecord } from '../storedRecord'
import { PlatformUnavailableError, type Storage, type StoredRecord } from '../types'

/** Key-value storage on the origin's localStorage, one JSON document per key. */
export class WebStorage implements Storage {
  /** Without a backing store (one the page may not reach) nothing is held and every write rejects. */
  constructor(private readonly backing: globalThis.Storage | undefined) {}

  getSync(key: string): StoredRecord {
    let raw: string | null
    try {
      raw = this.backing ? this.backing.getItem(key) : null
    } catch {
      return {}
    }
    return decodeStoredRecord(raw)
  }

  removeSync(key: string): void {
    try {
      this.backing?.removeItem(key)
    } catch {
      // Storage that cannot be reached holds nothing to remove.
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const encoded = JSON.stringify(value)
    if (encoded === undefined) throw new TypeError('value is not serialisable')
    if (!this.backing) throw new PlatformUnavailableError('storage', 'this page may not use local storage')
    // Quota and privacy-mode failures surface as a rejection, as callers expect.
    this.backing.setItem(key, encoded)
  }
}
