import { applyDelta, getDeltaTargetSize } from 'fossil-delta'
import { APP_IDENTITY } from '../../config/app'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { FILE_PATHS, INSTALL_LOG } from '../../config/updateRuntime'
import { RateWatch } from '../downloadRate'
import { DownloadLimitError, type DownloadOptions, type DownloadResult, type DownloadTask, type Downloads, type Log } from '../types'
import { deltaAddresses, type DeltaAddresses } from '../updates/deltaAddresses'
import { installDecision, type TrustDocument } from '../updates/trust'
import type { DownloadFetch } from './downloads'
import { setPrefixOf } from './downloadParts'
import { fileNameOf, PART_SET_HEADER, uniqueId, type FileStore } from './fileStore'
import { BUILD_FILE_TYPE, buildFileHeader } from './install/buildFile'
import { planDelta, readPatchIndex, type DeltaPlan, type DeltaStep } from './install/deltaPlan'
import type { RunningBuild } from './install/runningBuild'
import { sha256Hex } from './install/signature'
import { MANIFEST_LIMIT, SIGNATURE_LIMIT, verifiedManifest, type PackageManifest } from './install/signedManifest'

/** The patch index lists a few numbers per changed file. */
const PATCH_INDEX_LIMIT = 1024 * 1024
/**
 * Parts fetched at once. Each costs at least a round trip, which on a slow link outweighs its bytes;
 * four keep most of that gain while leaving the six connections a browser opens to one host over
 * HTTP/1.1 to the app's own requests, and hold no more than a few files in memory.
 */
export const PARTS_AT_ONCE = 4

export interface DeltaDownloadsDeps {
  /** Downloads the whole package, as every download did before. */
  readonly full: Downloads
  readonly store: FileStore
  readonly fetch?: DownloadFetch
  /** The trusted update keys, raw Ed25519 bytes. */
  readonly publicKeys: readonly Uint8Array[]
  /**
   * The update memory and the version code of the installed build that serves, read without the
   * update lock: they only spare a download the installer would refuse, as it judges again under it.
   */
  readonly memory: () => Promise<{ trust: TrustDocument; activeCode: number | null }>
  /** The installed build that serves, verified through its signed manifest; null when there is none. */
  readonly runningBuild: (revokedKeys: readonly string[]) => Promise<RunningBuild | null>
  readonly log: Log
}

/**
 * Downloads of a hot-update package that fetch only what changed: where the site publishes the
 * package's signed manifest beside it, a build file is made from the running build's files and the
 * patches and files fetched for the rest. Anything missing, failing or refused along the way
 * falls back to the package itself, so a site that publishes only the package works as before.
 */
export class DeltaDownloads implements Downloads {
  constructor(private readonly deps: DeltaDownloadsDeps) {}

  createTask(url: string, options: DownloadOptions = {}): DownloadTask {
    const addresses = deltaAddresses(url)
    return addresses ? new DeltaTask(url, addresses, options, this.deps) : this.deps.full.createTask(url, options)
  }
}

/** The site does not publish this part. */
class Absent extends Error {
  override readonly name = 'Absent'
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
const isAbsent = (status: number) => status === 404 || status === 410

class DeltaTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  private readonly listeners: ((percent: number) => void)[] = []
  private readonly controller = new AbortController()
  /** Stops the parts still in flight once the build has failed or ended. */
  private readonly parts = new AbortController()
  private reported = -1
  private finished = false
  private inner: DownloadTask | null = null
  /** Bytes fetched so far, and how many the plan fetches in all once it is known. */
  private fetched = 0
  private total: number | null = null
  private rate: RateWatch | null = null
  private rateTimer: ReturnType<typeof setInterval> | undefined
  private inFlight = 0
  /** When a byte of any part last arrived, or a part was asked for. */
  private lastByteAt = 0

  constructor(
    private readonly url: string,
    private readonly addresses: DeltaAddresses,
    private readonly options: DownloadOptions,
    private readonly deps: DeltaDownloadsDeps,
  ) {
    this.done = this.run().finally(() => {
      this.finished = true
      this.listeners.length = 0
    })
    this.done.catch(() => undefined)
  }

  onProgress(listener: (percent: number) => void): void {
    if (!this.finished) this.listeners.push(listener)
  }

  abort(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new DOMException('The download was aborted.', 'AbortError'))
    this.inner?.abort()
  }

  private check(): void {
    this.controller.signal.throwIfAborted()
  }

  private report(percent: number): void {
    if (percent <= this.reported || this.controller.signal.aborted) return
    this.reported = percent
    for (const listener of [...this.listeners]) listener(percent)
  }

  private async run(): Promise<DownloadResult> {
    try {
      const built = await this.build()
      if (built) return built
    } catch (error) {
      this.check()
      this.deps.log(INSTALL_LOG, '增量更新未完成，改为下载完整安装包', message(error))
    }
    this.check()
    const inner = this.deps.full.createTask(this.url, this.options)
    this.inner = inner
    // What the parts brought is not counted again: the package's own progress takes over once it passes them.
    inner.onProgress((percent) => this.report(percent))
    return inner.done
  }

  /** The build file, or null when the package is the better download. */
  private async build(): Promise<DownloadResult | null> {
    const { trust, activeCode } = await this.deps.memory()
    const running = await this.deps.runningBuild(trust.revokedKeys)
    // Nothing to build from: the package, compressed, is smaller than its files one by one.
    if (!running) return null
    this.check()
    if (this.options.minRate) this.rate = new RateWatch(this.options.minRate, performance.now())

    // Together: each is a round trip, and neither is of use without the other.
    const [manifestBytes, signature] = await Promise.all(
      [this.fetchPart(this.addresses.manifest, MANIFEST_LIMIT), this.fetchPart(this.addresses.signature, SIGNATURE_LIMIT)].map((part) =>
        part.catch((error: unknown) => {
          this.stopParts(error instanceof Error ? error : new Error(message(error)))
          throw error
        }),
      ),
    ) as [Uint8Array, Uint8Array]
    const signed = { bytes: manifestBytes, signature }
    const manifest = await verifiedManifest({ ...signed, publicKeys: this.deps.publicKeys, revokedKeys: trust.revokedKeys })
    const sizes = manifest.sizes
    if (!sizes) throw new Error('the manifest signs no file sizes')
    const digest = await sha256Hex(manifestBytes)

    const set = setPrefixOf(this.addresses.manifest, uniqueId())
    let saved: DownloadResult | null = null
    try {
      await this.keep(set, 0, buildFileHeader(signed))
      // What its signature says already refuses it: the installer says so from the manifest alone,
      // and no file is fetched for a build that would not install.
      if (refusedBySignedFacts(manifest, digest, trust, activeCode)) return (saved = await this.saved(set))

      const index = readPatchIndex(await this.fetchJson(this.addresses.patchIndex, PATCH_INDEX_LIMIT))
      const plan = planDelta({ files: manifest.files, sizes, held: running.files, index })
      const cap = this.options.maxBytes ?? Infinity
      if (this.fetched + plan.bytes > cap) throw new Error(`the parts come to ${this.fetched + plan.bytes} bytes, over the download's cap of ${cap}`)
      const packageBytes = await this.packageSize(trust, manifest.versionCode)
      if (packageBytes !== null && plan.bytes >= packageBytes) return null
      this.total = this.fetched + plan.bytes
      this.report(this.percent())
      await this.make(plan, running, set, 8 + manifestBytes.length + signature.length)
      return (saved = await this.saved(set))
    } finally {
      this.stopParts(new Error('the build ended'))
      if (!saved) await this.deps.store.removeParts(set).catch(() => undefined)
    }
  }

  private percent(): number {
    // 100 means stored, so the fetching itself stops at 99.
    return this.total ? Math.min(99, Math.floor((this.fetched * 100) / this.total)) : 0
  }

  /**
   * The files of the plan, up to PARTS_AT_ONCE fetched at a time and each stored, checked against the
   * signed manifest, in the plan's order, so that no more than that many wait in memory.
   */
  private async make(plan: DeltaPlan, running: RunningBuild, set: string, start: number): Promise<void> {
    const madeAt = new Map<string, number>()
    const steps = plan.steps
    const coming: (Promise<Uint8Array> | null)[] = []
    let next = 0
    let offset = start
    for (const [i, step] of steps.entries()) {
      for (; next < steps.length && next < i + PARTS_AT_ONCE; next++) {
        const ahead = steps[next] as DeltaStep
        // A second copy reads the first one's stored bytes, so it waits for its turn.
        const data = ahead.kind === 'again' ? null : this.fileOf(ahead, running, set, madeAt)
        // A part that fails ends the build now, not once those before it are in.
        data?.catch((error: unknown) => this.stopParts(error instanceof Error ? error : new Error(message(error))))
        coming[next] = data
      }
      const data = await (coming[i] ?? this.fileOf(step, running, set, madeAt))
      coming[i] = null
      if (data.length !== step.size || (await sha256Hex(data)) !== step.digest) throw new Error(`${step.path} does not match its signed digest (${step.kind})`)
      madeAt.set(step.path, offset)
      await this.keep(set, offset, data)
      offset += data.length
    }
  }

  private async fileOf(step: DeltaStep, running: RunningBuild, set: string, madeAt: ReadonlyMap<string, number>): Promise<Uint8Array> {
    switch (step.kind) {
      case 'held':
        return (await running.read(step.from)) ?? new Uint8Array(0)
      case 'again': {
        const at = madeAt.get(step.as)
        const part = at === undefined ? undefined : await (await this.deps.store.open()).match(this.deps.store.keyOf(`${set}${at}`))
        return part ? new Uint8Array(await part.arrayBuffer()) : new Uint8Array(0)
      }
      case 'file':
        return step.size === 0 ? new Uint8Array(0) : this.fetchPart(this.addresses.file(step.digest), step.size)
      case 'patch': {
        const source = await running.read(step.from)
        if (!source || (await sha256Hex(source)) !== step.fromDigest) throw new Error(`the running build's ${step.from} does not match its signed digest`)
        // Within the index's word and the file's signed size: a patch is never bigger than what it makes.
        const patch = await this.fetchPart(this.addresses.patch(step.fromDigest, step.digest), Math.min(step.bytes, step.size))
        if (getDeltaTargetSize(patch) !== step.size) throw new Error(`the patch for ${step.path} makes another size than signed`)
        return applyDelta(source, patch)
      }
    }
  }

  private async keep(set: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return
    this.check()
    const cache = await this.deps.store.open()
    const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) }
    await cache.put(this.deps.store.keyOf(`${set}${offset}`), new Response(new Blob([bytes as BlobPart]), { headers }))
  }

  /** The temporary file: a pointer to the parts, as a finished download's is. */
  private async saved(set: string): Promise<DownloadResult> {
    this.check()
    const tempFilePath = `${FILE_PATHS.temp}${uniqueId()}/${fileNameOf(this.url)}`
    const cache = await this.deps.store.open()
    await cache.put(this.deps.store.keyOf(tempFilePath), new Response(null, { headers: { 'Content-Type': BUILD_FILE_TYPE, [PART_SET_HEADER]: set } }))
    this.check()
    this.report(100)
    return { statusCode: 200, tempFilePath }
  }

  /** The package's size where the site's signed statement names it, else as the site serves it; null when neither says. */
  private async packageSize(trust: TrustDocument, versionCode: number): Promise<number | null> {
    if (trust.statement?.versionCode === versionCode) return trust.statement.bytes
    try {
      const response = await this.request(this.url, 'HEAD')
      const length = Number(response.headers.get('content-length'))
      return response.ok && !response.headers.get('content-encoding') && Number.isSafeInteger(length) && length > 0 ? length : null
    } catch {
      this.check()
      return null
    }
  }

  private async fetchJson(url: string, limit: number): Promise<unknown> {
    try {
      return JSON.parse(new TextDecoder().decode(await this.fetchPart(url, limit)))
    } catch (error) {
      this.check()
      // Without an index every changed file comes whole.
      if (error instanceof Absent || error instanceof SyntaxError) return null
      throw error
    }
  }

  private async request(url: string, method: 'GET' | 'HEAD'): Promise<Response> {
    const fetchBytes = this.deps.fetch ?? ((u, init) => globalThis.fetch(u, init))
    return fetchBytes(url, { method, signal: this.controller.signal, cache: 'no-store' })
  }

  private stopParts(error: Error): void {
    if (!this.parts.signal.aborted) this.parts.abort(error)
  }

  /** The minimum rate is judged over all the parts, and only while one is in flight. */
  private partStarted(): void {
    this.lastByteAt = performance.now()
    const rate = this.rate
    if (this.inFlight++ > 0 || !rate) return
    this.rateTimer = setInterval(() => {
      if (rate.tooSlow(performance.now(), this.fetched, this.total)) this.stopParts(new DownloadLimitError('too-slow', rate.describe()))
    }, rate.checkEveryMs)
  }

  private partEnded(): void {
    if (--this.inFlight === 0) clearInterval(this.rateTimer)
  }

  /**
   * One part's bytes, no more than `limit`; each counts towards the progress and the rate. When no
   * byte of any part reaches the phone for the idle time-out, the link is stalled and the build ends.
   */
  private async fetchPart(url: string, limit: number): Promise<Uint8Array> {
    const idleMs = this.options.idleTimeoutMs ?? NETWORK_TIMEOUTS.downloadFile
    let idle: ReturnType<typeof setTimeout> | undefined
    const stop = new AbortController()
    const stopWith = (error: Error) => {
      if (!stop.signal.aborted) stop.abort(error)
    }
    const onAbort = () => stopWith(this.controller.signal.reason as Error)
    const onStop = () => stopWith(this.parts.signal.reason as Error)
    this.controller.signal.addEventListener('abort', onAbort, { once: true })
    this.parts.signal.addEventListener('abort', onStop, { once: true })
    if (this.parts.signal.aborted) onStop()
    // Another part's bytes show the link alive: a part waiting behind them is not stalled.
    const watch = () => {
      const quietFor = performance.now() - this.lastByteAt
      if (quietFor >= idleMs) this.stopParts(new DownloadLimitError('stalled', `no byte arrived for ${idleMs} ms`))
      else idle = setTimeout(watch, idleMs - quietFor)
    }
    const chunks: Uint8Array[] = []
    let received = 0
    this.partStarted()
    try {
      idle = setTimeout(watch, idleMs)
      const fetchBytes = this.deps.fetch ?? ((u, init) => globalThis.fetch(u, init))
      const response = await Promise.race([
        fetchBytes(url, { signal: stop.signal, cache: 'no-store' }),
        new Promise<never>((_, reject) => stop.signal.addEventListener('abort', () => reject(stop.signal.reason), { once: true })),
      ])
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined)
        if (isAbsent(response.status)) throw new Absent(`${url} is not published (${response.status})`)
        throw new Error(`${url} answered ${response.status}`)
      }
      const reader = response.body?.getReader()
      const cancel = () => void reader?.cancel(stop.signal.reason).catch(() => undefined)
      stop.signal.addEventListener('abort', cancel, { once: true })
      for (;;) {
        const chunk = reader ? await reader.read() : { done: true as const, value: undefined }
        if (stop.signal.aborted) throw stop.signal.reason
        if (chunk.done) break
        this.lastByteAt = performance.now()
        received += chunk.value.byteLength
        if (received > limit) {
          cancel()
          throw new Error(`${url} brought more than its ${limit} bytes`)
        }
        chunks.push(chunk.value)
        this.fetched += chunk.value.byteLength
        this.report(this.percent())
      }
    } catch (error) {
      throw stop.signal.aborted ? (stop.signal.reason as Error) : error
    } finally {
      clearTimeout(idle)
      this.partEnded()
      this.controller.signal.removeEventListener('abort', onAbort)
      this.parts.signal.removeEventListener('abort', onStop)
    }
    const out = new Uint8Array(received)
    let at = 0
    for (const chunk of chunks) {
      out.set(chunk, at)
      at += chunk.byteLength
    }
    return out
  }
}

/** Whether the installer would refuse the manifest, or find it installed, from what is signed alone. */
function refusedBySignedFacts(manifest: PackageManifest, digest: string, trust: TrustDocument, activeCode: number | null): boolean {
  return manifest.name !== APP_IDENTITY.name || !installDecision(trust, { versionCode: manifest.versionCode, digest }, activeCode).go
}
