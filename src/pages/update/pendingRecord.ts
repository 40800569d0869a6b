import type { StoredRecord } from '../../platform/types'

/** What the key "updated" holds: a saved package, and whether its installation has been started. */
export interface PendingUpdateRecord {
  readonly completed: boolean
  readonly packgePath: string
}

export type PendingUpdateState =
  | { readonly state: 'none' }
  | { readonly state: 'downloaded' | 'installed'; readonly packgePath: string }

/**
 * Reads a stored record. Only the booleans true and false count, and a record without a saved path
 * names no file to install or remove, so both read like no record at all.
 */
export function readPendingUpdate(stored: StoredRecord): PendingUpdateState {
  const path = stored['packgePath']
  if (typeof path !== 'string' || path === '') return { state: 'none' }
  if (stored['completed'] === true) return { state: 'installed', packgePath: path }
  if (stored['completed'] === false) return { state: 'downloaded', packgePath: path }
  return { state: 'none' }
}

/** The saved path the update screen offers for installation, whatever `completed` says. */
export function storedPackagePath(stored: StoredRecord): string | null {
  const path = stored['packgePath']
  return typeof path === 'string' && path !== '' ? path : null
}
