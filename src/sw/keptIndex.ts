/** One kept response: where it is, how large it is, and when it was last used. */
export interface KeptEntry {
  /** The cache key's address. */
  readonly key: string
  readonly cache: string
  readonly size: number
  readonly usedAt: number
}

/** The entries to drop, least recently used first, until the rest fit in `budget` bytes. */
export function evictionPlan(entries: readonly KeptEntry[], budget: number): KeptEntry[] {
  let total = entries.reduce((sum, e) => sum + e.size, 0)
  if (total <= budget) return []
  const dropped: KeptEntry[] = []
  for (const entry of [...entries].sort((a, b) => a.usedAt - b.usedAt)) {
    if (total <= budget) break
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
