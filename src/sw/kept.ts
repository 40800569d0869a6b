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

  constructor(private readonly deps: KeptDeps) {}

  /** Keeps `response` (a copy the caller does not read) under `key`; `headers` are added to the kept copy. */
  async keep(cacheName: string, key: string, response: Response, headers: Record<string, string> = {}): Promise<void> {
    if (!keepable(response)) {
      await response.body?.cancel().catch(() => undefined)
      return
    }
    const cache = await this.deps.caches.open(cacheName)
    const [known, held] = await Promise.all([this.deps.index.get(key), cache.match(key)])
    if (known && held && sameFile(held, response)) {
      // Already kept: only its use is new, and a file need not be written twice.
      await response.body?.cancel().catch(() => undefined)
      await this.deps.index.put({ ...known, usedAt: this.deps.now() })
      return
    }
    const body = await response.blob()
    // One file may not push out most of what was seen.
    if (body.size > this.deps.budget / 4) return
    const kept = new Headers(response.headers)
    for (const [name, value] of Object.entries(headers)) kept.set(name, value)
    kept.delete('Content-Encoding')
    // Kept by address alone; a "Vary: *" would make the cache refuse it.
    kept.delete('Vary')
    kept.set('Content-Length', String(body.size))
    await cache.put(key, new Response(body, { status: 200, statusText: response.statusText, headers: kept }))
    await this.deps.index.put({ key, cache: cacheName, size: body.size, usedAt: this.deps.now() })
    await this.evict()
  }

  /** The kept response for `key`, marked as used now; undefined when none is kept. */
  async find(cacheName: string, key: string): Promise<Response | undefined> {
    const found = await (await this.deps.caches.open(cacheName)).match(key)
    if (!found) return undefined
    const known = await this.deps.index.get(key).catch(() => undefined)
    if (known) await this.deps.index.put({ ...known, usedAt: this.deps.now() }).catch(() => undefined)
    return found
  }

  /** One eviction at a time; a request for another while one runs makes it run once more. */
  private evict(): Promise<void> {
    if (this.evicting) {
      this.evictAgain = true
      return this.evicting
    }
    this.evicting = (async () => {
      do {
        this.evictAgain = false
        await this.dropOverBudget()
      } while (this.evictAgain)
    })().finally(() => (this.evicting = null))
    return this.evicting
  }

  private async dropOverBudget(): Promise<void> {
    const dropped: KeptEntry[] = evictionPlan(await this.deps.index.all(), this.deps.budget)
    for (const entry of dropped) {
      await (await this.deps.caches.open(entry.cache)).delete(entry.key)
      await this.deps.index.remove(entry.key)
    }
  }
}
