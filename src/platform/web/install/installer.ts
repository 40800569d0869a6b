import { APP_IDENTITY } from '../../../config/app'
import { HOT_UPDATE_MARK } from '../../../config/updates'
import { INSTALL_LOG, UPDATE_CACHES, UPDATE_KEYS, APP_WORKER, WORKER_READY_MS } from '../../../config/updateRuntime'
import { PlatformUnavailableError, type InstallResult, type Log } from '../../types'
import { afterInstall, installDecision, type RefusedPackage, type TrustDocument } from '../../updates/trust'
import type { FileStore } from '../fileStore'
import { switchedTo, type BuildRecord, type BuildStateStore } from './buildState'
import { contentTypeOf } from './contentTypes'
import { sha256Hex } from './signature'
import { BUILD_INFO_PATH, reportedVersionCode, signedCodeProblem } from './buildCode'
import { randomId } from '../../randomId'
import { BUILD_FILE_TYPE, openBuildFile } from './buildFile'
import type { OpenedPackage } from './package'
import { PackageRefusedError, type PackageManifest } from './signedManifest'

export interface InstallerDeps {
  readonly win: Window
  readonly store: FileStore
  /** The trusted update keys, raw Ed25519 bytes; none refuses every package. */
  readonly publicKeys: readonly Uint8Array[]
  readonly log: Log
  readonly states: BuildStateStore
  /** The origin's storage manager; absent in browsers that lack it. */
  readonly storageManager?: Pick<StorageManager, 'estimate'> | undefined
}

/** The trust document as the caller's transaction holds it. */
export interface TrustAccess {
  read(): Promise<TrustDocument>
  write(trust: TrustDocument): Promise<void>
}

/**
 * An install result, whether a failure was for lack of space, and the package when its valid
 * signature is what it was refused for.
 */
export type InstallReport = InstallResult & { readonly noSpace?: boolean; readonly refusedPackage?: RefusedPackage }

/** How an install ends when the bytes do not verify, and when what they validly sign refuses them. */
interface Verdicts {
  unverified(reason: string): InstallReport
  refuse(reason: string, signed?: { versionCode: number; digest: string }): InstallReport
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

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
 * Installs saved packages. A hot-update package is verified whole and checked against the phone's
 * memory, written into a cache of its own beside the running build, and only then made the active
 * build in one write; any failure before that write leaves the running build as it was. Callers
 * run it inside the update state's lock.
 */
export class WebInstaller {
  constructor(private readonly deps: InstallerDeps) {}

  async install(path: string, trust: TrustAccess): Promise<InstallReport> {
    const { log } = this.deps
    let saved: Response | undefined
    try {
      saved = await this.deps.store.read(path)
    } catch (error) {
      return { outcome: 'failed', reason: message(error) }
    }
    if (!saved) return { outcome: 'failed', reason: `no saved file at ${path}` }
    if (!path.includes(HOT_UPDATE_MARK)) {
      await this.handToBrowser(saved, path)
      return { outcome: 'handed-over' }
    }
    // Bytes that do not verify say nothing about the release, only about this transfer: a failed
    // download. What a valid signature says is a refusal of that very package.
    const unverified = (reason: string): InstallReport => {
      log(INSTALL_LOG, '更新包校验失败，未安装', path, reason)
      return { outcome: 'failed', reason }
    }
    const refuse = (reason: string, signed?: { versionCode: number; digest: string }): InstallReport => {
      log(INSTALL_LOG, '更新包校验失败，未安装', path, reason)
      return { outcome: 'refused', reason, ...(signed ? { refusedPackage: { ...signed, reason } } : {}) }
    }

    if (saved.headers.get('Content-Type') === BUILD_FILE_TYPE) return this.installBuildFile(path, trust, { unverified, refuse })

    const bytes = new Uint8Array(await saved.arrayBuffer())
    const { openPackage } = await import('./package')
    const { offThreadInflater } = await import('./offThreadInflate')
    const { revokedKeys } = await trust.read()
    let opened: Awaited<ReturnType<typeof openPackage>>
    let reported: number | null = null
    try {
      const inflate = offThreadInflater({ onUnavailable: (reason) => log(INSTALL_LOG, '解压线程无法启动，在页面中解压', reason) })
      opened = await openPackage(bytes, this.deps.publicKeys, { revokedKeys, inflate })
      // Every file checked before any is used: one at a time, each let go once its digest matched.
      for await (const [filePath, data] of opened.files()) if (filePath === BUILD_INFO_PATH) reported = reportedVersionCode(data)
    } catch (error) {
      return unverified(message(error))
    }
    const digest = await sha256Hex(bytes)
    return this.installOpened({ path, opened, reported, digest }, trust, { unverified, refuse })
  }

  /**
   * A build file made from the running build and fetched parts. There is no package to hash, so
   * what it is remembered by is the digest of its signed manifest: the very bytes the signature
   * covers, the same however the files came. What the manifest signs is judged before any file is
   * read, so a build that may not install is refused without the files its download never fetched.
   */
  private async installBuildFile(path: string, trust: TrustAccess, verdicts: Verdicts): Promise<InstallReport> {
    const { revokedKeys } = await trust.read()
    let opened: OpenedPackage
    let reported: number | null = null
    try {
      opened = await openBuildFile(() => this.deps.store.read(path), this.deps.publicKeys, { revokedKeys })
    } catch (error) {
      return verdicts.unverified(message(error))
    }
    const digest = await sha256Hex(opened.signed.bytes)
    const early = await this.signedRefusal(opened.manifest, digest, trust, verdicts)
    if (early) return early
    try {
      for await (const [filePath, data] of opened.files()) if (filePath === BUILD_INFO_PATH) reported = reportedVersionCode(data)
    } catch (error) {
      return verdicts.unverified(message(error))
    }
    return this.installOpened({ path, opened, reported, digest }, trust, verdicts)
  }

  /** The refusal, or the build found installed, that the signed manifest alone gives; null when it may install. */
  private async signedRefusal(manifest: PackageManifest, digest: string, trust: TrustAccess, { refuse }: Verdicts): Promise<InstallReport | null> {
    const facts = { versionCode: manifest.versionCode, digest }
    if (manifest.name !== APP_IDENTITY.name) return refuse(`a package of another app (${manifest.name})`, facts)
    const decision = installDecision(await trust.read(), facts, (await this.deps.states.state()).active?.versionCode ?? null)
    if (decision.go) return null
    if (decision.outcome === 'refused') return refuse(decision.reason, facts)
    this.deps.log(INSTALL_LOG, '更新包已安装过，跳过', manifest.versionName, manifest.versionCode)
    return { outcome: 'already-installed', versionCode: manifest.versionCode }
  }

  /** The step after a package's files are read and checked, whichever way they came. */
  private async installOpened(
    source: { path: string; opened: OpenedPackage; reported: number | null; digest: string },
    trust: TrustAccess,
    { unverified, refuse }: Verdicts,
  ): Promise<InstallReport> {
    const { log } = this.deps
    const { path, opened, reported, digest } = source
    const { manifest, signed } = opened
    const facts = { versionCode: manifest.versionCode, digest }
    if (manifest.name !== APP_IDENTITY.name) return refuse(`a package of another app (${manifest.name})`, facts)
    const codeProblem = signedCodeProblem(manifest.versionCode, reported)
    if (codeProblem) return refuse(codeProblem, facts)
    const refusal = await this.signedRefusal(manifest, digest, trust, { unverified, refuse })
    if (refusal) return refusal

    const memory = await trust.read()
    const state = await this.deps.states.state()

    // The package is stored already; its unpacked build must fit beside it.
    const needed = opened.size
    const estimate = await this.deps.storageManager?.estimate?.().catch(() => null)
    if (estimate && typeof estimate.quota === 'number') {
      const available = estimate.quota - (estimate.usage ?? 0)
      if (available < needed) {
        const reason = `the build needs ${needed} bytes but only ${available} are free`
        log(INSTALL_LOG, '存储空间不足，未安装', path, reason)
        return { outcome: 'failed', reason, noSpace: true }
      }
    }

    const { win } = this.deps
    let scope: string
    try {
      scope = await this.workerScope()
    } catch (error) {
      log(INSTALL_LOG, '更新包写入失败，未安装', path, message(error))
      return { outcome: 'failed', reason: message(error) }
    }
    const build: BuildRecord = {
      cache: `${UPDATE_CACHES.buildPrefix}${manifest.versionCode}-${randomId().slice(0, 8)}`,
      versionCode: manifest.versionCode,
      versionName: manifest.versionName,
    }
    try {
      const cache = await win.caches.open(build.cache)
      for await (const [filePath, data] of opened.files()) {
        const body = new Blob([data as BlobPart], { type: contentTypeOf(filePath) })
        await cache.put(new URL(filePath, scope).href, new Response(body, { headers: { 'Content-Type': contentTypeOf(filePath) } }))
      }
      // Last, so no build file of the same name can stand in for them. The worker checks every file
      // it serves against these, since any page on the origin can write this cache too.
      await cache.put(new URL(UPDATE_KEYS.buildManifest, scope).href, new Response(new Blob([signed.bytes as BlobPart])))
      await cache.put(new URL(UPDATE_KEYS.buildSignature, scope).href, new Response(new Blob([signed.signature as BlobPart])))
    } catch (error) {
      await win.caches.delete(build.cache).catch(() => undefined)
      if (error instanceof PackageRefusedError) return unverified(error.message)
      // An estimate may show more room than the quota leaves, so the write itself can be where space
      // runs out: that says so as plainly as the check above.
      const noSpace = error instanceof DOMException && error.name === 'QuotaExceededError'
      log(INSTALL_LOG, noSpace ? '存储空间不足，未安装' : '更新包写入失败，未安装', path, message(error))
      return { outcome: 'failed', reason: message(error), noSpace }
    }
    // The switch comes before the memory of it: a kill in between leaves a build that runs, never
    // one remembered as installed that does not serve (which would count as abandoned).
    const next = switchedTo(state, build)
    await this.deps.states.setState(next)
    win.navigator.serviceWorker.controller?.postMessage({ type: APP_WORKER.switchedMessage })
    await trust.write(afterInstall(memory, { cache: build.cache, versionCode: build.versionCode, digest }))
    log(INSTALL_LOG, '更新包已安装', manifest.versionName, manifest.versionCode)
    await this.deps.states.dropUnused(next).catch(() => undefined)
    return { outcome: 'installed', versionCode: manifest.versionCode, versionName: manifest.versionName }
  }

  /** Registers the update worker and waits until it is active; its scope is where builds are served. */
  private async workerScope(): Promise<string> {
    const container = this.deps.win.navigator.serviceWorker as ServiceWorkerContainer | undefined
    if (!container) throw new PlatformUnavailableError('updates.install', 'this browser runs no service worker')
    const script = new URL(APP_WORKER.script, this.deps.win.document.baseURI).href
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
