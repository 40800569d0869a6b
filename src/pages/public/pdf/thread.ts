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
  return thread
}
