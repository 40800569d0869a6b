/**
 * pdf.js's worker threads, started by the app itself. Nothing here loads pdf.js, so the tap on a
 * document can start one in its own task, before the screen it opens is drawn.
 */
// Its address only: known with this file, so the worker's fetch needs no further round trip first.
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

export { workerUrl }

/** Thrown by `failed`: the document should be opened again, and gets pdf.js's own worker then. */
export class WorkerStartFailure extends Error {}

export interface Thread {
  readonly worker: Worker
  readonly failed: Promise<never>
}

let spare: Thread | null = null
let threadsFail = false
const failedThreads = new WeakSet<Thread>()
/** A thread kept from a closed document is ended once unused this long, to give its memory back. */
export const IDLE_THREAD_MS = 60_000
let idleTimer: ReturnType<typeof setTimeout> | undefined

/** A worker thread begun ahead of pdf.js, so it reads its code while the library downloads and runs. */
function startThread(): Thread | null {
  if (threadsFail || typeof Worker === 'undefined') return null
  let worker: Worker
  try {
    worker = new Worker(workerUrl, { type: 'module' })
  } catch {
    threadsFail = true
    return null
  }
  // Its first message says it runs; an error before that means its code never did.
  let started = false
  worker.addEventListener('message', () => (started = true), { once: true })
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', () => started || reject(new WorkerStartFailure('the pdf.js worker did not start')), { once: true })
  })
  const thread = { worker, failed }
  failed.catch(() => {
    threadsFail = true
    failedThreads.add(thread)
    if (spare === thread) spare = null
  })
  return thread
}

/** Starts the thread for the next document, unless one is waiting already. */
export function startSpareThread(): void {
  spare ??= startThread()
}

/** The waiting thread, or a new one; null where threads of the app's own cannot run. */
export function takeThread(): Thread | null {
  const thread = spare ?? startThread()
  spare = null
  clearTimeout(idleTimer)
  return thread
}

/**
 * A closed document's thread waits for the next document: it has read and compiled pdf.js's worker
 * code already, which a new thread spends most of a document's opening on. One that never started,
 * or one beyond the one kept, is ended.
 */
export function releaseThread(thread: Thread): void {
  if (spare || failedThreads.has(thread)) return thread.worker.terminate()
  spare = thread
  clearTimeout(idleTimer)
  idleTimer = setTimeout(() => {
    if (spare !== thread) return
    spare = null
    thread.worker.terminate()
  }, IDLE_THREAD_MS)
}
