import { APP_IDENTITY } from '../../../config/app'
import { HOT_UPDATE_MARK } from '../../../config/updates'
import { UPDATE_CACHES, UPDATE_WORKER, WORKER_READY_MS } from '../../../config/updateRuntime'
import { PlatformUnavailableError, type InstallOptions, type Log } from '../../types'
import type { FileStore } from '../fileStore'
import { BuildStateStore, switchedTo, type BuildRecord } from './buildState'
import { contentTypeOf } from './contentTypes'
import { randomId } from '../../randomId'

export const INSTALL_LOG = 'platform/install'

export interface InstallerDeps {
  readonly win: Window
  readonly store: FileStore
  /** The trusted update keys, raw Ed25519 bytes; none refuses every package. */
  readonly publicKeys: readonly Uint8Array[]
  readonly runningVersionCode: number
  readonly log: Log
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    )
  })
}

/**
 * Installs saved packages. A hot-update package is verified whole, written into a cache of its own
 * beside the running build, and only then made the active build in one write; any failure before
 * that write leaves the running build as it was.
 */
export class WebInstaller {
  private running: Promise<void> | null = null

  constructor(private readonly deps: InstallerDeps) {}

  /** Settles once no installation is under way. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined)
  }

  install(path: string, options: InstallOptions): Promise<void> {
    const previous = this.running ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(() => this.installNow(path, options))
    this.running = next
    return next
  }

  private async installNow(path: string, options: InstallOptions): Promise<void> {
    const saved = await this.deps.store.read(path)
    if (!saved) throw new Error(`no saved file at ${path}`)
    if (!path.includes(HOT_UPDATE_MARK)) return this.handToBrowser(saved, path)

    const { log, publicKeys, win } = this.deps
    const { verifyPackage, PackageRefusedError } = await import('./package')
    let manifest
    let files
    try {
      const bytes = new Uint8Array(await saved.arrayBuffer())
      ;({ manifest, files } = await verifyPackage(bytes, publicKeys))
      if (manifest.name !== APP_IDENTITY.name) throw new PackageRefusedError(`a package of another app (${manifest.name})`)
      if (!options.force && manifest.versionCode <= this.deps.runningVersionCode) {
        throw new PackageRefusedError(`version ${manifest.versionCode} is not newer than ${this.deps.runningVersionCode}`)
      }
    } catch (error) {
      log(INSTALL_LOG, '更新包校验失败，未安装', path, error instanceof Error ? error.message : String(error))
      throw error
    }

    const scope = await this.workerScope()
    const caches = win.caches
    const build: BuildRecord = {
      cache: `${UPDATE_CACHES.buildPrefix}${manifest.versionCode}-${randomId().slice(0, 8)}`,
      versionCode: manifest.versionCode,
      versionName: manifest.versionName,
    }
    const cache = await caches.open(build.cache)
    try {
      for (const [filePath, data] of files) {
        const body = new Blob([data as BlobPart], { type: contentTypeOf(filePath) })
        await cache.put(new URL(filePath, scope).href, new Response(body, { headers: { 'Content-Type': contentTypeOf(filePath) } }))
      }
    } catch (error) {
      await caches.delete(build.cache)
      log(INSTALL_LOG, '更新包写入失败，未安装', path, error instanceof Error ? error.message : String(error))
      throw error
    }

    const states = new BuildStateStore(caches, win.location.origin)
    const next = switchedTo(await states.state(), build)
    await states.setState(next)
    win.navigator.serviceWorker.controller?.postMessage({ type: UPDATE_WORKER.switchedMessage })
    log(INSTALL_LOG, '更新包已安装', manifest.versionName, manifest.versionCode)
    await states.dropUnused(next).catch(() => undefined)
  }

  /** Registers the update worker and waits until it is active; its scope is where builds are served. */
  private async workerScope(): Promise<string> {
    const container = this.deps.win.navigator.serviceWorker as ServiceWorkerContainer | undefined
    if (!container) throw new PlatformUnavailableError('runtime.install', 'this browser runs no service worker')
    const script = new URL(UPDATE_WORKER.script, this.deps.win.document.baseURI).href
    await container.register(script)
    const registration = await withTimeout(container.ready, WORKER_READY_MS, 'the update worker')
    return registration.scope
  }

  /** A full installation package: a browser can only offer it as a download. */
  private async handToBrowser(saved: Response, path: string): Promise<void> {
    const { win } = this.deps
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/^[0-9a-f]{8}-/, '')
    const url = URL.createObjectURL(await saved.blob())
    const link = win.document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    win.document.body.append(link)
    link.click()
    link.remove()
    // The browser has taken the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
