/**
 * What the app needs from its runtime. Screens and the update subsystem receive a `Platform` and
 * never reach for browser globals themselves, so the same logic runs on the web implementation and
 * on the in-memory fake used by tests.
 */

/** Thrown by an operation that this runtime cannot perform; it never pretends to succeed. */
export class PlatformUnavailableError extends Error {
  override readonly name = 'PlatformUnavailableError'
  /** The operation that was asked for, e.g. "downloads.createTask". */
  readonly operation: string

  constructor(operation: string, reason = 'not available on this runtime') {
    super(`${operation}: ${reason}`)
    this.operation = operation
  }
}

/** A request body: form-encoded fields, or a JSON value. */
export type RequestBody = { readonly form: Readonly<Record<string, string>> } | { readonly json: unknown }

export interface HttpRequest {
  /** Absolute address. */
  readonly url: string
  /** Defaults to "GET". */
  readonly method?: 'GET' | 'POST'
  /** Query parameters appended to `url`, percent-encoded. */
  readonly query?: Readonly<Record<string, string>>
  readonly body?: RequestBody
  /** The request fails once it has run this long. */
  readonly timeoutMs: number
}

export interface HttpResponse {
  readonly statusCode: number
  /** The body parsed as JSON; the raw text when it is not JSON; `undefined` when empty. */
  readonly data: unknown
  /**
   * Present when the network gave no answer and a reply saved earlier stands in: when it was
   * saved, in ms since the epoch.
   */
  readonly savedAt?: number
}

/** A read of bytes as they are: a document, the headers alone, a part of one. */
export interface ByteRead {
  /** Absolute address; redirects are followed. */
  readonly url: string
  /** Defaults to "GET". */
  readonly method?: 'GET' | 'HEAD'
  readonly headers?: Readonly<Record<string, string>>
  readonly signal?: AbortSignal
  /** Whose cookies go along: the app's own origin's only, or nobody's. */
  readonly credentials: 'same-origin' | 'omit'
}

export interface Http {
  /**
   * Sends one request. Resolves with the status code and parsed body for every status the server
   * answers with; rejects on a network failure, an aborted connection or the time-out.
   */
  request(req: HttpRequest): Promise<HttpResponse>
  /**
   * Resolves once the headers are in, with the reply and its body still to be read, for every status
   * the server answers with; rejects on a network failure or once `signal` aborts.
   */
  read(req: ByteRead): Promise<Response>
}

/** A stored structured value: a JSON object, or an empty object when nothing is stored. */
export type StoredRecord = Record<string, unknown>

export interface Storage {
  /** Reads a key at once. An absent or unreadable key gives an empty object, never an error. */
  getSync(key: string): StoredRecord
  /** Removes a key at once; removing an absent key does nothing. */
  removeSync(key: string): void
  /** Writes a JSON-serialisable value whole. Resolves once stored; rejects when it cannot be stored. */
  set(key: string, value: unknown): Promise<void>
}

export interface DownloadResult {
  readonly statusCode: number
  /** Where the downloaded bytes are, until saved or discarded. */
  readonly tempFilePath: string
}

export interface DownloadTask {
  /** Called with whole percentages, never decreasing; 100 only once the file is complete. */
  onProgress(listener: (percent: number) => void): void
  /** Settles once: with the status and temporary file, or rejects when the download fails or is aborted. */
  readonly done: Promise<DownloadResult>
  /** Stops the download if it runs and releases the task; safe to call after completion. */
  abort(): void
}

/** Why a download was stopped by its own limits rather than by the network. */
export type DownloadLimit = 'too-large' | 'stalled' | 'too-slow' | 'no-space'

/** A download ended by a limit; nothing of it was stored. */
export class DownloadLimitError extends Error {
  override readonly name = 'DownloadLimitError'
  constructor(
    readonly limit: DownloadLimit,
    message: string,
  ) {
    super(message)
  }
}

export interface DownloadOptions {
  /**
   * More bytes than this, declared by the reply or counted as they arrive, end the download with
   * DownloadLimitError('too-large').
   */
  readonly maxBytes?: number
  /** No byte for this long ends the download with DownloadLimitError('stalled'). */
  readonly idleTimeoutMs?: number
  /**
   * Fewer bytes than this rate over any stretch of `windowMs` (once the download has run that long)
   * end it with DownloadLimitError('too-slow'): a drip that keeps the idle time-out at bay must not
   * hold a download open for good. The end of a file needs only what is left of it.
   */
  readonly minRate?: DownloadMinRate
}

export interface DownloadMinRate {
  readonly bytesPerSecond: number
  readonly windowMs: number
}

export interface Downloads {
  /** Starts downloading `url` at once. */
  createTask(url: string, options?: DownloadOptions): DownloadTask
}

export interface Files {
  /** Moves a temporary file to persistent storage and resolves with its saved path, which keeps a ".wgt" ending. */
  saveFile(tempFilePath: string): Promise<string>
  /** Removes a saved file. Rejects when there is no such file or it cannot be removed. */
  removeSavedFile(path: string): Promise<void>
}

export interface Runtime {
  /** "android", "ios", or the browser's own platform name. */
  readonly platformName: string
  /** Starts the app afresh, every screen in its initial state. */
  restart(): void
  /**
   * Closes the app where the runtime allows it; where it does not (a browser tab the app did not
   * open), the app is replaced by a plain closed page from which a tap starts it again.
   */
  quit(): void
  /** Opens an address outside the app (the system browser or store). Rejects addresses of other schemes. */
  openURL(url: string): void
}

/** A release as the version manifest announces it. Nothing here is signed: it is only a hint. */
export interface Announcement {
  /** The announced version code, a number or a text of digits. */
  readonly id: unknown
  /** The link this platform would download, when the caller is about to follow it. */
  readonly link?: unknown
  /** The announced size in megabytes. */
  readonly packgeSize?: unknown
  /** The percentage of installs the release is offered to; absent offers it to all. */
  readonly rollout?: unknown
}

/** Why the phone will not fetch an announced release. */
export type WithholdReason = 'not-above-floor' | 'abandoned' | 'refused' | 'rollout' | 'foreign-origin' | 'replay'

/**
 * `unsure`, when present, is one log line saying why the phone cannot tell whether the announced
 * release is the latest (the site's signed release statement is missing, expired or behind).
 */
export type UpdateVerdict =
  | { readonly offer: true; /** The most bytes the download may bring. */ readonly maxBytes: number; readonly unsure?: string }
  | { readonly offer: false; readonly reason: WithholdReason; /** One line for the log. */ readonly detail: string; readonly unsure?: string }

export type InstallResult =
  /** The build is installed and runs after a restart. */
  | { readonly outcome: 'installed'; readonly versionCode: number; readonly versionName: string }
  /** Another tab or an earlier attempt installed this very build. */
  | { readonly outcome: 'already-installed'; readonly versionCode: number }
  /** A full package, given to the system to install outside the app. */
  | { readonly outcome: 'handed-over' }
  /** A validly signed package that may not install here (its code, its app, a build abandoned). */
  | { readonly outcome: 'refused'; readonly reason: string }
  /**
   * The package could not be installed (bytes that do not verify, missing file, no space, storage
   * error); its release is fetched again at a later launch.
   */
  | { readonly outcome: 'failed'; readonly reason: string }

/** What the key "updated" holds: a saved package, and whether its installation has been started. */
export interface PendingUpdateRecord {
  readonly completed: boolean
  readonly packgePath: string
}

export type PendingUpdateState =
  | { readonly state: 'none' }
  /** `unsure`: a saved path whose `completed` is neither true nor false. */
  | { readonly state: 'downloaded' | 'installed' | 'unsure'; readonly packgePath: string }

/**
 * The phone's own memory of updates, decided from signed facts and never from an announcement
 * alone: the highest version code run or installed, builds it had to abandon, refused packages,
 * and the pending update record.
 */
export interface Updates {
  /** The pending update record as stored; read at once, as the launch decides from it. */
  pending(): PendingUpdateState
  /** Writes the pending update record; rejects when storage does. */
  record(record: PendingUpdateRecord): Promise<void>
  /** The pending update record, which is removed. */
  take(): PendingUpdateState
  /**
   * Decides, before any download, whether an announced release may be fetched, with the site's
   * signed release statement, which it fetches and remembers itself.
   */
  judge(announcement: Announcement): Promise<UpdateVerdict>
  /**
   * A judge that fetches the statement at its first judgement and judges every later one by that
   * same statement: several announcements from one look at the site cost one fetch.
   */
  judging(): (announcement: Announcement) => Promise<UpdateVerdict>
  /** Installs a saved package and says how it went; it never throws. */
  install(path: string): Promise<InstallResult>
  /**
   * Once per launch: raises the floor to the running build, remembers an abandoned build, removes
   * packages, downloads and builds that nothing names, and drops a record whose file is gone.
   */
  reconcile(): Promise<void>
}

export interface ToastOptions {
  readonly title: string
  /** Only "none" is used: a text toast without icon. */
  readonly icon?: 'none'
  /** A transparent layer that blocks touches while the toast shows. */
  readonly mask?: boolean
  /** Omitted: the platform's default duration. */
  readonly durationMs?: number
}

export interface ModalOptions {
  readonly title: string
  readonly content: string
  /** Defaults to true. */
  readonly showCancel?: boolean
}

/** How a modal dialog ended: its confirm button, its cancel button, or any other way. */
export type ModalOutcome = 'confirm' | 'cancel' | 'close'

export interface WaitingIndicator {
  show(): void
  close(): void
}

export interface Ui {
  /** Shows a toast; a new toast replaces one that is still showing. */
  toast(options: ToastOptions): void
  /** Shows a modal dialog and resolves when it closes. */
  modal(options: ModalOptions): Promise<ModalOutcome>
  /** Creates the native waiting indicator; it shows at once. */
  createWaitingIndicator(): WaitingIndicator
  /** Opens the full-screen viewer on `urls` at `index`; the user pages through the whole list. */
  previewImage(urls: readonly string[], index: number): void
}

export interface SystemInfo {
  readonly platform: string
  /** Height of the system status bar, in logical pixels. */
  readonly statusBarHeight: number
}

export interface SystemInfoSource {
  /** Answers on a later turn; rejects when the runtime cannot tell. */
  getSystemInfo(): Promise<SystemInfo>
}

export type TimerHandle = number

export interface Clock {
  /** Milliseconds since the epoch, device time. */
  now(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface Log {
  /** Writes one console line tagged with its source location ("App", "pages/update/index", …). */
  (source: string, ...values: unknown[]): void
}

export interface Platform {
  readonly http: Http
  readonly storage: Storage
  readonly downloads: Downloads
  readonly files: Files
  readonly runtime: Runtime
  readonly updates: Updates
  readonly ui: Ui
  readonly system: SystemInfoSource
  readonly clock: Clock
  readonly log: Log
}
