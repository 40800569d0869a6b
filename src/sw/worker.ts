/**
 * The update worker serves an installed build. With no installed build active it stays out of
 * the way: every request goes to the network as if the worker were not there.
 */
import { UPDATE_KEYS, UPDATE_WORKER } from '../config/updateRuntime'
import {
  abandoned,
  BuildStateStore,
  shouldAbandon,
  withLaunch,
  withReport,
  type ActiveBuildState,
  type BuildRecord,
} from '../platform/web/install/buildState'
import { buildFileFor, withLaunchMark } from './buildFiles'
import { randomId } from '../platform/randomId'

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Response | Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
}
interface WorkerScope {
  readonly location: Location
  readonly registration: { readonly scope: string }
  readonly caches: CacheStorage
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}

// The runtime's own cache keys live under this path; nothing there is ever served.
const INTERNAL_PREFIX = UPDATE_KEYS.active.split('/')[1] + '/'

const worker = self as unknown as WorkerScope
const store = new BuildStateStore(worker.caches, worker.location.origin)

/** The state as last read; null until read after the worker woke up. */
let known: ActiveBuildState | null = null

async function currentState(): Promise<ActiveBuildState> {
  known = await store.state()
  return known
}

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()))
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()))

function scopePath(): string {
  return new URL(worker.registration.scope).pathname
}

async function fromBuild(build: BuildRecord | null, path: string): Promise<Response | undefined> {
  if (!build) return undefined
  const cache = await worker.caches.open(build.cache)
  return cache.match(new URL(path, worker.registration.scope).href, { ignoreSearch: true })
}

/** A launch of the active build, or the fall-back once it has failed too often. */
async function navigate(request: Request, path: string): Promise<Response> {
  let state = await currentState()
  if (state.active && shouldAbandon(await store.launches(state.active))) {
    const failing = state.active
    state = abandoned(state)
    await store.setState(state)
    known = state
    await worker.caches.delete(failing.cache)
  }
  const build = state.active
  const file = buildFileFor(path, true)
  const found = build && file ? await fromBuild(build, file) : undefined
  if (!build || !found) return fetch(request)
  if (file !== 'index.html') return found
  const launchId = randomId()
  await store.setLaunches(build, withLaunch(await store.launches(build), { launchId, at: Date.now(), reportedAt: null }))
  return withLaunchMark(found, launchId)
}

async function subresource(request: Request, path: string): Promise<Response> {
  const state = known ?? (await currentState())
  const file = buildFileFor(path, false)
  if (file) {
    // A page still running the previous build may ask for its own files after a switch.
    const found = (await fromBuild(state.active, file)) ?? (await fromBuild(state.previous, file))
    if (found) return found
  }
  return fetch(request)
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(scopePath())) return
  const path = url.pathname.slice(scopePath().length)
  if (path.startsWith(INTERNAL_PREFIX)) return
  // Only a top-level page is a launch; a frame showing a content page gets that page or nothing.
  if (request.mode === 'navigate' && request.destination === 'document') {
    event.respondWith(navigate(request, path).catch(() => fetch(request)))
    return
  }
  // Known to have nothing installed: untouched, straight to the network.
  if (known && !known.active) return
  event.respondWith(subresource(request, path).catch(() => fetch(request)))
})

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; launchId?: unknown } | null
  if (!data || typeof data !== 'object') return
  if (data.type === UPDATE_WORKER.switchedMessage) {
    known = null
    return
  }
  if (data.type !== UPDATE_WORKER.startedMessage || typeof data.launchId !== 'string') return
  const launchId = data.launchId
  event.waitUntil(
    (async () => {
      const state = await currentState()
      if (!state.active) return
      await store.setLaunches(state.active, withReport(await store.launches(state.active), launchId, Date.now()))
    })(),
  )
})
