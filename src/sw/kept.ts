import { evictionPlan, type KeptEntry, type KeptIndex } from './keptIndex'

/** What the kept responses need of their index. */
export type KeptRecords = Pick<KeptIndex, 'put' | 'get' | 'all' | 'remove'>

export interface KeptDeps {
  readonly caches: CacheStorage
  readonly index: KeptRecords
  /** Bytes that all kept responses together may take. */
  readonly budget: number
  readonly now: () => number
}

/** A response worth keeping: complete, and readable (an opaque reply's size is unknown and counted large). */
function keepable(response: Response): boolean {
  return response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect'
}

/** Two responses for the same address that carry the same file, going by their validators. */
function sameFile(a: Response, b: Response): boolean {
  const tag = a.headers.get('ETag')
  if (tag) return tag === b.headers.get('ETag')
  const modified = a.headers.get('Last-Modified')
  return !!modified && modified === b.headers.get('Last-Modified') && a.headers.get('Content-Length') === b.headers.get('Content-Length')
}

/**
 * Responses kept for offline use in bounded caches: each one's size and last use are recorded, and
 * once all together pass the budget the least recently used are dropped.
 */
export class KeptResponses {
  private evicting: Promise<void> | null = null
  private evictAgain = false
  private spareSaved = true

  constructor(private readonly deps: KeptDeps) {}

  /**
   * Keeps `response` (a copy the caller does not read) under `key`; `headers` are added to the kept
   * copy. What is `saved` ahead stays saved when it is seen again, and its newer copies replace it.
   */
  async keep(cacheName: string, key: string, response: Response, headers: Record<string, string> = {}, options: { saved?: boolean } = {}): Promise<void> {
    if (!keepable(response)) {
      await response.body?.cancel().catch(() => undefined)
      return
    }
    const cache = await this.deps.caches.open(cacheName)
    const [known, held] = await Promise.all([this.deps.index.get(key), cache.match(key)])
    const saved = !!options.saved || !!known?.saved
    if (known && held && sameFile(held, response)) {
      // Already kept: only its use is new, and a file need not be written twice.
      await response.body?.cancel().catch(() => undefined)
      await this.deps.index.put({ ...known, usedAt: this.deps.now(), ...(saved ? { saved } : {}) })
      return
    }
    const body = await response.blob()
    // One file seen may not push out most of what was seen; what is saved on purpose was sized first.
    if (!saved && body.size > this.deps.budget / 4) return
    const kept = new Headers(response.headers)
    for (const [name, value] of Object.entries(headers)) kept.set(name, value)
    kept.delete('Content-Encoding')
    // Kept by address alone; a "Vary: *" would make the cache refuse it.
    kept.delete('Vary')
    kept.set('Content-Length', String(body.size))
    await cache.put(key, new Response(body, { status: 200, statusText: response.statusText, headers: kept }))
    await this.deps.index.put({ key, cache: cacheName, size: body.size, usedAt: this.deps.now(), ...(saved ? { saved } : {}) })
    await this.evict(!saved)
  }

  /** What is kept under `key`, so a save need not fetch it again; undefined when nothing is. */
  async held(cacheName: string, key: string): Promise<KeptEntry | undefined> {
    const known = await this.deps.index.get(key)
    return known && known.cache === cacheName && (await (await this.deps.caches.open(cacheName)).match(key)) ? known : undefined
  }

  /** Marks what is already kept as saved ahead, without reading it again. */
  async markSaved(key: string): Promise<void> {
    const known = await this.deps.index.get(key)
    if (known && !known.saved) await this.deps.index.put({ ...known, saved: true })
  }

  /** Bytes kept, apart by how they came. */
  async usage(): Promise<{ seen: number; saved: number }> {
    const usage = { seen: 0, saved: 0 }
    for (const entry of await this.deps.index.all()) usage[entry.saved ? 'saved' : 'seen'] += entry.size
    return usage
  }

  /** Drops everything saved ahead; what was only seen stays. */
  async removeSaved(): Promise<void> {
    for (const entry of await this.deps.index.all()) {
      if (!entry.saved) continue
      await (await this.deps.caches.open(entry.cache)).delete(entry.key)
      await this.deps.index.remove(entry.key)
    }
  }

  /** The kept response for `key`, marked as used now; undefined when none is kept. */
  async find(cacheName: string, key: string): Promise<Response | undefined> {
    const found = await (await this.deps.caches.open(cacheName)).match(key)
    if (!found) return undefined
    const known = await this.deps.index.get(key).catch(() => undefined)
    if (known) await this.deps.index.put({ ...known, usedAt: this.deps.now() }).catch(() => undefined)
    return found
  }

  /** A kept response for the same address with any query, when none is kept for this one. */
  async findAnyQuery(cacheName: string, key: string): Promise<Response | undefined> {
    return (await this.deps.caches.open(cacheName)).match(key, { ignoreSearch: true })
  }

  /** One eviction at a time; a request for another while one runs makes it run once more. */
  private evict(spareSaved: boolean): Promise<void> {
    // Saved content makes room for itself only; one such request among several decides.
    this.spareSaved &&= spareSaved
    if (this.evicting) {
      this.evictAgain = true
      return this.evicting
    }
    this.evicting = (async () => {
      do {
        this.evictAgain = false
        const spare = this.spareSaved
        this.spareSaved = true
        await this.dropOverBudget(spare)
      } while (this.evictAgain)
    })().finally(() => (this.evicting = null))
    return this.evicting
  }

  private async dropOverBudget(spareSaved: boolean): Promise<void> {
    const dropped: KeptEntry[] = evictionPlan(await this.deps.index.all(), this.deps.budget, spareSaved)
    for (const entry of dropped) {
      await (await this.deps.caches.open(entry.cache)).delete(entry.key)
      await this.deps.index.remove(entry.key)
    }
  }
}
