import { NETWORK_TIMEOUTS } from '../../config/network'
import { RateWatch } from '../downloadRate'
import { DownloadLimitError, type Clock, type DownloadOptions, type DownloadResult, type DownloadTask, type Downloads, type Files, type TimerHandle } from '../types'

/** How a scripted download runs once started: these progress events, then this ending. */
export interface DownloadScript {
  readonly progress?: readonly number[]
  /** Omitted: status 200. */
  readonly statusCode?: number
  /** The download fails with this instead of completing. */
  readonly error?: Error
  /** The size the reply declares, before any progress; over the task's cap it fails as too large. */
  readonly size?: number
  /** After its progress the download sends nothing more and never ends by itself. */
  readonly stalls?: boolean
  /**
   * After its progress a byte arrives now and then (every 100 ms of the clock), too few to move the
   * percentage: the idle time-out never trips, and the download never ends by itself.
   */
  readonly drips?: boolean
  /**
   * The version of the file the reply names (an entity tag, say). A download of a named version
   * that is cut keeps what came, and the next task for the address asks only for the rest; the
   * reply then goes on from there if it is still of that version, and comes whole if not.
   */
  readonly validator?: string
  /** The script runs one task only; later tasks take the script set before it. */
  readonly once?: boolean
}

/** What a cut download left of one address: its version, its size and the bytes that came. */
export interface HeldDownload {
  readonly validator: string
  readonly size: number
  readonly bytes: number
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1) || 'download'
}

/**
 * A download the test drives: it reports progress and ends when told to, or by its script. Aborts
 * are counted, so tests can check that a finished task was released too. The options it was
 * created with are kept for tests to read; with a clock, its idle time-out runs on that clock and
 * each progress event counts as bytes arriving.
 */
export class FakeDownloadTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  aborts = 0
  /** True once done has settled or the task was aborted. */
  settled = false
  /** The temporary file the download ends in; its name keeps the address's last segment. */
  readonly tempFilePath: string
  private readonly listeners: ((percent: number) => void)[] = []
  private reported = -1
  private resolveDone!: (result: DownloadResult) => void
  private rejectDone!: (error: Error) => void
  private idleTimer: TimerHandle | null = null
  private rateTimer: TimerHandle | null = null
  private dripTimer: TimerHandle | null = null
  /** Bytes so far: the declared size's share at the last percentage, and any drip since. */
  private loaded = 0
  private declared: number | null = null
  /** The byte the request asked to start from: what a cut download left, or 0. */
  private asked = 0
  private validator = ''
  /** Told what the task holds when it ends, and whether it finished. */
  onEnd: ((task: FakeDownloadTask, finished: boolean) => void) | null = null

  constructor(
    readonly url: string,
    index: number,
    readonly options: DownloadOptions = {},
    private readonly clock: Clock | null = null,
  ) {
    this.tempFilePath = `_doc/tmp/download-${index}/${lastSegment(url)}`
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.resolveDone = resolve
      this.rejectDone = reject
    })
    // A test that never looks at an abandoned task should not see an unhandled rejection.
    this.done.catch(() => undefined)
    this.armIdleTimer()
    this.watchRate()
  }

  /** The idle time-out in force: the caller's, or the same default as the browser's downloads. */
  get idleTimeoutMs(): number {
    return this.options.idleTimeoutMs ?? NETWORK_TIMEOUTS.downloadFile
  }

  onProgress(listener: (percent: number) => void): void {
    this.listeners.push(listener)
  }

  /** The bytes a request for the rest began from; 0 for a request of the whole file. */
  get resumedFrom(): number {
    return this.asked
  }

  /** The bytes the task holds: what it went on from, and what came since. */
  get bytes(): number {
    return Math.floor(this.loaded)
  }

  /** The version its reply named; empty when it named none, and nothing can be resumed. */
  get version(): string {
    return this.validator
  }

  /**
   * The request asks for the rest of `held`; the reply goes on from there when it is of the same
   * version and size, and is the whole file otherwise. Progress starts where the held bytes end.
   */
  resume(held: HeldDownload | null, reply: { validator: string; size: number | undefined }): void {
    this.validator = reply.validator
    if (!held) return
    if (held.validator === reply.validator && held.size === reply.size) {
      this.asked = held.bytes
      this.loaded = held.bytes
    }
    this.progress(Math.min(99, Math.floor((held.bytes * 100) / held.size)))
  }

  /** The size the reply declared, if it did. */
  get declaredSize(): number | null {
    return this.declared
  }

  /** The reply declares its size; more than the cap fails the download with nothing stored. */
  declareSize(bytes: number): void {
    if (this.settled) return
    this.declared = bytes
    const cap = this.options.maxBytes
    if (cap !== undefined && bytes > cap) this.fail(new DownloadLimitError('too-large', `the download declares ${bytes} bytes, over its cap of ${cap}`))
  }

  progress(percent: number): void {
    if (this.settled) return
    this.armIdleTimer()
    this.loaded = Math.max(this.loaded, ((this.declared ?? 100) * percent) / 100)
    // Percentages never fall: a resumed task reports from where its held bytes end.
    if (percent <= this.reported) return
    this.reported = percent
    for (const listener of [...this.listeners]) listener(percent)
  }

  complete(statusCode = 200): void {
    if (this.settled) return
    this.end(true)
    this.resolveDone({ statusCode, tempFilePath: this.tempFilePath })
  }

  fail(error: Error = new TypeError('download failed')): void {
    if (this.settled) return
    this.end()
    this.rejectDone(error)
  }

  abort(): void {
    this.aborts += 1
    if (this.settled) return
    this.end()
    this.rejectDone(new DOMException('The download was aborted.', 'AbortError'))
  }

  /** From now on a byte arrives every 100 ms of the clock, and nothing else. */
  drip(): void {
    if (this.settled || !this.clock) return
    const clock = this.clock
    const next = () => {
      this.dripTimer = clock.setTimeout(() => {
        if (this.settled) return
        this.loaded += 1
        this.armIdleTimer()
        next()
      }, 100)
    }
    next()
  }

  private end(finished = false): void {
    this.settled = true
    this.onEnd?.(this, finished)
    for (const timer of [this.idleTimer, this.rateTimer, this.dripTimer]) if (timer !== null) this.clock?.clearTimeout(timer)
    this.idleTimer = this.rateTimer = this.dripTimer = null
  }

  private watchRate(): void {
    const { clock } = this
    const rate = this.options.minRate
    if (!clock || !rate) return
    const watch = new RateWatch(rate, clock.now())
    const next = () => {
      this.rateTimer = clock.setTimeout(() => {
        if (this.settled) return
        if (watch.tooSlow(clock.now(), this.loaded, this.declared)) this.fail(new DownloadLimitError('too-slow', watch.describe()))
        else next()
      }, watch.checkEveryMs)
    }
    next()
  }

  private armIdleTimer(): void {
    if (!this.clock) return
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer)
    const ms = this.idleTimeoutMs
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null
      this.fail(new DownloadLimitError('stalled', `no byte arrived for ${ms} ms`))
    }, ms)
  }
}

export interface FakeDownloadsOptions {
  /** Idle time-outs run on this clock; without one, a task never stalls by itself. */
  readonly clock?: Clock
}

/** Downloads that wait for the test, unless a script for their address says how they run. */
export class FakeDownloads implements Downloads {
  readonly tasks: FakeDownloadTask[] = []
  /** When set, `createTask` throws it, as a runtime without downloads does. */
  failCreate: Error | null = null
  private readonly scripts: { urlPart: string; script: DownloadScript }[] = []
  private readonly clock: Clock | null
  /** What cut downloads left, by address: the next task for it goes on from there. */
  readonly held = new Map<string, HeldDownload>()
  private readonly sentTo = new Map<string, number>()

  constructor(options: FakeDownloadsOptions = {}) {
    this.clock = options.clock ?? null
  }

  /** Runs every later download whose address contains `urlPart` by `script`, on the next turn. */
  script(urlPart: string, script: DownloadScript): this {
    this.scripts.unshift({ urlPart, script })
    return this
  }

  createTask(url: string, options: DownloadOptions = {}): FakeDownloadTask {
    if (this.failCreate) throw this.failCreate
    const task = new FakeDownloadTask(url, this.tasks.length + 1, { ...options }, this.clock)
    this.tasks.push(task)
    const found = this.scripts.find((s) => url.includes(s.urlPart))
    if (found?.script.once) this.scripts.splice(this.scripts.indexOf(found), 1)
    const script = found?.script
    task.onEnd = (ended, finished) => this.ended(ended, finished)
    if (script) {
      queueMicrotask(() => {
        if (script.size !== undefined) task.declareSize(script.size)
        if (!task.settled) task.resume(this.held.get(url) ?? null, { validator: script.validator ?? '', size: script.size })
        for (const value of script.progress ?? []) task.progress(value)
        if (script.drips) return task.drip()
        if (script.stalls) return
        if (script.error) task.fail(script.error)
        else task.complete(script.statusCode ?? 200)
      })
    }
    return task
  }

  /** The body bytes sent for `url` over all its tasks: a resumed task counts only the rest. */
  sentBytes(url: string): number {
    return this.sentTo.get(url) ?? 0
  }

  private ended(task: FakeDownloadTask, finished: boolean): void {
    this.sentTo.set(task.url, this.sentBytes(task.url) + task.bytes - task.resumedFrom)
    const size = task.declaredSize
    const capped = task.options.maxBytes !== undefined && size !== null && size > task.options.maxBytes
    // A download that finished, or that may never be kept, leaves nothing to go on from.
    if (finished || task.version === '' || size === null || capped || task.bytes === 0) this.held.delete(task.url)
    else this.held.set(task.url, { validator: task.version, size, bytes: task.bytes })
  }

  /** The most recent task. */
  get last(): FakeDownloadTask | undefined {
    return this.tasks.at(-1)
  }
}

/** Saved files in memory, by saved path. */
export class FakeFiles implements Files {
  readonly saved = new Set<string>()
  readonly removed: string[] = []
  /** When set, `saveFile` rejects with it. */
  failSaves: Error | null = null
  private count = 0
  /** A temporary file is moved by its save, as on the device: it cannot be saved twice. */
  private readonly moved = new Set<string>()

  saveFile(tempFilePath: string): Promise<string> {
    if (this.failSaves) return Promise.reject(this.failSaves)
    if (tempFilePath === '') return Promise.reject(new TypeError('no temporary file'))
    if (this.moved.has(tempFilePath)) return Promise.reject(new Error(`no temporary file at ${tempFilePath}`))
    this.moved.add(tempFilePath)
    this.count += 1
    const path = `_doc/saved/${this.count}-${lastSegment(tempFilePath)}`
    this.saved.add(path)
    return Promise.resolve(path)
  }

  removeSavedFile(path: string): Promise<void> {
    if (!this.saved.delete(path)) return Promise.reject(new Error(`no saved file at ${path}`))
    this.removed.push(path)
    return Promise.resolve()
  }
}
