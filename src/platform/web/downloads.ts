import { NETWORK_TIMEOUTS } from '../../config/network'
import { FILE_PATHS } from '../../config/updateRuntime'
import { DownloadLimitError, type DownloadOptions, type DownloadResult, type DownloadTask, type Downloads } from '../types'
import { RateWatch } from '../downloadRate'
import { DownloadParts, resumeValidatorOf, setPrefixOf, type PartVersion } from './downloadParts'
import { PART_BYTES, PART_INTERVAL_MS, PART_QUIET_MS, PartReader } from './partReader'
import { fileNameOf, PART_SET_HEADER, uniqueId, type FileStore } from './fileStore'
import type { Locks } from './locks'

const PERSIST_WAIT_MS = 1000

/** The page's fetch, or a stand-in with its shape. */
export type DownloadFetch = (url: string, init: RequestInit) => Promise<Response>

export interface WebDownloadsDeps {
  readonly store: FileStore
  /** Makes the request that carries the bytes; the page's fetch by default. */
  readonly fetch?: DownloadFetch
  /** The origin's storage manager; absent in browsers that lack it. */
  readonly storageManager?: Pick<StorageManager, 'estimate' | 'persist'> | undefined
  /** Cross-tab locks, so no download takes over the parts another tab's download still writes. */
  readonly locks?: Pick<Locks, 'run' | 'tryRun'>
}

/** A cache whose every use fails with `error`. */
function unavailableCache(error: unknown): Cache {
  const fail = () => Promise.reject(error)
  return { put: fail, match: fail, delete: fail, keys: fail } as unknown as Cache
}

/** The sets of parts this page's downloads write. */
const setsWritten = new Set<string>()
const setLock = (set: string) => `tarvesk-download-${set}`

export class WebDownloads implements Downloads {
  constructor(private readonly deps: WebDownloadsDeps) {}

  createTask(url: string, options: DownloadOptions = {}): DownloadTask {
    return new WebDownloadTask(url, this.deps, options)
  }
}

/** The size that will arrive, when the reply says it plainly. */
function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding')
  // A compressed reply's length counts other bytes than the ones that arrive.
  if (encoding && encoding.toLowerCase() !== 'identity') return null
  const value = Number(headers.get('content-length'))
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

/** "bytes first-last/total" of a partial reply. */
function contentRangeOf(headers: Headers): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '')
  if (!match) return null
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return end === total - 1 && start <= end ? { start, total } : null
}

const tooLarge = (bytes: number, cap: number, how: string) =>
  new DownloadLimitError('too-large', `the download ${how} ${bytes} bytes, over its cap of ${cap}`)
const noSpace = (needed: number, available?: number) =>
  new DownloadLimitError(
    'no-space',
    available === undefined ? `the download needs ${needed} bytes and the storage is full` : `the download needs ${needed} bytes but only ${available} are free`,
  )
const isQuotaError = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError'

const isOk = (status: number) => status >= 200 && status < 300

/**
 * A download kept in pieces as it arrives: a cut, a stall or a closed app leaves what came in the
 * files cache, and the next task for the same address asks only for the rest (Range with If-Range,
 * so a file replaced meanwhile comes whole). Only a reply that names its version keeps pieces.
 * The bytes pass through one reused buffer a piece at a time and go to the browser's blob store at once.
 */
class WebDownloadTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  private readonly listeners: ((percent: number) => void)[] = []
  private readonly maxBytes: number
  private readonly idleTimeoutMs: number
  private readonly minRate: DownloadOptions['minRate']
  private readonly controller = new AbortController()
  /** Why the task was stopped from outside its read loop: a limit, or an abort. */
  private stopped: Error | null = null
  private reported = -1
  private finished = false
  private idleTimer: ReturnType<typeof setTimeout> | undefined
  private rateTimer: ReturnType<typeof setInterval> | undefined
  private lastByteAt = 0

  constructor(
    private readonly url: string,
    private readonly deps: WebDownloadsDeps,
    options: DownloadOptions,
  ) {
    this.maxBytes = options.maxBytes ?? Infinity
    this.idleTimeoutMs = options.idleTimeoutMs ?? NETWORK_TIMEOUTS.downloadFile
    this.minRate = options.minRate
    this.done = this.run().finally(() => this.release())
    // The caller may never look; a failure is theirs to see through `done`.
    this.done.catch(() => undefined)
  }

  onProgress(listener: (percent: number) => void): void {
    if (!this.finished) this.listeners.push(listener)
  }

  abort(): void {
    this.stop(new DOMException('The download was aborted.', 'AbortError'))
  }

  /** Ends the request; the read loop then keeps what it has and rejects with `reason`. */
  private stop(reason: Error): void {
    if (this.finished || this.stopped !== null) return
    this.stopped = reason
    clearTimeout(this.idleTimer)
    clearInterval(this.rateTimer)
    this.listeners.length = 0
    this.controller.abort(reason)
  }

  /** Throws the reason the task was stopped, if it was. */
  private check(): void {
    if (this.stopped !== null) throw this.stopped
  }

  /** Ends the idle watch and every listener; nothing of the task stays reachable. */
  private release(): void {
    this.finished = true
    clearTimeout(this.idleTimer)
    clearInterval(this.rateTimer)
    this.listeners.length = 0
    if (!this.controller.signal.aborted) this.controller.abort()
  }

  private report(percent: number): void {
    if (percent <= this.reported || this.stopped !== null) return
    this.reported = percent
    for (const listener of [...this.listeners]) listener(percent)
  }

  // One timer for the whole download, moved on only when it fires: re-arming it at every
  // chunk would cost a timer for each.
  private watchIdle(): void {
    this.lastByteAt = performance.now()
    const check = () => {
      const quiet = performance.now() - this.lastByteAt
      if (quiet >= this.idleTimeoutMs) this.stop(new DownloadLimitError('stalled', `no byte arrived for ${this.idleTimeoutMs} ms`))
      else this.idleTimer = setTimeout(check, this.idleTimeoutMs - quiet)
    }
    this.idleTimer = setTimeout(check, this.idleTimeoutMs)
  }

  private watchRate(progress: () => { loaded: number; total: number | null }): void {
    if (!this.minRate) return
    const watch = new RateWatch(this.minRate, performance.now())
    this.rateTimer = setInterval(() => {
      const { loaded, total } = progress()
      if (watch.tooSlow(performance.now(), loaded, total)) this.stop(new DownloadLimitError('too-slow', watch.describe()))
    }, watch.checkEveryMs)
  }

  /** Asked before anything is stored, so the browser does not evict a package between launches. */
  private async askToPersist(): Promise<void> {
    const { storageManager } = this.deps
    if (!storageManager?.persist) return
    // Some browsers ask the user; the download does not wait for an answer beyond a moment.
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopped = new Promise((resolve) => this.controller.signal.addEventListener('abort', resolve, { once: true }))
    await Promise.race([storageManager.persist().catch(() => false), new Promise((resolve) => (timer = setTimeout(resolve, PERSIST_WAIT_MS))), stopped])
    clearTimeout(timer)
  }

  /** Whether another download, here or in another tab, still writes `set`. */
  private async inUse(set: string): Promise<boolean> {
    if (setsWritten.has(set)) return true
    const locks = this.deps.locks
    return locks ? !(await locks.tryRun(setLock(set), 'exclusive', async () => undefined)).ran : false
  }

  /** Marks `set` as written by this task until it ends. */
  private claim(set: string): void {
    setsWritten.add(set)
    const ended = this.done.then(
      () => undefined,
      () => undefined,
    )
    void ended.then(() => setsWritten.delete(set))
    void this.deps.locks?.run(setLock(set), 'exclusive', () => ended).catch(() => undefined)
  }

  private async run(): Promise<DownloadResult> {
    await this.askToPersist()
    this.check()
    const { store } = this.deps
    // Without storage the download still runs its checks (a size that cannot fit says so) and
    // fails at the first piece it cannot keep.
    const cache = await store.open().catch((error: unknown) => unavailableCache(error))
    const taken = await DownloadParts.takeOver({ cache, store, url: this.url, inUse: (set) => this.inUse(set) }).catch(() => null)
    this.check()
    const parts = taken?.parts ?? new DownloadParts(cache, store, this.url, uniqueId())
    this.claim(parts.set)
    let held = taken?.held ?? null
    if (held && held.total > this.maxBytes) {
      await parts.clear()
      throw tooLarge(held.total, this.maxBytes, 'declares')
    }
    if (held) this.report(Math.min(99, Math.floor((held.size * 100) / held.total)))

    this.watchIdle()
    const headers: Record<string, string> = held ? { Range: `bytes=${held.size}-`, 'If-Range': held.validator } : {}
    const fetchBytes = this.deps.fetch ?? ((url, init) => globalThis.fetch(url, init))
    let response: Response
    try {
      response = await fetchBytes(this.url, { headers, signal: this.controller.signal })
    } catch (error) {
      this.check()
      throw new TypeError(`the download of ${this.url} failed`, { cause: error })
    }
    this.lastByteAt = performance.now()
    if (!isOk(response.status)) {
      await response.body?.cancel().catch(() => undefined)
      return { statusCode: response.status, tempFilePath: '' }
    }

    const range = response.status === 206 ? contentRangeOf(response.headers) : null
    const resumed = held !== null && range !== null && range.start === held.size && range.total === held.total
    if (!resumed && held) {
      // Replaced on the server, or the range was not honoured: the reply is the whole file.
      await parts.clear()
      held = null
    }
    if (response.status === 206 && !resumed) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(`the download of ${this.url} brought a part that was not asked for`)
    }
    const base = held?.size ?? 0
    const total = held?.total ?? declaredLength(response.headers)
    const rangesWork = resumed || response.headers.get('accept-ranges')?.toLowerCase() === 'bytes'
    const validator = held?.validator ?? (rangesWork && total !== null ? resumeValidatorOf(response.headers) : null)
    if (total !== null && total > this.maxBytes) {
      await response.body?.cancel().catch(() => undefined)
      throw tooLarge(total, this.maxBytes, 'declares')
    }
    const spaceChecked = total !== null ? this.checkSpace(total - base) : Promise.resolve()
    // Parts without a validator are never resumed; they only keep the bytes out of script.
    const version: PartVersion = { validator: validator ?? '', total: total ?? 0 }
    return this.read({ response, cache, parts, base, total, version, spaceChecked })
  }

  private async read(reading: {
    response: Response
    cache: Cache
    parts: DownloadParts
    /** Settles once the free space is known; nothing is kept before, so a download that cannot fit stores nothing. */
    spaceChecked: Promise<void>
    base: number
    total: number | null
    version: PartVersion
  }): Promise<DownloadResult> {
    const { response, cache, parts, base, total, version, spaceChecked } = reading
    let received = 0
    let keptUpTo = base
    let keptAt = performance.now()
    const body = response.body ? new PartReader(response.body) : null
    // One part is stored while the next is read; each waits for the one before, so the kept
    // parts always join up from the first byte.
    let storing: Promise<void> = Promise.resolve()
    /** `evenStopped`: a cut or stopped download still keeps what came, to resume from. */
    const keepPending = async (evenStopped = false) => {
      if (!body || body.filled === 0) return storing
      await spaceChecked
      if (!evenStopped) this.check()
      // Taken by another keep meanwhile.
      if (body.filled === 0) return storing
      keptAt = performance.now()
      const blob = body.take()
      const at = keptUpTo
      keptUpTo += blob.size
      const previous = storing
      storing = previous.then(() => parts.keep(at, blob, version))
      storing.catch(() => undefined)
      await previous
    }
    // A body gone quiet (a stall, or a tab about to be closed) keeps what it holds soon, as no read
    // returns to do so; its failure shows at the next keep.
    const quietWatch = setInterval(() => {
      if (!body || body.filled === 0) return
      const quiet = performance.now() - this.lastByteAt
      if ((quiet >= PART_QUIET_MS && body.filled >= PART_BYTES) || quiet >= PART_INTERVAL_MS * 2) void keepPending().catch(() => undefined)
    }, PART_QUIET_MS / 2)
    this.watchRate(() => ({ loaded: received, total: total === null ? null : total - base }))
    try {
      for (;;) {
        const read = body ? await body.read() : 0
        this.check()
        if (read === 0) break
        this.lastByteAt = performance.now()
        received += read
        const loaded = base + received
        if (loaded > this.maxBytes) throw tooLarge(loaded, this.maxBytes, 'brought')
        if (total !== null && loaded > total) throw new Error(`the download of ${this.url} brought more than its ${total} bytes`)
        // 100 means stored, so the download itself stops at 99.
        if (total !== null) this.report(Math.min(99, Math.floor((loaded * 100) / total)))
        if (body && (body.full || (body.filled >= PART_BYTES && performance.now() - keptAt >= PART_INTERVAL_MS))) {
          await keepPending()
          // Time spent storing is no silence of the network's.
          this.lastByteAt = performance.now()
        }
      }
      if (total !== null && base + received !== total) throw new Error(`download cut short at ${base + received} of ${total} bytes`)
      // Every byte is in; storing it may take a while and is no stall.
      clearTimeout(this.idleTimer)
      clearInterval(this.rateTimer)
      clearInterval(quietWatch)
      await keepPending()
      await storing
    } catch (caught) {
      clearInterval(quietWatch)
      const error = isQuotaError(caught) ? noSpace(total ?? base + received) : caught
      const reason = this.stopped ?? error
      const resumable = version.validator !== '' && !(reason instanceof DownloadLimitError && (reason.limit === 'too-large' || reason.limit === 'no-space'))
      if (resumable) await keepPending(true).then(() => storing).catch(() => undefined)
      else await parts.clear().catch(() => undefined)
      throw reason
    }
    return this.store(cache, parts, response.headers.get('content-type'))
  }

  private async checkSpace(needed: number): Promise<void> {
    const estimate = await this.deps.storageManager?.estimate?.().catch(() => null)
    if (!estimate || typeof estimate.quota !== 'number') return
    const available = estimate.quota - (estimate.usage ?? 0)
    if (available < needed) this.stop(noSpace(needed, available))
  }

  /** The temporary file: a pointer to the parts, which then belong to it. */
  private async store(cache: Cache, parts: DownloadParts, contentType: string | null): Promise<DownloadResult> {
    const tempFilePath = `${FILE_PATHS.temp}${uniqueId()}/${fileNameOf(this.url)}`
    const key = this.deps.store.keyOf(tempFilePath)
    const headers = new Headers({ 'Content-Type': contentType ?? 'application/octet-stream', [PART_SET_HEADER]: setPrefixOf(this.url, parts.set) })
    try {
      await cache.put(key, new Response(null, { headers }))
    } catch (error) {
      await parts.clear().catch(() => undefined)
      throw isQuotaError(error) ? noSpace(0) : error
    }
    // Aborted while it was being stored: the file goes again.
    if (this.stopped !== null) {
      await this.deps.store.remove(tempFilePath).catch(() => false)
      throw this.stopped
    }
    this.report(100)
    return { statusCode: 200, tempFilePath }
  }
}
