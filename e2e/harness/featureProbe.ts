/**
 * What the probe page offers the test: which engine features are there, and the app's own code
 * paths that depend on them, run through the web platform as the app runs them.
 */
import { createWebPlatform } from '../../src/platform/web'
import { FileStore } from '../../src/platform/web/fileStore'
import { verifyPackage } from '../../src/platform/web/install/package'
import { sha256Hex } from '../../src/platform/web/install/signature'
import { createLocks } from '../../src/platform/web/locks'

export type EngineFeature = 'ed25519' | 'compressionStreams' | 'cacheStorage' | 'storageApi' | 'webLocks' | 'streamIteration'

export type EngineFeatures = Record<EngineFeature, boolean>

export interface ProbeInput {
  readonly publicKey: number[]
  readonly otherPublicKey: number[]
  readonly packageUrl: string
  readonly fileUrl: string
  /** A reply that declares the size its `bytes` parameter asks for, then stalls. */
  readonly oversizeUrl: string
}

export interface PathResults {
  /** The signed package's version code, or the refusal's name. */
  readonly package: number | string
  /** The same package checked against a key that did not sign it. */
  readonly packageOtherKey: string
  /** The download's status, the saved file's digest, and the last progress reported; or the error's name. */
  readonly download: { statusCode: number; digest: string; lastProgress: number } | string
  /** The oversized download: refused before storing (the error's name), or null where it was not tried. */
  readonly oversize: string | null
  /** Two holders of one exclusive lock, as two tabs would be: the order of their steps, and what held the lock. */
  readonly locks: { order: string[]; webLocksHeld: boolean; leaseHeld: boolean }
}

declare global {
  interface Window {
    probeFeatures(publicKey: number[]): Promise<EngineFeatures>
    runAppPaths(input: ProbeInput): Promise<PathResults>
  }
}

const errorName = (error: unknown) => {
  if (!(error instanceof Error)) return String(error)
  const limit = (error as { limit?: unknown }).limit
  return typeof limit === 'string' ? `${error.name}: ${limit}` : error.name
}

window.probeFeatures = async (publicKey) => {
  let ed25519 = false
  try {
    await crypto.subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, ['verify'])
    ed25519 = true
  } catch {
    // not in this engine
  }
  const storage = (navigator as Partial<Navigator>).storage
  return {
    ed25519,
    compressionStreams: typeof globalThis.CompressionStream === 'function' && typeof globalThis.DecompressionStream === 'function',
    cacheStorage: typeof (window as Partial<Window>).caches?.open === 'function',
    storageApi: typeof storage?.estimate === 'function' && typeof storage?.persist === 'function',
    webLocks: typeof (navigator as Partial<Navigator>).locks?.request === 'function',
    streamIteration: typeof (ReadableStream.prototype as unknown as Record<symbol, unknown>)[Symbol.asyncIterator] === 'function',
  }
}

async function download(url: string): Promise<PathResults['download']> {
  const platform = createWebPlatform(window)
  const task = platform.downloads.createTask(url)
  let lastProgress = -1
  task.onProgress((percent) => (lastProgress = percent))
  try {
    const { statusCode, tempFilePath } = await task.done
    const saved = await platform.files.saveFile(tempFilePath)
    const stored = await new FileStore(window.caches, location.origin).read(saved)
    if (!stored) return 'the saved file is not there'
    return { statusCode, digest: await sha256Hex(new Uint8Array(await stored.arrayBuffer())), lastProgress }
  } catch (error) {
    return errorName(error)
  }
}

/**
 * A download larger than the origin may still store, where the engine tells how much that is. The
 * origin is made to look nearly full (the engine's own usage, a megabyte to spare): real quotas run
 * to gigabytes, more than a browser lets one request carry.
 */
async function oversize(url: string): Promise<string | null> {
  const storage = (navigator as Partial<Navigator>).storage
  if (!storage || typeof storage.estimate !== 'function') return null
  const estimate = storage.estimate.bind(storage)
  const spare = 1024 * 1024
  Object.defineProperty(storage, 'estimate', {
    configurable: true,
    value: async () => {
      const { usage = 0 } = await estimate()
      return { usage, quota: usage + spare }
    },
  })
  const task = createWebPlatform(window).downloads.createTask(`${url}?bytes=${2 * spare}`)
  return task.done.then(() => 'stored', errorName)
}

async function locking(): Promise<PathResults['locks']> {
  const name = 'feature-probe'
  const order: string[] = []
  let webLocksHeld = false
  let leaseHeld = false
  const first = createLocks(window).run(name, 'exclusive', async () => {
    order.push('first starts')
    const held = await (navigator as Partial<Navigator>).locks?.query?.()
    webLocksHeld = !!held?.held?.some((lock) => lock.name === name)
    leaseHeld = /"holder":"/.test(localStorage.getItem(`tarvesk-lease:${name}`) ?? '')
    await new Promise((resolve) => setTimeout(resolve, 200))
    order.push('first ends')
  })
  const second = createLocks(window).run(name, 'exclusive', async () => void order.push('second runs'))
  await Promise.all([first, second])
  return { order, webLocksHeld, leaseHeld }
}

window.runAppPaths = async (input) => {
  const bytes = new Uint8Array(await (await fetch(input.packageUrl)).arrayBuffer())
  const check = (key: number[]) =>
    verifyPackage(bytes, [new Uint8Array(key)]).then(
      (verified) => verified.manifest.versionCode,
      (error: unknown) => errorName(error),
    )
  return {
    package: await check(input.publicKey),
    packageOtherKey: String(await check(input.otherPublicKey)),
    download: await download(input.fileUrl),
    oversize: await oversize(input.oversizeUrl),
    locks: await locking(),
  }
}
