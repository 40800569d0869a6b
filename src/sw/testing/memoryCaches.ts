/*
 * Backs Cache Storage and the kept-entry index with plain Maps, so code that takes either can run
 * without a browser. Caches opened under one name share one Map, so what one handle writes another
 * reads. Both factories also expose their Maps, which lets a test look at the contents directly.
 */
import type { KeptEntry } from '../keptIndex'
import type { KeptRecords } from '../kept'

/** Cache Storage in memory, keyed by address (GET only, as the worker uses it). */
export function memoryCaches(): CacheStorage & { readonly stores: Map<string, Map<string, Response>> } {
  const stores = new Map<string, Map<string, Response>>()
  const keyOf = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url)
  const open = async (name: string): Promise<Cache> => {
    let entries = stores.get(name)
    // Opening a missing name creates it, so has() answers true afterwards even if nothing was put.
    if (!entries) stores.set(name, (entries = new Map()))
    const store = entries
    return {
      async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
        const key = keyOf(request)
        // A body can be read only once, so a clone goes out and the stored response stays
        // readable.
        if (!options?.ignoreSearch) return store.get(key)?.clone()
        const bare = (url: string) => url.split('?')[0]
        // The first entry in insertion order wins: with a?v=1 and a?v=2 stored, asking for a gives
        // v=1.
        for (const [url, response] of store) if (bare(url) === bare(key)) return response.clone()
        return undefined
      },
      async put(request: RequestInfo | URL, response: Response) {
        // The body is read in full before storing, which uses up the response passed in; status
        // and headers carry over.
        store.set(keyOf(request), new Response(await response.arrayBuffer(), response))
      },
      async delete(request: RequestInfo | URL) {
        return store.delete(keyOf(request))
      },
      async keys() {
        return [...store.keys()].map((url) => new Request(url))
      },
    } as unknown as Cache
  }
  return {
    stores,
    open,
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
    match: async () => undefined,
  }
}

export function memoryIndex(): KeptRecords & { readonly entries: Map<string, KeptEntry> } {
  const entries = new Map<string, KeptEntry>()
  return {
    entries,
    put: async (entry: KeptEntry) => entries.set(entry.key, entry),
    get: async (key: string) => entries.get(key),
    all: async () => [...entries.values()],
    remove: async (key: string) => entries.delete(key),
  }
}
