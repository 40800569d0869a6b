import { NETWORK_TIMEOUTS } from '../../config/network'
import { FILE_PATHS } from '../../config/updateRuntime'
import { DownloadLimitError, type DownloadOptions, type DownloadResult, type DownloadTask, type Downloads } from '../types'
import { RateWatch } from '../downloadRate'
import { fileNameOf, uniqueId, type FileStore } from './fileStore'

const PERSIST_WAIT_MS = 1000

/** The part of XMLHttpRequest a download uses. */
export type DownloadRequest = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'abort' | 'getResponseHeader' | 'readyState' | 'status' | 'response' | 'responseType' | 'onreadystatechange' | 'onprogress' | 'onload' | 'onerror'
>

export interface WebDownloadsDeps {
  readonly store: FileStore
  /** Makes the request that carries the bytes; the page's XMLHttpRequest by default. */
  readonly request?: () => DownloadRequest
  /** The origin's storage manager; absent in browsers that lack it. */
  readonly storageManager?: Pick<StorageManager, 'estimate' | 'persist'> | undefined
}

export class WebDownloads implements Downloads {
  constructor(private readonly deps: WebDownloadsDeps) {}

  createTask(url: string, options: DownloadOptions = {}): DownloadTask {
    return new WebDownloadTask(url, this.deps, options)
  }
}

/** The size that will arrive, when the reply says it plainly. */
function declaredLength(request: DownloadRequest): number | null {
  const encoding = request.getResponseHeader('content-encoding')
  // A compressed reply's length counts other bytes than the ones that arrive.
  if (encoding && encoding.toLowerCase() !== 'identity') return null
  const value = Number(request.getResponseHeader('content-length'))
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

const tooLarge = (bytes: number, cap: number, how: string) =>
  new DownloadLimitError('too-large', `the download ${how} ${bytes} bytes, over its cap of ${cap}`)
const noSpace = (needed: number, available?: number) =>
  new DownloadLimitError(
    'no-space',
    available === undefined ? `the download needs ${needed} bytes and the storage is full` : `the download needs ${needed} bytes but only ${available} are free`,
  )

const isOk = (status: number) => status >= 200 && status < 300

/**
 * The bytes travel as a Blob, from the network to the blob store and from there to Cache Storage,
 * without ever passing through script: read as stream chunks, every piece of a package would be
 * garbage on the JavaScript heap until the next collection, tens of megabytes for a large one.
 * The request's own progress events give the percentages, the byte count and the idle watch.
 */
class WebDownloadTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  private readonly listeners: ((percent: number) => void)[] = []
  private readonly maxBytes: number
  private readonly idleTimeoutMs: number
  private readonly minRate: DownloadOptions['minRate']
  private request: DownloadRequest | null = null
  private reported = -1
  private finished = false
  private idleTimer: ReturnType<typeof setTimeout> | undefined
  private rateTimer: ReturnType<typeof setInterval> | undefined
  private lastByteAt = 0
  private resolve!: (result: DownloadResult) => void
  private reject!: (error: unknown) => void

  constructor(
    private readonly url: string,
    private readonly deps: WebDownloadsDeps,
    options: DownloadOptions,
  ) {
    this.maxBytes = options.maxBytes ?? Infinity
    this.idleTimeoutMs = options.idleTimeoutMs ?? NETWORK_TIMEOUTS.downloadFile
    this.minRate = options.minRate
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    void this.start().catch((error: unknown) => this.fail(error))
  }

  onProgress(listener: (percent: number) => void): void {
    if (!this.finished) this.listeners.push(listener)
  }

  abort(): void {
    this.fail(new DOMException('The download was aborted.', 'AbortError'))
  }

  private succeed(result: DownloadResult): void {
    if (this.finished) return
    this.release()
    this.resolve(result)
  }

  private fail(error: unknown): void {
    if (this.finished) return
    this.release()
    this.reject(error)
  }

  /** Ends the request, the idle watch and every listener; nothing of the task stays reachable. */
  private release(): void {
    this.finished = true
    clearTimeout(this.idleTimer)
    clearInterval(this.rateTimer)
    this.listeners.length = 0
    const request = this.request
    this.request = null
    if (!request) return
    request.onreadystatechange = request.onprogress = request.onload = request.onerror = null
    if (request.readyState !== 4) request.abort()
  }

  private report(percent: number): void {
    if (percent <= this.reported) return
    this.reported = percent
    for (const listener of [...this.listeners]) listener(percent)
  }

  // One timer for the whole download, moved on only when it fires: re-arming it at every
  // progress event would cost a timer for each.
  private watchIdle(): void {
    this.lastByteAt = performance.now()
    const check = () => {
      const quiet = performance.now() - this.lastByteAt
      if (quiet >= this.idleTimeoutMs) this.fail(new DownloadLimitError('stalled', `no byte arrived for ${this.idleTimeoutMs} ms`))
      else this.idleTimer = setTimeout(check, this.idleTimeoutMs - quiet)
    }
    this.idleTimer = setTimeout(check, this.idleTimeoutMs)
  }

  private watchRate(progress: () => { loaded: number; total: number | null }): void {
    if (!this.minRate) return
    const watch = new RateWatch(this.minRate, performance.now())
    this.rateTimer = setInterval(() => {
      const { loaded, total } = progress()
      if (watch.tooSlow(performance.now(), loaded, total)) this.fail(new DownloadLimitError('too-slow', watch.describe()))
    }, watch.checkEveryMs)
  }

  private async start(): Promise<void> {
    const { storageManager } = this.deps
    // Asked before anything is stored, so the browser does not evict a package between launches.
    // Some browsers ask the user; the download does not wait for an answer beyond a moment.
    if (storageManager?.persist) {
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([storageManager.persist().catch(() => false), new Promise((resolve) => (timer = setTimeout(resolve, PERSIST_WAIT_MS)))])
      clearTimeout(timer)
    }
    if (this.finished) return

    const request = (this.deps.request ?? (() => new XMLHttpRequest()))()
    this.request = request
    let total: number | null = null
    let loaded = 0
    request.onreadystatechange = () => {
      this.lastByteAt = performance.now()
      if (request.readyState !== 2) return
      if (!isOk(request.status)) return this.succeed({ statusCode: request.status, tempFilePath: '' })
      total = declaredLength(request)
      if (total !== null && total > this.maxBytes) return this.fail(tooLarge(total, this.maxBytes, 'declares'))
      if (total !== null) void this.checkSpace(total)
    }
    request.onprogress = (event) => {
      this.lastByteAt = performance.now()
      loaded = event.loaded
      if (event.loaded > this.maxBytes) return this.fail(tooLarge(event.loaded, this.maxBytes, 'brought'))
      // 100 means stored, so the download itself stops at 99.
      if (total !== null) this.report(Math.min(99, Math.floor((event.loaded * 100) / total)))
    }
    request.onerror = () => this.fail(new TypeError(`the download of ${this.url} failed`))
    request.onload = () => {
      // Every byte is in; storing it may take a while and is no stall.
      clearTimeout(this.idleTimer)
      clearInterval(this.rateTimer)
      const status = request.status
      const body = request.response as Blob | null
      if (!isOk(status) || !body) return this.succeed({ statusCode: status, tempFilePath: '' })
      if (body.size > this.maxBytes) return this.fail(tooLarge(body.size, this.maxBytes, 'brought'))
      if (total !== null && body.size !== total) return this.fail(new Error(`download cut short at ${body.size} of ${total} bytes`))
      void this.store(status, body, request.getResponseHeader('content-type')).catch((error: unknown) => this.fail(error))
    }
    request.open('GET', this.url)
    request.responseType = 'blob'
    this.watchIdle()
    this.watchRate(() => ({ loaded, total }))
    request.send()
  }

  private async checkSpace(needed: number): Promise<void> {
    const estimate = await this.deps.storageManager?.estimate?.().catch(() => null)
    if (!estimate || typeof estimate.quota !== 'number') return
    const available = estimate.quota - (estimate.usage ?? 0)
    if (available < needed) this.fail(noSpace(needed, available))
  }

  private async store(statusCode: number, body: Blob, contentType: string | null): Promise<void> {
    const { store } = this.deps
    const tempFilePath = `${FILE_PATHS.temp}${uniqueId()}/${fileNameOf(this.url)}`
    const key = store.keyOf(tempFilePath)
    const cache = await store.open()
    const headers = new Headers({ 'Content-Type': contentType ?? 'application/octet-stream' })
    try {
      await cache.put(key, new Response(body, { headers }))
    } catch (error) {
      await cache.delete(key).catch(() => false)
      throw error instanceof DOMException && error.name === 'QuotaExceededError' ? noSpace(body.size) : error
    }
    // Aborted while it was being stored: the entry goes again.
    if (this.finished) {
      await cache.delete(key).catch(() => false)
      return
    }
    this.report(100)
    this.succeed({ statusCode, tempFilePath })
  }
}
