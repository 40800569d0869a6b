import { computed, markRaw, ref, shallowRef } from 'vue'
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { PageSize } from './layout'
import type { Http } from '../../../platform/types'
import { fetchEarly, takeEarly } from './earlyDocument'
import { documentOptions, earlySource, loadPdfJs, takeWorker, WorkerStartFailure, type DocumentWorker, type PdfJsModule } from './pdfjs'
import { throttledProgress, type Progress } from './progress'

export type LoadFailure = 'password' | 'unreadable'

/** The readout of the download changes at most this often. */
const PROGRESS_INTERVAL_MS = 150

export interface LoadHooks {
  /** The document is open and its pages have their first sizes: drawing may start. */
  opened(): void
  /** The document's own title, once its metadata is read. */
  titled(title: string): void
  failed(error: unknown): void
}

/**
 * Opens the document at `url()` with pdf.js: the library and a worker thread, the bytes (the download
 * begun on the tap where there is one), the page count and the first page's shape, and the download's
 * progress meanwhile. A password or an unreadable file ends in `failure`.
 */
export function useDocumentLoad(url: () => string, http: Pick<Http, 'read'>, hooks: LoadHooks) {
  const doc = shallowRef<PDFDocumentProxy | null>(null)
  const sizes = shallowRef<PageSize[]>([])
  const failure = ref<LoadFailure | null>(null)
  const progress = shallowRef<Progress | null>(null)
  const percent = computed(() => {
    const p = progress.value
    return p && p.total > 0 ? Math.min(100, Math.round((p.loaded / p.total) * 100)) : null
  })
  const readout = throttledProgress((p) => (progress.value = p), PROGRESS_INTERVAL_MS)

  let loadingTask: PDFDocumentLoadingTask | null = null
  let openedFirst: PDFPageProxy | null = null
  let worker: DocumentWorker | null = null
  let lib: PdfJsModule | null = null
  let destroyed = false
  let titleAsked = false

  async function open(): Promise<void> {
    failure.value = null
    readout.stop()
    progress.value = null
    try {
      const pdfjs = await loadPdfJs()
      lib = pdfjs
      if (destroyed) return
      worker = takeWorker(pdfjs)
      // The download begun on the tap, if any, or begun now. pdf.js fetches the document itself
      // only when the reply can't be handed to it as it is, and then reports what went wrong.
      let early = takeEarly(url())
      if (!early) {
        fetchEarly(url(), http)
        early = takeEarly(url())
      }
      const reply = early ? await early.reply : null
      if (destroyed) return early?.abort()
      const source = early && reply ? earlySource(pdfjs, early, reply) : undefined
      const task = pdfjs.getDocument(documentOptions(url(), http, worker.worker, source))
      loadingTask = task
      task.onProgress = ({ loaded, total }: Progress) => readout.report(loaded, total)
      task.onPassword = () => {
        failure.value = 'password'
        void task.destroy()
      }
      const loaded = await Promise.race([task.promise, worker.failed, ...(source ? [source.failed] : [])])
      if (destroyed) return
      const first = await loaded.getPage(1)
      const { width, height } = first.getViewport({ scale: 1 })
      // Until a page is fetched it takes the first page's shape; most documents keep one size.
      sizes.value = Array.from({ length: loaded.numPages }, () => ({ width, height }))
      doc.value = markRaw(loaded)
      openedFirst = first
      hooks.opened()
    } catch (error) {
      if (destroyed) return
      if (error instanceof WorkerStartFailure) {
        // No worker thread of the app's own here: pdf.js finds its way without one.
        close()
        return open()
      }
      if (failure.value !== 'password') failure.value = (error as { name?: string })?.name === 'PasswordException' ? 'password' : 'unreadable'
      hooks.failed(error)
    }
  }

  /** The document's own title names the screen; asked for once the first page is out of the worker's way. */
  function readTitle(current: PDFDocumentProxy): void {
    if (titleAsked || destroyed) return
    titleAsked = true
    void current
      .getMetadata()
      .then(({ info }) => {
        const title = (info as { Title?: unknown } | null)?.Title
        if (typeof title === 'string' && title.trim() !== '' && !destroyed) hooks.titled(title.trim())
      })
      .catch(() => undefined)
  }

  /** A worker handed to pdf.js outlives the document's task; it goes with it. */
  function close(): void {
    const [task, used] = [loadingTask, worker]
    loadingTask = null
    worker = null
    const closed = task ? task.destroy().catch(() => undefined) : Promise.resolve()
    void closed.then(() => used?.destroy())
  }

  function reopen(): void {
    close()
    openedFirst = null
    doc.value = null
    sizes.value = []
    void open()
  }

  function stop(): void {
    destroyed = true
    readout.stop()
    close()
  }

  return {
    doc,
    sizes,
    failure,
    progress,
    percent,
    /** The first page, fetched on opening, so drawing it waits for no turn. */
    firstPage: () => openedFirst,
    library: () => lib,
    open,
    reopen,
    readTitle,
    stop,
  }
}
