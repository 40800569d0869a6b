import { nextTick, ref, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { canvasScale, pagesBetween, type PageSize, type PageLayout } from './layout'
import type { PdfJsModule } from './pdfjs'
import { textLayer } from './textLayer'

/** Phones refuse or crash on larger canvases; a few pages of this size stay within their memory. */
const MAX_CANVAS_PIXELS = 8_000_000
/** Pages are drawn this many view heights ahead of the reader, and dropped beyond twice that. */
const DRAW_AHEAD = 1
const KEEP_AHEAD = 3
const PARALLEL_RENDERS = 2

export interface PageDrawingOptions {
  readonly doc: ShallowRef<PDFDocumentProxy | null>
  /** Each page's natural size; a page found to have its own shape is put in. */
  readonly sizes: ShallowRef<PageSize[]>
  readonly layout: ComputedRef<PageLayout>
  readonly viewHeight: Ref<number>
  readonly scrollTop: Ref<number>
  /** The page being read, from 1. */
  readonly currentPage: ComputedRef<number>
  readonly firstPage: () => PDFPageProxy | null
  readonly library: () => PdfJsModule | null
  /** The first page is drawn, or could not be: the worker is free for other asks. */
  readonly firstPageDone: (current: PDFDocumentProxy) => void
  readonly log: (what: string, error: unknown) => void
}

/**
 * Draws the pages near the reader onto canvases of their own, the page being read first, each with
 * its words laid over it, and lets go of pages far from the reader. Bind `setSlot` as each page
 * element's ref; canvases are put into them by hand so a redraw can swap them whole.
 */
export function usePageDrawing(options: PageDrawingOptions) {
  const { doc, sizes, layout, viewHeight, scrollTop, currentPage } = options
  const firstPageDrawn = ref(false)
  const slots: (HTMLElement | undefined)[] = []
  const setSlot = (index: number, el: unknown) => {
    slots[index] = el instanceof HTMLElement ? el : undefined
  }
  /** What a page's canvas was drawn for; a page is drawn again when this changes. */
  const drawnFor = new Map<number, string>()
  const rendering = new Map<number, { task: RenderTask | null; key: string }>()
  let destroyed = false

  const density = () => (typeof window !== 'undefined' ? window.devicePixelRatio : 1)
  const renderKey = (index: number) => {
    const box = layout.value.boxes[index]
    return box ? `${Math.round(box.width)}x${Math.round(box.height)}@${density()}` : ''
  }

  /** Starts drawing the pages near the reader, the page being read first, and drops far ones. */
  function schedule(): void {
    const current = doc.value
    if (!current || destroyed) return
    const boxes = layout.value.boxes
    const h = viewHeight.value || 1
    const top = scrollTop.value
    const keep = pagesBetween(boxes, top - KEEP_AHEAD * h, top + (KEEP_AHEAD + 1) * h)
    for (const index of [...drawnFor.keys()]) {
      if (!keep || index < keep.first || index > keep.last) release(index)
    }
    for (const [index, job] of rendering) {
      if (!keep || index < keep.first || index > keep.last || job.key !== renderKey(index)) {
        job.task?.cancel()
        rendering.delete(index)
      }
    }
    const want = pagesBetween(boxes, top - DRAW_AHEAD * h, top + (DRAW_AHEAD + 1) * h)
    if (!want) return
    const reading = currentPage.value - 1
    const order: number[] = []
    for (let i = want.first; i <= want.last; i++) order.push(i)
    order.sort((a, b) => Math.abs(a - reading) - Math.abs(b - reading))
    // Until the page being read is shown, it has the worker and the main thread to itself.
    const parallel = firstPageDrawn.value ? PARALLEL_RENDERS : 1
    for (const index of order) {
      if (rendering.size >= parallel) break
      if (rendering.has(index) || drawnFor.get(index) === renderKey(index)) continue
      void draw(current, index)
    }
  }

  async function draw(current: PDFDocumentProxy, index: number): Promise<void> {
    const key = renderKey(index)
    const job: { task: RenderTask | null; key: string } = { task: null, key }
    rendering.set(index, job)
    try {
      const opened = options.firstPage()
      const page = index === 0 && opened ? opened : await current.getPage(index + 1)
      if (rendering.get(index) !== job) return
      const natural = page.getViewport({ scale: 1 })
      const known = sizes.value[index]
      if (known && (Math.abs(known.width - natural.width) > 0.5 || Math.abs(known.height - natural.height) > 0.5)) {
        // The page has its own shape: lay out again, then draw it for its real box.
        const next = [...sizes.value]
        next[index] = { width: natural.width, height: natural.height }
        sizes.value = next
        rendering.delete(index)
        await nextTick()
        schedule()
        return
      }
      const box = layout.value.boxes[index]
      if (!box) return
      const scale = canvasScale(box.width, box.height, density(), MAX_CANVAS_PIXELS)
      const viewport = page.getViewport({ scale: (box.width / natural.width) * scale })
      const canvas = document.createElement('canvas')
      canvas.className = 'pdf-doc__canvas'
      canvas.width = Math.max(1, Math.floor(viewport.width))
      canvas.height = Math.max(1, Math.floor(viewport.height))
      job.task = page.render({ canvas, viewport })
      await job.task.promise
      if (rendering.get(index) !== job) return
      if (!slots[index]) await nextTick()
      const slot = slots[index]
      if (!slot) return
      canvas.setAttribute('aria-hidden', 'true')
      // Swap in the finished drawing, so a page being redrawn never flashes blank; its words follow,
      // so the page is seen without waiting for them.
      slot.querySelector('canvas')?.remove()
      slot.appendChild(canvas)
      slot.dataset['drawn'] = 'true'
      drawnFor.set(index, key)
      if (index === 0) {
        firstPageDrawn.value = true
        options.firstPageDone(current)
      }
      // Laying out the words holds the main thread; the drawing reaches the screen first.
      await afterPaint()
      const lib = options.library()
      if (rendering.get(index) !== job || !lib) return
      const failed = (error: unknown) => options.log(`第 ${page.pageNumber} 页的文字无法取出`, error)
      const text = await textLayer(lib, page, page.getViewport({ scale: box.width / natural.width }), failed)
      if (rendering.get(index) !== job) return
      slot.querySelector('.textLayer')?.remove()
      if (text) slot.appendChild(text)
    } catch (error) {
      if ((error as { name?: string })?.name !== 'RenderingCancelledException' && rendering.get(index) === job) {
        slots[index]?.setAttribute('data-failed', 'true')
        drawnFor.set(index, key)
        options.log(`第 ${index + 1} 页无法显示`, error)
      }
    } finally {
      if (rendering.get(index) === job) rendering.delete(index)
      // A first page that could not be drawn still leaves the title to be read.
      if (index === 0 && !destroyed) options.firstPageDone(current)
      if (!destroyed) schedule()
    }
  }

  function release(index: number): void {
    const slot = slots[index]
    const canvas = slot?.querySelector('canvas')
    if (canvas) {
      // Zero-sized, the bitmap's memory is returned at once rather than at collection.
      canvas.width = 0
      canvas.height = 0
      canvas.remove()
    }
    slot?.querySelector('.textLayer')?.remove()
    if (slot) delete slot.dataset['drawn']
    drawnFor.delete(index)
    // pdf.js keeps each drawn page's parsed content; a long document read to its end would keep them all.
    void doc.value
      ?.getPage(index + 1)
      .then((page) => page.cleanup())
      .catch(() => undefined)
  }

  /** A document opened again draws from nothing. */
  function reset(): void {
    drawnFor.clear()
    firstPageDrawn.value = false
  }

  function stop(): void {
    destroyed = true
    for (const job of rendering.values()) job.task?.cancel()
    rendering.clear()
    for (const index of [...drawnFor.keys()]) release(index)
  }

  return { firstPageDrawn, setSlot, schedule, reset, stop }
}

/** Resolves once the next frame has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
