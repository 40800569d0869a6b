/**
 * The app's one service worker, with one routing table. It serves an installed update build (and
 * falls back from one that never starts); it keeps the app shell, so the app opens offline; and it
 * keeps the last good content replies, pictures and documents, which stand in when the network
 * gives no answer at all.
 */
import { APP_IDENTITY } from '../config/app'
import { UPDATE_KEYS, UPDATE_PUBLIC_KEY, APP_WORKER } from '../config/updateRuntime'
import { DOCUMENT_NETWORK_MS, OFFLINE_BUDGET_MB } from '../config/offline'
import { CONFIGURED_WEBSITE, resolveWebsite } from '../config/settings'
import { MAP_PAGE_PATH } from '../config/addresses'
import {
  abandoned,
  BuildStateStore,
  shouldAbandon,
  withLaunch,
  without,
  withReport,
  type ActiveBuildState,
  type BuildRecord,
} from '../platform/web/install/buildState'
import { decodePublicKeys } from '../platform/web/install/signature'
import { buildFileFor, withLaunchMark } from './buildFiles'
import { Content } from './content'
import { KeptResponses } from './kept'
import { KeptIndex } from './keptIndex'
import { offlineWork } from './offlineWork'
import { routeOf, type Route } from './routes'
import { Shell, type WaitUntil } from './shell'
import { VerifiedBuilds } from './verifiedBuilds'
import { randomId } from '../platform/randomId'

declare const __TARVESK_PRECACHE__: readonly string[]
declare const __TARVESK_SHELL_REVISION__: string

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
  readonly indexedDB: IDBFactory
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

const shell = new Shell({
  caches: worker.caches,
  scope: worker.registration.scope,
  revision: __TARVESK_SHELL_REVISION__,
  files: __TARVESK_PRECACHE__,
  fetch: (request, init) => fetch(request, init),
  documentMs: DOCUMENT_NETWORK_MS,
})
const kept = new KeptResponses({ caches: worker.caches, index: new KeptIndex(worker.indexedDB), budget: OFFLINE_BUDGET_MB * 1024 * 1024, now: Date.now })
const content = new Content({
  kept,
  keyBase: new URL(INTERNAL_PREFIX, worker.registration.scope).href,
  fetch: (request) => fetch(request),
  now: Date.now,
})
const appFiles = new Set(__TARVESK_PRECACHE__)
const website = resolveWebsite(CONFIGURED_WEBSITE, worker.location.origin)
const routeContext = () => ({ scope: worker.registration.scope, website, appFiles, internalPrefix: INTERNAL_PREFIX })
const offline = offlineWork({
  kept,
  keyBase: new URL(INTERNAL_PREFIX, worker.registration.scope).href,
  budget: OFFLINE_BUDGET_MB * 1024 * 1024,
  routeKind: (request) => routeOf({ url: request.url, method: request.method, mode: 'cors', destination: '', ranged: false }, routeContext()).kind,
  broadcast: (message) =>
    void (worker as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } }).clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((all) => all.forEach((client) => client.postMessage(message)))
      .catch(() => undefined),
  estimate: async () => (worker as unknown as { navigator?: { storage?: StorageManager } }).navigator?.storage?.estimate(),
  mapPage: new URL(website + MAP_PAGE_PATH).href,
})

worker.addEventListener('install', (event) => event.waitUntil(shell.install().finally(() => worker.skipWaiting())))
worker.addEventListener('activate', (event) => event.waitUntil(shell.activate().catch(() => undefined).then(() => worker.clients.claim())))

function scopePath(): string {
  return new URL(worker.registration.scope).pathname
}

const builds = new VerifiedBuilds({
  caches: worker.caches,
  scope: worker.registration.scope,
  publicKeys: decodePublicKeys(UPDATE_PUBLIC_KEY),
  app: APP_IDENTITY,
})

let refusing: Promise<unknown> = Promise.resolve()

/**
 * Stops serving `build`: the build before it, or else the app as shipped, serves from now on, and
 * the reason waits in the state cache for the next launch to log. One at a time, so the files of
 * one build failing together are one refusal.
 */
function refuse(build: BuildRecord, reason: string): Promise<void> {
  const done = refusing.then(async () => {
    const state = await store.state()
    const next = without(state, build.cache)
    if (next === state) return
    await store.setState(next)
    known = next
    await store.addRefusal({ cache: build.cache, versionCode: build.versionCode, reason, at: Date.now() })
    await worker.caches.delete(build.cache)
  })
  refusing = done.catch(() => undefined)
  return done
}

/**
 * `file` of the first of `candidates` that has it, each checked; a build that fails the check is
 * refused. With `pastRefusals`, a later candidate is asked only once an earlier one was refused.
 */
async function fromBuilds(
  candidates: readonly (BuildRecord | null)[],
  file: string,
  pastRefusals = false,
): Promise<{ build: BuildRecord; response: Response } | undefined> {
  for (const build of candidates) {
    if (!build) continue
    const found = await builds.file(build, file)
    if (found.kind === 'served') return { build, response: found.response }
    if (found.kind === 'refused') await refuse(build, found.reason)
    else if (pastRefusals) return undefined
  }
  return undefined
}

/** A launch of the active build, or the fall-back once it has failed too often. */
async function navigate(request: Request, path: string, waitUntil: WaitUntil): Promise<Response> {
  let state = await currentState()
  if (state.active && shouldAbandon(await store.launches(state.active))) {
    const failing = state.active
    state = abandoned(state)
    await store.setState(state)
    known = state
    await worker.caches.delete(failing.cache)
  }
  const file = buildFileFor(path, true)
  // The previous build launches only once the active one has been refused here.
  const found = file && state.active ? await fromBuilds([state.active, state.previous], file, true) : undefined
  if (!file || !found) return shell.page(request, waitUntil)
  if (file !== 'index.html') return found.response
  const { build } = found
  const launchId = randomId()
  await store.setLaunches(build, withLaunch(await store.launches(build), { launchId, at: Date.now(), reportedAt: null }))
  return withLaunchMark(found.response, launchId)
}

/** Any request but a launch: the installed build's own file first, when there is one. */
async function subresource(request: Request, route: Route, path: string | null, waitUntil: WaitUntil): Promise<Response> {
  if (path !== null) {
    const state = known ?? (await currentState())
    const file = buildFileFor(path, false)
    if (file) {
      // A page still running the previous build may ask for its own files after a switch.
      const found = await fromBuilds([state.active, state.previous], file)
      if (found) return found.response
    }
  }
  switch (route.kind) {
    case 'appFile':
      return shell.file(request, waitUntil)
    case 'reply':
      return content.reply(request, waitUntil)
    case 'frame':
      return content.frame(request, waitUntil)
    case 'site':
      return content.file(request, waitUntil)
    default:
      return fetch(request)
  }
}

function pathInScope(url: URL): string | null {
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(scopePath())) return null
  return url.pathname.slice(scopePath().length)
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const route = routeOf(
    { url: request.url, method: request.method, mode: request.mode, destination: request.destination, ranged: request.headers.has('Range') },
    { scope: worker.registration.scope, website, appFiles, internalPrefix: INTERNAL_PREFIX },
  )
  if (route.kind === 'untouched') return
  const waitUntil: WaitUntil = (work) => {
    try {
      event.waitUntil(work.catch(() => undefined))
    } catch {
      // The event has ended; the work runs on while the worker stays awake.
    }
  }
  // Only a top-level page is a launch; a frame showing a content page gets that page or a page that says it failed.
  if (route.kind === 'launch') {
    event.respondWith(navigate(request, route.path, waitUntil).catch(() => shell.page(request, waitUntil)))
    return
  }
  const path = pathInScope(new URL(request.url))
  const answer = subresource(request, route, request.method === 'GET' ? path : null, waitUntil)
  // A content call's failure is the caller's to see; anything else gets one more plain try.
  event.respondWith(route.kind === 'reply' ? answer : answer.catch(() => fetch(request)))
})

// Keeping what a page saw, and saving ahead.
worker.addEventListener('message', (event) => {
  const work = offline(event.data)
  if (work) event.waitUntil(work.catch(() => undefined))
})

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; launchId?: unknown } | null
  if (!data || typeof data !== 'object') return
  if (data.type === APP_WORKER.switchedMessage) {
    known = null
    return
  }
  if (data.type !== APP_WORKER.startedMessage || typeof data.launchId !== 'string') return
  const launchId = data.launchId
  event.waitUntil(
    (async () => {
      const state = await currentState()
      if (!state.active) return
      await store.setLaunches(state.active, withReport(await store.launches(state.active), launchId, Date.now()))
    })(),
  )
})
