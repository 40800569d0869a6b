import type {
  ByteRead,
  Clock,
  DownloadResult,
  Downloads,
  Files,
  Http,
  HttpRequest,
  HttpResponse,
  Log,
  ModalOptions,
  ModalOutcome,
  Platform,
  Runtime,
  Storage,
  StoredRecord,
  SystemInfo,
  SystemInfoSource,
  TimerHandle,
  ToastOptions,
  Ui,
  WaitingIndicator,
} from '../types'
import { PlatformUnavailableError } from '../types'
import { isOpenableExternally } from '../externalUrl'
import { decodeStoredRecord } from '../storedRecord'
import { UnavailableDownloads, UnavailableFiles } from '../unavailable'
import { FakeFiles } from './files'
import { FakeUpdates } from './updates'

/** A scripted answer: a response, or an error the request rejects with. */
export type FakeReply = HttpResponse | { readonly error: Error }

/**
 * An unanswered request with the functions that settle its promise. The timer also identifies the
 * entry, because positions shift as others are answered.
 */
interface PendingRequest {
  readonly request: HttpRequest
  resolve(response: HttpResponse): void
  reject(error: Error): void
  readonly timer: TimerHandle
}

/**
 * HTTP with scripted replies. A request whose address matches no script stays pending until the test
 * answers it with `respond` or `fail`, so tests can observe the screen between call and reply.
 */
export class FakeHttp implements Http {
  /**
   * Every request that passed the time-out check, whether answered or not.
   */
  readonly requests: HttpRequest[] = []

  /** Unanswered requests time out on `clock`, as real ones do. */
  constructor(private readonly clock: Clock) {}

  private readonly scripts: { match: (req: HttpRequest) => boolean; reply: FakeReply | ((req: HttpRequest) => FakeReply) }[] = []
  private readonly pending: PendingRequest[] = []

  /** Answers every later request whose url contains `urlPart` (or that `match` accepts). */
  on(match: string | ((req: HttpRequest) => boolean), reply: FakeReply | ((req: HttpRequest) => FakeReply)): this {
    const test = typeof match === 'string' ? (req: HttpRequest) => req.url.includes(match) : match
    // Newest first, so a test can override an earlier, broader script by adding another one later.
    this.scripts.unshift({ match: test, reply })
    return this
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // Zero, negative, NaN and infinite time-outs are refused before the request is recorded or
    // matched.
    if (!Number.isFinite(req.timeoutMs) || req.timeoutMs <= 0) {
      return Promise.reject(new TypeError('timeoutMs must be a positive number'))
    }
    this.requests.push(req)
    const script = this.scripts.find((s) => s.match(req))
    if (script) {
      const reply = typeof script.reply === 'function' ? script.reply(req) : script.reply
      // The clone keeps a caller that edits its reply from changing the script's object, which
      // serves later requests too.
      return 'error' in reply ? Promise.reject(reply.error) : Promise.resolve(structuredClone(reply))
    }
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Looked up at firing time: if the first of two requests was answered meanwhile, the
        // second has moved from position 1 to 0.
        const at = this.pending.findIndex((p) => p.timer === timer)
        if (at >= 0) this.take(at).reject(new DOMException('The operation timed out.', 'TimeoutError'))
      }, req.timeoutMs)
      this.pending.push({ request: req, resolve, reject, timer })
    })
  }

  readonly reads: ByteRead[] = []

  /**
   * Answered from the same scripts, the body as text (JSON for other data). A read no script answers
   * waits, as on a silent network, until its signal aborts it.
   */
  read(req: ByteRead): Promise<Response> {
    this.reads.push(req)
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError')
    if (req.signal?.aborted) return Promise.reject(aborted())
    const asRequest: HttpRequest = { url: req.url, timeoutMs: 1 }
    const script = this.scripts.find((s) => s.match(asRequest))
    if (!script) return new Promise((_, reject) => req.signal?.addEventListener('abort', () => reject(aborted()), { once: true }))
    const reply = typeof script.reply === 'function' ? script.reply(asRequest) : script.reply
    if ('error' in reply) return Promise.reject(reply.error)
    const body = reply.data === undefined ? null : typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
    return Promise.resolve(new Response(req.method === 'HEAD' ? null : body, { status: reply.statusCode }))
  }

  /** The requests still waiting for an answer. */
  get waiting(): readonly HttpRequest[] {
    return this.pending.map((p) => p.request)
  }

  /**
   * The index counts among waiting requests, oldest first, not in requests. Once one is answered,
   * the next oldest becomes 0.
   */
  respond(response: HttpResponse, index = 0): void {
    this.take(index).resolve(structuredClone(response))
  }

  fail(error: Error, index = 0): void {
    this.take(index).reject(error)
  }

  /**
   * Removes the entry and clears its timer before the caller settles it, so an answered request
   * can't time out later. An index past the end throws.
   */
  private take(index: number): PendingRequest {
    const [entry] = this.pending.splice(index, 1)
    if (!entry) throw new Error(`no pending request at ${index}`)
    this.clock.clearTimeout(entry.timer)
    return entry
  }
}

export class FakeStorage implements Storage {
  /**
   * Holds JSON text, the form set writes and getSync decodes; a test that fills it directly must
   * store encoded text.
   */
  readonly entries = new Map<string, string>()
  /** When set, `set` rejects with this error. */
  failWrites: Error | null = null

  getSync(key: string): StoredRecord {
    return decodeStoredRecord(this.entries.get(key))
  }

  removeSync(key: string): void {
    this.entries.delete(key)
  }

  /**
   * Encoding comes before the write, so a value that fails leaves the old entry in place. On
   * success the entry is there before the promise is returned, and getSync sees it at once.
   */
  set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites)
    let encoded: string | undefined
    try {
      encoded = JSON.stringify(value)
    } catch (error) {
      // JSON.stringify throws on circular structures and BigInt values; that becomes a rejection,
      // like the other failures here.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    // undefined, functions and symbols have no JSON text, so stringify returns undefined instead
    // of throwing.
    if (encoded === undefined) return Promise.reject(new TypeError('value is not serialisable'))
    this.entries.set(key, encoded)
    return Promise.resolve()
  }
}

export class FakeRuntime implements Runtime {
  restarts = 0
  quits = 0
  readonly openedUrls: string[] = []

  constructor(readonly platformName: string) {}

  restart(): void {
    this.restarts += 1
  }

  quit(): void {
    this.quits += 1
  }

  openURL(url: string): void {
    // A refused address throws before it is recorded, so openedUrls lists only accepted ones.
    if (!isOpenableExternally(url)) throw new PlatformUnavailableError('runtime.openURL', `refused address ${url}`)
    this.openedUrls.push(url)
  }
}

export interface FakeModal {
  readonly options: ModalOptions
  /** Ends the dialog as the user would. */
  answer(outcome: ModalOutcome): void
  readonly outcome: ModalOutcome | null
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly modals: FakeModal[] = []
  readonly previews: { urls: readonly string[]; index: number }[] = []
  readonly indicators: { shows: number; closes: number; visible: boolean }[] = []

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  modal(options: ModalOptions): Promise<ModalOutcome> {
    return new Promise((resolve) => {
      // The recorded object and the one answer updates are the same, so tests see the outcome
      // change from null once the dialog ends.
      const modal = {
        options: { ...options },
        outcome: null as ModalOutcome | null,
        answer(outcome: ModalOutcome) {
          if (modal.outcome) throw new Error('modal already answered')
          modal.outcome = outcome
          resolve(outcome)
        },
      }
      this.modals.push(modal)
    })
  }

  createWaitingIndicator(): WaitingIndicator {
    // Creating the indicator already shows it, hence one show from the start.
    const record = { shows: 1, closes: 0, visible: true }
    this.indicators.push(record)
    return {
      show() {
        record.shows += 1
        record.visible = true
      },
      close() {
        record.closes += 1
        record.visible = false
      },
    }
  }

  previewImage(urls: readonly string[], index: number): void {
    this.previews.push({ urls: [...urls], index })
  }
}

export class FakeSystem implements SystemInfoSource {
  /**
   * Passing an Error makes getSystemInfo reject with it.
   */
  constructor(private readonly info: SystemInfo | Error) {}

  getSystemInfo(): Promise<SystemInfo> {
    const info = this.info
    return info instanceof Error ? Promise.reject(info) : Promise.resolve({ ...info })
  }
}

/** A clock that moves only when the test advances it; timers fire in time order. */
export class FakeClock implements Clock {
  private time: number
  private nextHandle = 1
  /**
   * A Map iterates in insertion order, which advance relies on for timers due at the same moment.
   */
  private readonly timers = new Map<TimerHandle, { at: number; callback: () => void }>()

  constructor(start = Date.UTC(2026, 11, 23, 4, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++
    // A negative delay is treated as zero. Even then the callback waits for the next advance;
    // advance(0) is enough.
    this.timers.set(handle, { at: this.time + Math.max(0, ms), callback })
    return handle
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle)
  }

  get pendingTimers(): number {
    return this.timers.size
  }

  /**
   * Fires everything due up to the new time, one timer after another. With timers at 10 and 30,
   * advance(20) runs the first with now() at 10 and ends at 20, leaving the second pending.
   */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let next: [TimerHandle, { at: number; callback: () => void }] | undefined
      // Searched afresh each round, since a callback may set or clear timers. If the timer at 10
      // sets another for 5 ms later, that one fires at 15 within the same advance(20). The strict
      // comparison keeps the earlier-set timer on a tie.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry
      if (!next) break
      // Removed before its callback runs, so the callback can set a new timer and pendingTimers no
      // longer counts this one.
      this.timers.delete(next[0])
      this.time = next[1].at
      next[1].callback()
    }
    this.time = end
  }
}

export interface LogLine {
  readonly source: string
  readonly values: readonly unknown[]
}

export interface FakePlatform extends Platform {
  readonly http: FakeHttp
  readonly storage: FakeStorage
  readonly runtime: FakeRuntime
  readonly updates: FakeUpdates
  readonly ui: FakeUi
  readonly clock: FakeClock
  readonly logs: LogLine[]
  /** The first value of each log line of `source`, in order: the texts that tests compare. */
  linesOf(source: string): unknown[]
}

export interface FakePlatformOptions {
  readonly platformName?: string
  readonly systemInfo?: SystemInfo | Error
  readonly downloads?: Downloads
  readonly files?: Files
  /** The running build's version code; defaults to the app's. */
  readonly runningVersionCode?: number
  /** The content site the update memory trusts full packages from. */
  readonly website?: string
  /** Shared with fakes made before the platform, e.g. `new FakeDownloads({ clock })`. */
  readonly clock?: FakeClock
  /** The update keys that release statements are checked with. */
  readonly publicKeys?: readonly Uint8Array[]
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platformName = options.platformName ?? 'android'
  const logs: LogLine[] = []
  const log: Log = (source, ...values) => {
    logs.push({ source, values })
  }
  const clock = options.clock ?? new FakeClock()
  const files = options.files ?? new UnavailableFiles()
  const storage = new FakeStorage()
  const updates = new FakeUpdates({
    clock,
    storage,
    ...(options.runningVersionCode !== undefined ? { runningVersionCode: options.runningVersionCode } : {}),
    ...(options.website !== undefined ? { settings: { website: options.website } } : {}),
    ...(files instanceof FakeFiles ? { files } : {}),
    ...(options.publicKeys ? { publicKeys: options.publicKeys } : {}),
  })
  return {
    http: new FakeHttp(clock),
    storage,
    downloads: options.downloads ?? new UnavailableDownloads(),
    files,
    runtime: new FakeRuntime(platformName),
    updates,
    ui: new FakeUi(),
    system: new FakeSystem(options.systemInfo ?? { platform: platformName, statusBarHeight: 24 }),
    clock,
    log,
    logs,
    linesOf: (source) => logs.filter((l) => l.source === source).map((l) => l.values[0]),
  }
}

/** Lets pending promise callbacks run, as the UI thread would between events. */
export async function settle(): Promise<void> {
  // Each await gives queued callbacks one turn, so ten cover a chain of about that length; a
  // longer one needs another call. Timers don't fire here.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export type { DownloadResult }

/** Scripted downloads and in-memory saved files; pass them as `downloads` and `files` options. */
export { FakeDownloads, FakeDownloadTask, FakeFiles, type DownloadScript, type FakeDownloadsOptions } from './files'
export { FakeUpdates, type FakePackage } from './updates'
