import type { DownloadResult, DownloadTask, Downloads, Files } from '../types'

/** How a scripted download runs once started: these progress events, then this ending. */
export interface DownloadScript {
  readonly progress?: readonly number[]
  /** Omitted: status 200. */
  readonly statusCode?: number
  /** The download fails with this instead of completing. */
  readonly error?: Error
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1) || 'download'
}

/**
 * A download the test drives: it reports progress and ends when told to, or by its script. Aborts
 * are counted, so tests can check that a finished task was released too.
 */
export class FakeDownloadTask implements DownloadTask {
  readonly done: Promise<DownloadResult>
  aborts = 0
  /** True once done has settled or the task was aborted. */
  settled = false
  /** The temporary file the download ends in; its name keeps the address's last segment. */
  readonly tempFilePath: string
  private readonly listeners: ((percent: number) => void)[] = []
  private resolveDone!: (result: DownloadResult) => void
  private rejectDone!: (error: Error) => void

  constructor(
    readonly url: string,
    index: number,
  ) {
    this.tempFilePath = `_doc/tmp/download-${index}/${lastSegment(url)}`
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.resolveDone = resolve
      this.rejectDone = reject
    })
    // A test that never looks at an abandoned task should not see an unhandled rejection.
    this.done.catch(() => undefined)
  }

  onProgress(listener: (percent: number) => void): void {
    this.listeners.push(listener)
  }

  progress(percent: number): void {
    if (this.settled) return
    for (const listener of [...this.listeners]) listener(percent)
  }

  complete(statusCode = 200): void {
    if (this.settled) return
    this.settled = true
    this.resolveDone({ statusCode, tempFilePath: this.tempFilePath })
  }

  fail(error: Error = new TypeError('download failed')): void {
    if (this.settled) return
    this.settled = true
    this.rejectDone(error)
  }

  abort(): void {
    this.aborts += 1
    if (this.settled) return
    this.settled = true
    this.rejectDone(new DOMException('The download was aborted.', 'AbortError'))
  }
}

/** Downloads that wait for the test, unless a script for their address says how they run. */
export class FakeDownloads implements Downloads {
  readonly tasks: FakeDownloadTask[] = []
  /** When set, `createTask` throws it, as a runtime without downloads does. */
  failCreate: Error | null = null
  private readonly scripts: { urlPart: string; script: DownloadScript }[] = []

  /** Runs every later download whose address contains `urlPart` by `script`, on the next turn. */
  script(urlPart: string, script: DownloadScript): this {
    this.scripts.unshift({ urlPart, script })
    return this
  }

  createTask(url: string): FakeDownloadTask {
    if (this.failCreate) throw this.failCreate
    const task = new FakeDownloadTask(url, this.tasks.length + 1)
    this.tasks.push(task)
    const script = this.scripts.find((s) => url.includes(s.urlPart))?.script
    if (script) {
      queueMicrotask(() => {
        for (const value of script.progress ?? []) task.progress(value)
        if (script.error) task.fail(script.error)
        else task.complete(script.statusCode ?? 200)
      })
    }
    return task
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
