/** One kept response: where it is, how large it is, and when it was last used. */
export interface KeptEntry {
  /** The cache key's address. */
  readonly key: string
  readonly cache: string
  readonly size: number
  readonly usedAt: number
  /** Saved ahead on purpose, not merely seen: it goes last, and only to make room for more of its kind. */
  readonly saved?: boolean
}

/**
 * The entries to drop until the rest fit in `budget` bytes: what was only seen first, least recently
 * used first, then what was saved ahead. Room for something seen is never taken from what was saved
 * (`spareSaved`), so then the seen go, the newest too, and the saved stay over the budget.
 */
export function evictionPlan(entries: readonly KeptEntry[], budget: number, spareSaved = false): KeptEntry[] {
  let total = entries.reduce((sum, e) => sum + e.size, 0)
  if (total <= budget) return []
  const dropped: KeptEntry[] = []
  const order = [...entries].sort((a, b) => Number(!!a.saved) - Number(!!b.saved) || a.usedAt - b.usedAt)
  for (const entry of order) {
    if (total <= budget || (spareSaved && entry.saved)) break
    dropped.push(entry)
    total -= entry.size
  }
  return dropped
}

const DB_NAME = 'tarvesk-offline'
const STORE = 'kept'

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Sizes and last use of everything kept, in IndexedDB: Cache Storage records neither, and a
 * budget in bytes needs both.
 */
export class KeptIndex {
  private db: Promise<IDBDatabase> | null = null

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    // A failed open is tried again next time.
    this.db.catch(() => (this.db = null))
    return this.db
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()
    return requestDone(work(db.transaction(STORE, mode).objectStore(STORE)))
  }

  put(entry: KeptEntry): Promise<unknown> {
    return this.run('readwrite', (store) => store.put(entry))
  }

  get(key: string): Promise<KeptEntry | undefined> {
    return this.run('readonly', (store) => store.get(key) as IDBRequest<KeptEntry | undefined>)
  }

  all(): Promise<KeptEntry[]> {
    return this.run('readonly', (store) => store.getAll() as IDBRequest<KeptEntry[]>)
  }

  remove(key: string): Promise<unknown> {
    return this.run('readwrite', (store) => store.delete(key))
  }
}
