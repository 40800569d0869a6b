import type { StoredRecord } from './types'

/** Reads a stored JSON document as a record; anything unreadable or not an object is no record. */
export function decodeStoredRecord(raw: string | null | undefined): StoredRecord {
  if (raw === null || raw === undefined) return {}
  try {
    const value: unknown = JSON.parse(raw)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredRecord) : {}
  } catch {
    return {}
  }
}
