import { decodeStoredRecord } from '../storedRecord'
import type { Storage, StoredRecord } from '../types'

/** Key-value storage on the origin's localStorage, one JSON document per key. */
export class WebStorage implements Storage {
  constructor(private readonly backing: globalThis.Storage = globalThis.localStorage) {}

  getSync(key: string): StoredRecord {
    let raw: string | null
    try {
      raw = this.backing.getItem(key)
    } catch {
      return {}
    }
    return decodeStoredRecord(raw)
  }

  removeSync(key: string): void {
    try {
      this.backing.removeItem(key)
    } catch {
      // Storage that cannot be reached holds nothing to remove.
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const encoded = JSON.stringify(value)
    if (encoded === undefined) throw new TypeError('value is not serialisable')
    // Quota and privacy-mode failures surface as a rejection, as callers expect.
    this.backing.setItem(key, encoded)
  }
}
