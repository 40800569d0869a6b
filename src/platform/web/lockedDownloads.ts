import { UPDATE_LOCKS } from '../../config/updateRuntime'
import type { DownloadOptions, DownloadTask, Downloads } from '../types'
import type { Locks } from './locks'

/** How long a finished download keeps the files lock if its task is never released. */
const RELEASE_AFTER_MS = 60_000

/**
 * Downloads that start once they hold the files lock shared, and keep it until their task is
 * released, so a launch's sweep never removes a download, or the package saved from it, before a
 * record names it.
 */
export class LockedDownloads implements Downloads {
  /** `inner` may be a loader: the download code then comes only with the first download. */
  constructor(
    private readonly inner: Downloads | (() => Promise<Downloads>),
    private readonly locks: Locks,
  ) {}

  createTask(url: string, options?: DownloadOptions): DownloadTask {
    let task: DownloadTask | null = null
    let aborted = false
    let release: (() => void) | null = null
    const early: ((percent: number) => void)[] = []
    const granted = new Promise<void>((resolve, reject) => {
      this.locks
        .run(UPDATE_LOCKS.files, 'shared', () => {
          resolve()
          return aborted ? Promise.resolve() : new Promise<void>((done) => (release = done))
        })
        .catch(reject)
    })
    const done = granted.then(async () => {
      const inner = typeof this.inner === 'function' ? await this.inner() : this.inner
      if (aborted) throw new DOMException('The download was aborted.', 'AbortError')
      task = inner.createTask(url, options)
      for (const listener of early.splice(0)) task.onProgress(listener)
      return task.done
    })
    const later = () => setTimeout(() => release?.(), RELEASE_AFTER_MS)
    done.then(later, later)
    // An abandoned task must not surface as an unhandled rejection; callers see `done` as it is.
    done.catch(() => undefined)
    return {
      onProgress: (listener) => (task ? task.onProgress(listener) : void early.push(listener)),
      done,
      abort: () => {
        aborted = true
        early.length = 0
        task?.abort()
        release?.()
      },
    }
  }
}
