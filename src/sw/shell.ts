import { OFFLINE_CACHES } from '../config/offline'

export interface ShellDeps {
  readonly caches: CacheStorage
  /** The worker's scope, ending in "/". */
  readonly scope: string
  /** Changes with any of the build's files. */
  readonly revision: string
  /** The files fetched at install, relative to the scope. */
  readonly files: readonly string[]
  readonly fetch: (request: Request | string, init?: RequestInit) => Promise<Response>
  /** How long a document request may take before the kept page stands in. */
  readonly documentMs: number
}

/** Keeps the worker awake for work that outlives the reply it follows. */
export type WaitUntil = (work: Promise<unknown>) => void

const ENTRY_PAGE = 'index.html'

/** Its address as a cache key: the query never names another file of a build. */
function fileKey(url: string): string {
  const parsed = new URL(url)
  return parsed.origin + parsed.pathname
}

/**
 * The app shell: the running build's files, so the app opens with no network. The page is asked
 * of the network first, so a newer build always wins while the network answers; the build's
 * other files carry hashes in their names and are taken from the cache first.
 */
export class Shell {
  readonly cacheName: string

  constructor(private readonly deps: ShellDeps) {
    this.cacheName = OFFLINE_CACHES.shellPrefix + deps.revision
  }

  private url(path: string): string {
    return new URL(path, this.deps.scope).href
  }

  /**
   * Fetches the build's files. A file that cannot be fetched now is left for its first use: the
   * worker must install whatever happens here, or installed updates would not be served.
   */
  async install(): Promise<void> {
    const cache = await this.deps.caches.open(this.cacheName)
    const held = new Set((await cache.keys()).map((request) => request.url))
    await Promise.all(
      this.deps.files.map(async (file) => {
        const url = this.url(file)
        if (held.has(url)) return
        try {
          // Unhashed files are revalidated, so the shell never holds an older copy than the server.
          const response = await this.deps.fetch(url, { cache: file.startsWith('assets/') ? 'default' : 'no-cache' })
          if (response.ok) await cache.put(url, response)
        } catch {
          // Fetched at its first use instead.
        }
      }),
    )
  }

  /** Drops the shells of earlier builds. */
  async activate(): Promise<void> {
    for (const name of await this.deps.caches.keys()) {
      if (name.startsWith(OFFLINE_CACHES.shellPrefix) && name !== this.cacheName) await this.deps.caches.delete(name)
    }
  }

  /** The app's page: the network's if it answers in time, else the last one kept. */
  async page(request: Request, waitUntil: WaitUntil): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName)
    const key = this.url(ENTRY_PAGE)
    const network = this.deps.fetch(request).then((response) => {
      const type = response.headers.get('Content-Type') ?? ''
      if (response.ok && type.includes('text/html')) waitUntil(cache.put(key, response.clone()).catch(() => undefined))
      return response
    })
    let timer: Parameters<typeof clearTimeout>[0]
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.deps.documentMs)
    })
    const first = await Promise.race([network.catch(() => undefined), late])
    clearTimeout(timer)
    if (first) return first
    const kept = await cache.match(key)
    if (kept) {
      waitUntil(network.catch(() => undefined))
      return kept
    }
    return network
  }

  /** One of the build's files: from the shell, else from the network and then kept. */
  async file(request: Request, waitUntil: WaitUntil): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName)
    const key = fileKey(request.url)
    const held = await cache.match(key)
    if (held) return held
    const response = await this.deps.fetch(request)
    if (response.status === 200) waitUntil(cache.put(key, response.clone()).catch(() => undefined))
    return response
  }
}
