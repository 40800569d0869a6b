import { compressedBytes, inflateEntry, ZipFormatError, type ZipEntry } from './zipEntries'

/**
 * Entries that inflate to at least this much go to a worker. Inflating in 1 KiB pushes runs at
 * some tens of MB/s on a mid-range phone, so a file this size holds the thread for a few
 * milliseconds, about what the trip to the worker and back costs; anything larger would hold it
 * past a frame, and the largest files of a build (the document viewer's) for hundreds.
 */
export const OFF_THREAD_BYTES = 256 * 1024

/** A worker that stays unused this long is ended; an install asks for its files in quick turns. */
const IDLE_MS = 2000

/**
 * How long a worker may take over an entry before it is taken for dead: a worker killed for its
 * memory may never say so, and the install holds its lock meanwhile. Far beyond a slow phone's
 * pace (a few MB/s at worst), so only a worker that stopped answering meets it.
 */
export function jobDeadlineMs(limit: number): number {
  return 10_000 + limit / 1024
}

export interface InflateJob {
  readonly id: number
  readonly name: string
  readonly method: number
  readonly limit: number
  readonly data: Uint8Array
}

export type InflateAnswer = { readonly id: number; readonly bytes: Uint8Array } | { readonly id: number; readonly refused: string }

/** Inflates an entry within `limit`, or throws ZipFormatError as `inflateEntry` does. */
export type EntryInflater = (bytes: Uint8Array, entry: ZipEntry, limit: number) => Promise<Uint8Array>

type Pending = { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void; deadline: ReturnType<typeof setTimeout> }

/** The worker could not be started or died; the entry is inflated here instead. */
class WorkerGone extends Error {}

/**
 * Inflates large entries in a dedicated worker and small ones here. Each entry's compressed bytes
 * are copied to the worker and its bytes handed back, so the page holds one file at a time as
 * before. Where no worker can run, every entry is inflated here, under the same checks.
 */
export function offThreadInflater(
  options: { makeWorker?: () => Worker; onUnavailable?: (reason: string) => void; deadlineMs?: (limit: number) => number } = {},
): EntryInflater {
  const { makeWorker = defaultWorker, onUnavailable, deadlineMs = jobDeadlineMs } = options
  let worker: Worker | null = null
  let unavailable = false
  let next = 0
  let idle: ReturnType<typeof setTimeout> | undefined
  const pending = new Map<number, Pending>()

  const end = (reason: Error) => {
    worker?.terminate()
    worker = null
    for (const job of pending.values()) {
      clearTimeout(job.deadline)
      job.reject(reason)
    }
    pending.clear()
  }
  const started = (): Worker => {
    if (worker) return worker
    let made: Worker
    try {
      made = makeWorker()
    } catch (error) {
      unavailable = true
      onUnavailable?.(error instanceof Error ? error.message : String(error))
      throw new WorkerGone()
    }
    made.addEventListener('message', (event: MessageEvent<InflateAnswer>) => {
      const answer = event.data
      const job = pending.get(answer.id)
      if (!job) return
      clearTimeout(job.deadline)
      pending.delete(answer.id)
      if ('bytes' in answer) job.resolve(answer.bytes)
      else job.reject(new ZipFormatError(answer.refused))
      if (pending.size === 0) idle = setTimeout(() => end(new WorkerGone()), IDLE_MS)
    })
    made.addEventListener('error', (event) => {
      event.preventDefault()
      unavailable = true
      onUnavailable?.((event).message || 'the worker did not start')
      end(new WorkerGone())
    })
    made.addEventListener('messageerror', () => end(new WorkerGone()))
    worker = made
    return made
  }
  const inWorker = (bytes: Uint8Array, entry: ZipEntry, limit: number) => {
    // A copy, so the package's own buffer stays whole here.
    const data = compressedBytes(bytes, entry).slice()
    const target = started()
    return new Promise<Uint8Array>((resolve, reject) => {
      clearTimeout(idle)
      const id = ++next
      const deadline = setTimeout(() => {
        // Taken for dead: given up on for the rest of the install, as a worker that failed to start.
        unavailable = true
        onUnavailable?.('the worker stopped answering')
        end(new WorkerGone())
      }, deadlineMs(limit))
      pending.set(id, { resolve, reject, deadline })
      const job: InflateJob = { id, name: entry.name, method: entry.method, limit, data }
      target.postMessage(job, [data.buffer])
    })
  }

  return async (bytes, entry, limit) => {
    if (unavailable || limit < OFF_THREAD_BYTES) return inflateEntry(bytes, entry, limit)
    try {
      return await inWorker(bytes, entry, limit)
    } catch (error) {
      if (!(error instanceof WorkerGone)) throw error
      return inflateEntry(bytes, entry, limit)
    }
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./inflate.worker.ts', import.meta.url), { type: 'module' })
}
