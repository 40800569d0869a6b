import { PENDING_UPDATE_KEY } from '../../config/storage'
import type { PendingUpdateRecord, PendingUpdateState, Storage, StoredRecord } from '../types'

/**
 * Reads a stored record. A record without a saved path names no file to install or remove, so it
 * reads like no record at all; only the booleans true and false say how far installing came.
 */
export function readPendingUpdate(stored: StoredRecord): PendingUpdateState {
  const path = stored['packgePath']
  if (typeof path !== 'string' || path === '') return { state: 'none' }
  if (stored['completed'] === true) return { state: 'installed', packgePath: path }
  if (stored['completed'] === false) return { state: 'downloaded', packgePath: path }
  return { state: 'unsure', packgePath: path }
}

/** The saved path a record names, whatever it says of its installation. */
export function pendingPath(state: PendingUpdateState): string | null {
  return state.state === 'none' ? null : state.packgePath
}

/** The one reader and writer of the pending update record. */
export class PendingRecordStore {
  constructor(private readonly storage: Storage) {}

  read(): PendingUpdateState {
    return readPendingUpdate(this.storage.getSync(PENDING_UPDATE_KEY))
  }

  write(record: PendingUpdateRecord): Promise<void> {
    return this.storage.set(PENDING_UPDATE_KEY, { completed: record.completed, packgePath: record.packgePath })
  }

  take(): PendingUpdateState {
    const state = this.read()
    this.storage.removeSync(PENDING_UPDATE_KEY)
    return state
  }
}
