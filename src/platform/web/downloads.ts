import { FILE_PATHS } from '../../config/updateRuntime'
import type { DownloadResult, DownloadTask, Downloads } from '../types'
import { fileNameOf, uniqueId, type FileStore } from './fileStore'

const PERSIST_WAIT_MS = 1000

/** A download that the origin's storage cannot hold; nothing of it was stored. */
export class DownloadDoesNotFitError extends Error {
  override readonly name = 'DownloadDoesNotFitError'
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super(`the download needs ${needed} bytes but only ${available} are free`)
  }
}

export interface WebDownloadsDeps {
  readonly store: FileStore
  readonly fetch?: typeof fetch
  /** The origin's storage manager; absent in browsers that lack it. */
  readonly storageManager?: Pick<StorageManager, 'estimate' | 'persist'> | undefined
}

export class WebDownloads implements Downloads {
  constructor(private readonly deps: WebDownloadsDeps) {}

  createTask(url: string): DownloadTask {
    return new WebDownloadTask(url, this.deps)
  }
}

/** The size that will arrive, when the reply says it plainly. */
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding')
  // A compressed reply's length counts other bytes than the ones read here.
  if (encoding && encoding.toLowerCase() !== 'identity') return null
  const value = Number(response.headers.get('content-length'))
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

class WebDownloadTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  private readonly controller = new AbortController()
  private readonly listeners: ((percent: number) => void)[] = []
  private reported = -1
  private finished = false

  constructor(
    private readonly url: string,
    private readonly deps: WebDownloadsDeps,
  ) {
    this.done = this.run()
    this.done.then(
      () => (this.finished = true),
      () => (this.finished = true),
    )
  }

  onProgress(listener: (percent: number) => void): void {
    this.listeners.push(listener)
  }

  abort(): void {
    if (!this.finished) this.controller.abort()
    this.listeners.length = 0
  }

  private report(percent: number): void {
    if (percent <= this.reported) return
    this.reported = percent
    for (const listener of [...this.listeners]) listener(percent)
  }

  private async run(): Promise<DownloadResult> {
    const { store, storageManager } = this.deps
    const fetchImpl = this.deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
    const signal = this.controller.signal
    // Asked before anything is stored, so the browser does not evict a package between launches.
    // Some browsers ask the user; the download does not wait for an answer beyond a moment.
    if (storageManager?.persist) {
      await Promise.race([storageManager.persist().catch(() => false), new Promise((resolve) => setTimeout(resolve, PERSIST_WAIT_MS))])
    }
    const response = await fetchImpl(this.url, { signal, cache: 'no-store' })
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined)
      return { statusCode: response.status, tempFilePath: '' }
    }

    const total = declaredLength(response)
    if (total !== null && storageManager?.estimate) {
      const estimate = await storageManager.estimate().catch(() => null)
      if (estimate && typeof estimate.quota === 'number') {
        const available = estimate.quota - (estimate.usage ?? 0)
        if (available < total) {
          await response.body.cancel().catch(() => undefined)
          throw new DownloadDoesNotFitError(total, available)
        }
      }
    }

    let received = 0
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) => {
          received += chunk.byteLength
          controller.enqueue(chunk)
          // 100 means stored, so the stream itself stops at 99.
          if (total !== null) this.report(Math.min(99, Math.floor((received * 100) / total)))
        },
        flush: (controller) => {
          if (total !== null && received !== total) controller.error(new Error(`download cut short at ${received} of ${total} bytes`))
        },
      }),
    )

    const tempFilePath = `${FILE_PATHS.temp}${uniqueId()}/${fileNameOf(this.url)}`
    const key = store.keyOf(tempFilePath)
    const cache = await store.open()
    const headers = new Headers({ 'Content-Type': response.headers.get('content-type') ?? 'application/octet-stream' })
    // Cache Storage keeps an entry only once its whole body has arrived: a failed or aborted
    // download leaves nothing behind.
    await cache.put(key, new Response(counted, { headers }))
    if (signal.aborted) {
      await cache.delete(key)
      throw new DOMException('The download was aborted.', 'AbortError')
    }
    this.report(100)
    return { statusCode: response.status, tempFilePath }
  }
}
