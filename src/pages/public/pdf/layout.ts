/**
 * Where the pages of a document sit on screen. Everything scales with the zoom, gaps included, so a
 * point of the document keeps its place relative to the others and zooming is a plain multiplication.
 */

export interface PageSize {
  /** In PDF points, rotation applied. */
  readonly width: number
  readonly height: number
}

export interface PageBox {
  readonly top: number
  readonly left: number
  readonly width: number
  readonly height: number
}

export interface PageLayout {
  readonly boxes: readonly PageBox[]
  readonly width: number
  readonly height: number
}

/** Space between pages and beside them, in CSS pixels at zoom 1. */
export const PAGE_GAP_PX = 8
export const PAGE_SIDE_PX = 6

/** Pages fitted to the width of the view, then magnified by `zoom`. */
export function layoutPages(sizes: readonly PageSize[], viewWidth: number, zoom: number): PageLayout {
  const width = Math.max(0, viewWidth) * zoom
  const side = PAGE_SIDE_PX * zoom
  const gap = PAGE_GAP_PX * zoom
  const pageWidth = Math.max(0, width - 2 * side)
  let top = gap
  const boxes = sizes.map((size) => {
    const ratio = size.width > 0 && size.height > 0 ? size.height / size.width : Math.SQRT2
    const box = { top, left: side, width: pageWidth, height: pageWidth * ratio }
    top += box.height + gap
    return box
  })
  return { boxes, width, height: top }
}

/** First and last index of the pages that reach into [top, bottom], or null when none does. */
export function pagesBetween(boxes: readonly PageBox[], top: number, bottom: number): { first: number; last: number } | null {
  let lo = 0
  let hi = boxes.length
  // The first page whose bottom edge lies below `top`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const box = boxes[mid] as PageBox
    if (box.top + box.height < top) lo = mid + 1
    else hi = mid
  }
  const first = lo
  let last = first - 1
  while (last + 1 < boxes.length && (boxes[last + 1] as PageBox).top <= bottom) last++
  return last >= first ? { first, last } : null
}

/** The page being read: the one across the middle of the view, the last once the end is reached. */
export function currentPageIndex(boxes: readonly PageBox[], scrollTop: number, viewHeight: number, contentHeight: number): number {
  if (boxes.length === 0) return 0
  if (scrollTop + viewHeight >= contentHeight - 1) return boxes.length - 1
  const middle = scrollTop + viewHeight / 2
  const range = pagesBetween(boxes, middle, middle)
  if (range) return range.first
  // In a gap: the page below it.
  const below = pagesBetween(boxes, middle, Number.POSITIVE_INFINITY)
  return below ? below.first : boxes.length - 1
}

/**
 * Device pixels per CSS pixel for a page's canvas: the screen's density, lowered for pages so large
 * that their bitmap would pass `maxPixels` (phones refuse or crash on larger canvases).
 */
export function canvasScale(cssWidth: number, cssHeight: number, devicePixelRatio: number, maxPixels: number): number {
  const density = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1
  const area = cssWidth * cssHeight
  if (area <= 0) return density
  return Math.min(density, Math.sqrt(maxPixels / area))
}
