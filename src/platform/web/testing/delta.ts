import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { strToU8, unzipSync } from 'fflate'
import { createDelta } from 'fossil-delta'
import { createPackage } from '../../../../tools/release/pack'
import { publicKeySetting } from '../../../../tools/release/keys'
import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { memoryCaches } from '../../../sw/testing/memoryCaches'
import type { DownloadOptions, DownloadResult, DownloadTask, Downloads } from '../../types'
import { deltaAddresses } from '../../updates/deltaAddresses'
import { newTrust, type TrustDocument } from '../../updates/trust'
import { DeltaDownloads } from '../deltaDownloads'
import { FileStore } from '../fileStore'
import { openBuildFile } from '../install/buildFile'
import type { RunningBuild } from '../install/runningBuild'
import { decodeBase64 } from '../install/signature'

export const ORIGIN = 'https://app.test'
export const PACKAGE_URL = 'https://site.test/pkg/Tarvesk_1.0.4_104.wgt'
export const PARTS = deltaAddresses(PACKAGE_URL)!

export const key = generateKeyPairSync('ed25519').privateKey
export const publicKey = decodeBase64(publicKeySetting(key))!

export const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

const text = (repeat: string, times: number) => strToU8(repeat.repeat(times))

/** The running build, 103: an entry page, a large script that the next release changes by one line, a picture it keeps. */
export const BUILD_103 = new Map<string, Uint8Array>([
  ['index.html', strToU8('<!doctype html><title>Tarvesk</title><script src="assets/index-a1.js"></script>')],
  ['assets/index-a1.js', text('console.log("a line of the app");\n', 400)],
  ['static/img/logo.png', text('PICTURE', 300)],
  ['build-info.json', strToU8('{"versionCode":103}')],
])

const script104 = new Uint8Array([...(BUILD_103.get('assets/index-a1.js') as Uint8Array), ...strToU8('console.log("new in 104");\n')])

/**
 * The next release, 104: the script changed a little (a patch), the picture kept under a new path
 * (held by digest), a new file (fetched whole), the same bytes twice, and an empty file.
 */
export const BUILD_104 = new Map<string, Uint8Array>([
  ['index.html', strToU8('<!doctype html><title>Tarvesk</title><script src="assets/index-b2.js"></script>')],
  ['assets/index-b2.js', script104],
  ['static/img/logo-moved.png', BUILD_103.get('static/img/logo.png') as Uint8Array],
  ['static/new.txt', text('fresh ', 50)],
  ['static/new-copy.txt', text('fresh ', 50)],
  ['empty.txt', new Uint8Array(0)],
  ['build-info.json', strToU8('{"versionCode":104}')],
])

/** What the release tool publishes beside a package: its signed manifest byte for byte, and the package. */
export function signedRelease(files: ReadonlyMap<string, Uint8Array>, identity = { name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 }, signer: KeyObject = key) {
  const pkg = createPackage({ identity, files, key: signer })
  const entries = unzipSync(pkg)
  return { pkg, manifest: entries[PACKAGE_LAYOUT.manifest] as Uint8Array, signature: entries[PACKAGE_LAYOUT.signature] as Uint8Array }
}

export function manifestOf(files: ReadonlyMap<string, Uint8Array>): Record<string, string> {
  return Object.fromEntries([...files].map(([path, data]) => [path, digestOf(data)]))
}

/** A site publishing 104 beside its package, with one patch from 103's script to 104's. */
export function publishedSite(options: { files?: ReadonlyMap<string, Uint8Array>; identity?: Parameters<typeof signedRelease>[1] } = {}) {
  const files = options.files ?? BUILD_104
  const release = signedRelease(files, options.identity)
  const routes = new Map<string, Uint8Array>([
    [PARTS.manifest, release.manifest],
    [PARTS.signature, release.signature],
    [PACKAGE_URL, release.pkg],
  ])
  const index: Record<string, Record<string, number>> = {}
  const from = BUILD_103.get('assets/index-a1.js') as Uint8Array
  const to = files.get('assets/index-b2.js')
  if (to) {
    const patch = createDelta(from, to)
    routes.set(PARTS.patch(digestOf(from), digestOf(to)), patch)
    index[digestOf(to)] = { [digestOf(from)]: patch.length }
  }
  for (const data of files.values()) routes.set(PARTS.file(digestOf(data)), data)
  routes.set(PARTS.patchIndex, strToU8(JSON.stringify(index)))
  return { routes, release }
}

export interface SeenFetch {
  readonly url: string
  readonly method: string
}

/** Alters or withholds a reply, now or later; undefined leaves it as the routes give it. */
export type ReplyChange = (url: string, init: RequestInit) => Response | Promise<Response> | undefined

/** A fetch over `routes`: anything else is a 404; `change` may alter or withhold any reply. */
export function siteFetch(routes: ReadonlyMap<string, Uint8Array>, seen: SeenFetch[], change?: ReplyChange) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    seen.push({ url, method: init.method ?? 'GET' })
    const changed = await change?.(url, init)
    if (changed) return changed
    const body = routes.get(url)
    if (!body) return new Response('not found', { status: 404 })
    const headers = { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream' }
    return new Response(init.method === 'HEAD' ? null : (body as BodyInit), { headers })
  }
}

export function runningBuild(files: ReadonlyMap<string, Uint8Array> = BUILD_103, read?: (path: string) => Uint8Array | null): RunningBuild {
  return { versionCode: 103, files: manifestOf(files), read: async (path) => (read ? read(path) : (files.get(path) ?? null)) }
}

/** Stands for the package download: records what it was asked for, and brings the package. */
export function fullDownloads(progress: number[] = [30, 100]) {
  const asked: { url: string; options?: DownloadOptions }[] = []
  const downloads: Downloads = {
    createTask(url, options) {
      asked.push({ url, ...(options ? { options } : {}) })
      const listeners: ((p: number) => void)[] = []
      const done = new Promise<DownloadResult>((resolve) =>
        setTimeout(() => {
          for (const p of progress) for (const l of listeners) l(p)
          resolve({ statusCode: 200, tempFilePath: '_doc/tmp/full/Tarvesk_1.0.4_104.wgt' })
        }, 0),
      )
      const task: DownloadTask = { done, onProgress: (l) => void listeners.push(l), abort: () => undefined }
      return task
    },
  }
  return { downloads, asked }
}

export function deltaSetup(options: {
  routes: ReadonlyMap<string, Uint8Array>
  change?: ReplyChange
  running?: RunningBuild | null
  trust?: TrustDocument
  publicKeys?: Uint8Array[]
  full?: ReturnType<typeof fullDownloads>
}) {
  const caches = memoryCaches()
  const store = new FileStore(caches, ORIGIN)
  const seen: SeenFetch[] = []
  const full = options.full ?? fullDownloads()
  const logs: unknown[][] = []
  const downloads = new DeltaDownloads({
    full: full.downloads,
    store,
    fetch: siteFetch(options.routes, seen, options.change),
    publicKeys: options.publicKeys ?? [publicKey],
    memory: async () => ({ trust: options.trust ?? newTrust(0, 103), activeCode: 103 }),
    runningBuild: async () => (options.running === undefined ? runningBuild() : options.running),
    log: (...values) => void logs.push(values),
  })
  return { caches, store, seen, full, logs, downloads }
}

/** The files a finished build file holds, opened as the installer opens it. */
export async function filesOf(store: FileStore, tempFilePath: string): Promise<Map<string, Uint8Array>> {
  const opened = await openBuildFile(() => store.read(tempFilePath), [publicKey])
  const files = new Map<string, Uint8Array>()
  for await (const [path, data] of opened.files()) files.set(path, data)
  return files
}

/** Every entry of the files cache. */
export async function fileEntries(store: FileStore): Promise<string[]> {
  return (await (await store.open()).keys()).map((request) => store.pathOf(request.url) ?? request.url)
}
