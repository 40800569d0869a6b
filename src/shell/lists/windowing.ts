import { computed, nextTick, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, watch } from 'vue'
import { frameBatch } from './frameBatch'
import { RowLayout, rowsOf, widen, type RowRange } from './rowLayout'
import { scrollStillness } from './scrollStillness'
import { viewportSize } from '../browser/viewport'

export interface WindowOptions {
  /** How many entries the list has. */
  readonly count: () => number
  /** Entries per row: a grid's columns. */
  readonly columns?: number
  /** A row's height in pixels before any is drawn. */
  readonly guess: () => number
  /** The space between rows in pixels, read from the drawn list; null while it cannot tell (no row drawn). */
  readonly gap?: (list: HTMLElement) => number | null
  /** What makes it a new list: the window starts again at the first rows, with the list's top in view. */
  readonly resetOn?: () => unknown
  /** The element whose top a new list scrolls back to; the list itself by default. */
  readonly startOf?: () => HTMLElement | null
  /** Pixels at the scroller's top that pinned content covers, such as a sticky tab strip. */
  readonly coveredTop?: () => number
  /** How far past the visible part rows are drawn, as a share of the visible height. */
  readonly overscan?: number
}

const ROW_ATTRIBUTE = 'data-row'
/**
 * How much further than its margin a scrolling window draws at a time, as a share of the visible
 * height. On a slow phone a frame that changes rows costs more than a frame whether it draws one row
 * or ten, so the fewer such frames, the smoother the scroll.
 */
const STRETCH = 2.5

/** The nearest ancestor that scrolls vertically, or null for the document. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  // A screen's body is what scrolls it; found so, no styles are read while the screen is drawn.
  const body = el.closest<HTMLElement>('.screen__body')
  if (body) return body
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

/**
 * Draws only the rows of a long list near the visible part of its scroller. Bind `list` as the ref
 * of the element holding the rows, give each row element `data-row` (its row number), and pad the
 * list by `padTop` and `padBottom` pixels, which stand for the rows not drawn, so the scroll height
 * stays right. Rows are measured as they are drawn.
 */
export function useWindow(options: WindowOptions) {
  const columns = Math.max(1, options.columns ?? 1)
  const overscan = options.overscan ?? 0.5
  const list = ref<HTMLElement | null>(null)
  const rowCount = computed(() => Math.ceil(options.count() / columns))
  const layout = new RowLayout(rowCount.value, options.guess())
  const version = ref(0)
  const changed = () => version.value++

  /** A screenful from the top, before anything is measured (and where nothing can be, as in tests). */
  function firstRows(): RowRange {
    const height = viewportSize().height
    // Asked for as rows arrive, before anything has laid the new count out.
    layout.resize(rowCount.value)
    return widen(layout.range(0, height * (1 + overscan)), layout.count)
  }
  const range = shallowRef<RowRange>(firstRows())

  // Rows that scrolling brings in are drawn light first (the caller leaves out pictures and the
  // like until `ready`), and made whole once the scroll pauses and the page is idle: mounting a
  // whole row in the frame it comes into view is what makes a scroll stutter on a slow phone.
  // Rows drawn for any other reason (the first view, a new tab, focus) are whole at once.
  const ready = shallowRef<ReadonlySet<number>>(rowsOf(range.value))
  let waiting: number[] = []
  let idle: (() => void) | null = null

  // What the window does while scrolling happens at the start of a frame, at most once per frame;
  // idle work that changes rows waits for the scroll to pause.
  const frames = frameBatch(() => update('scroll'))
  const inFrame = (chore: () => void) => frames.add(chore)
  const stillness = scrollStillness()
  const whenStillAndIdle = (task: () => void) => stillness.whenStillAndIdle(task, inFrame)
  function makeReady(rows: readonly number[]): void {
    const { start, end } = range.value
    const next = new Set([...ready.value].filter((row) => row >= start && row < end))
    for (const row of rows) next.add(row)
    ready.value = next
  }
  /**
   * The rows in view are made whole together, as the reader is looking at them; the rest one at a
   * time. One at a time, rows in view waited behind the rows drawn ahead, and each for an idle
   * moment, which after a touch the browser may hold back for the whole time-out.
   */
  function readyMore(): void {
    idle = null
    const { start, end } = range.value
    waiting = waiting.filter((row) => row >= start && row < end && !ready.value.has(row))
    const seen = visible()
    const inView = seen ? layout.range(seen.from, seen.to) : null
    const shown = inView ? waiting.filter((row) => row >= inView.start && row < inView.end) : []
    const rows = shown.length > 0 ? shown : waiting.slice(0, 1)
    if (rows.length > 0) {
      waiting = waiting.filter((row) => !rows.includes(row))
      makeReady(rows)
    }
    if (waiting.length > 0) idle = whenStillAndIdle(readyMore)
  }

  const view = computed(() => {
    void version.value
    const rows = rowCount.value
    layout.resize(rows)
    const end = Math.min(range.value.end, rows)
    const start = Math.min(range.value.start, end)
    return {
      start,
      end,
      first: start * columns,
      last: Math.min(options.count(), end * columns),
      padTop: layout.top(start),
      padBottom: layout.top(rows) - layout.top(end),
    }
  })

  let scroller: HTMLElement | null = null
  let scrollTarget: HTMLElement | Window | null = null
  let rowObserver: ResizeObserver | null = null
  let boxObserver: ResizeObserver | null = null
  const observed = new Set<Element>()

  function setRange(next: RowRange, later = false): void {
    if (next.start === range.value.start && next.end === range.value.end) return
    range.value = next
    const fresh = [...rowsOf(next)].filter((row) => !ready.value.has(row))
    if (!later) return makeReady(fresh)
    waiting.push(...fresh)
    idle ??= whenStillAndIdle(readyMore)
  }

  /** The visible part of the scroller, as distances from the list's top; null while it is hidden. */
  function visible(): { from: number; to: number } | null {
    const el = list.value
    if (!el) return null
    const height = scroller ? scroller.clientHeight : viewportSize().height
    // A hidden screen keeps what it drew, so focus and scroll are where they were when it returns.
    if (height === 0 || el.getClientRects().length === 0) return null
    const top = scroller ? scroller.getBoundingClientRect().top : 0
    const from = top - el.getBoundingClientRect().top
    return { from, to: from + height }
  }

  let lastFrom = 0
  /** `scroll` draws the rows it brings in light. */
  function update(cause: 'scroll' | 'other' = 'other'): void {
    const seen = visible()
    if (!seen) return
    layout.resize(rowCount.value)
    const { start, end } = range.value
    const scrolling = cause === 'scroll'
    const height = seen.to - seen.from
    const down = seen.from >= lastFrom
    lastFrom = seen.from
    const margin = height * overscan
    // While scrolling, rows are drawn a stretch ahead at a time, once the window's margin runs
    // short, and the rows left behind past the margin go in the same frame: one frame in many
    // changes rows, rather than one row every other frame.
    if (scrolling) {
      const need = widen(layout.range(seen.from - margin, seen.to + margin), layout.count)
      if (need.start >= start && need.end <= end) return
    }
    const ahead = scrolling ? height * (overscan + STRETCH) : margin
    const next = widen(layout.range(seen.from - (down ? margin : ahead), seen.to + (down ? ahead : margin)), layout.count)
    setRange(next, scrolling)
  }

  function scrollBy(pixels: number): void {
    if (scroller) scroller.scrollTop += pixels
    else window.scrollBy(0, pixels)
  }

  // Padding that only stands for rows below the view is brought up to date once the scroll has
  // paused: it moves nothing in view, and each update costs a slow phone a frame while scrolling.
  let settle: (() => void) | null = null
  function settleLater(): void {
    settle ??= whenStillAndIdle(() => {
      settle = null
      changed()
    })
  }

  /**
   * Takes in the heights of rows just drawn or resized. The row at the top of the view stays where
   * it was on screen: a row above it that turned out taller or shorter than guessed moves the
   * scroll position by as much, so nothing in view jumps.
   */
  function measureRows(entries: readonly ResizeObserverEntry[]): void {
    const seen = visible()
    const anchor = seen && seen.from > 0 ? layout.range(seen.from, seen.from + 1).start : -1
    const anchorBefore = anchor >= 0 ? layout.top(anchor) : 0
    let any = false
    for (const entry of entries) {
      const row = Number((entry.target as HTMLElement).getAttribute(ROW_ATTRIBUTE))
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight
      if (Number.isInteger(row) && layout.measure(row, height)) any = true
    }
    if (!any) return
    const shift = anchor >= 0 ? layout.top(anchor) - anchorBefore : 0
    if (layout.top(view.value.start) !== view.value.padTop) {
      changed()
      void nextTick(() => {
        if (shift !== 0) scrollBy(shift)
        update('scroll')
      })
      return
    }
    if (shift !== 0) scrollBy(shift)
    settleLater()
    // Measures arrive while scrolling: whatever they bring into the window is drawn light, too, in
    // the next frame rather than laying this one out again.
    frames.mark()
  }

  // The gap is read again only when the list's width changes (a rotation, a text size): reading
  // styles on every step of a scroll costs a style pass each time.
  let gapWidth = -1
  let listWidth = -1
  function measureBox(entries?: readonly ResizeObserverEntry[]): void {
    const el = list.value
    const width = el?.clientWidth ?? -1
    // The list's height changes with every step of its padding; only its width and the view's size matter.
    const gapKnown = !options.gap || width === gapWidth
    if (entries?.every((entry) => entry.target === el) && width === listWidth && gapKnown) return
    listWidth = width
    if (el && options.gap && width !== gapWidth) {
      const gap = options.gap(el)
      if (gap !== null) {
        gapWidth = width
        if (layout.setGap(gap)) changed()
      }
    }
    update()
  }

  /** Watches the rows drawn now, and lets go of those gone. */
  function observeRows(): void {
    const el = list.value
    if (!el || !rowObserver) return
    const rows = new Set<Element>(el.querySelectorAll(`:scope > [${ROW_ATTRIBUTE}]`))
    for (const row of observed) {
      if (!rows.has(row)) {
        rowObserver.unobserve(row)
        observed.delete(row)
      }
    }
    for (const row of rows) {
      if (!observed.has(row)) {
        rowObserver.observe(row)
        observed.add(row)
      }
    }
  }

  /** Focus that moves to a row at the window's edge brings the rows past it along, before the next Tab. */
  function onFocusIn(event: FocusEvent): void {
    const el = list.value
    const row = (event.target as HTMLElement | null)?.closest?.(`[${ROW_ATTRIBUTE}]`)
    if (!el || !row || row.parentElement !== el) return
    const index = Number(row.getAttribute(ROW_ATTRIBUTE))
    const { start, end } = range.value
    if (index <= start || index >= end - 1) {
      setRange({ start: Math.max(0, Math.min(start, index - 1)), end: Math.min(layout.count, Math.max(end, index + 2)) })
    }
  }

  const onScroll = () => {
    stillness.noted()
    frames.mark()
  }

  onMounted(() => {
    const el = list.value
    if (!el) return
    scroller = scrollerOf(el)
    scrollTarget = scroller ?? window
    scrollTarget.addEventListener('scroll', onScroll, { passive: true })
    el.addEventListener('focusin', onFocusIn)
    if (typeof ResizeObserver !== 'function') return measureBox()
    rowObserver = new ResizeObserver(measureRows)
    // Its first report comes once the page is laid out: sizes are read after it, where read now, in
    // the middle of drawing, they would have the page laid out twice. What they change waits for
    // the next frame, as a list that changed size in a resize report would be reported again.
    boxObserver = new ResizeObserver((entries) => inFrame(() => measureBox(entries)))
    boxObserver.observe(el)
    if (scroller) boxObserver.observe(scroller)
    observeRows()
  })

  onUpdated(observeRows)

  onBeforeUnmount(() => {
    scrollTarget?.removeEventListener('scroll', onScroll)
    list.value?.removeEventListener('focusin', onFocusIn)
    rowObserver?.disconnect()
    boxObserver?.disconnect()
    settle?.()
    stillness.stop()
    frames.cancel()
    idle?.()
    observed.clear()
  })

  // Rows that arrive where the window reaches the list's end are drawn, seen or not yet (a screen
  // still being laid out, or one without layout at all).
  // Nothing is measured here (that would lay the page out mid-draw): the rows drawn report their
  // sizes once laid out, and the window follows from there.
  watch(rowCount, (rows, before) => {
    const { start, end } = range.value
    if (end >= before) setRange({ start: Math.min(start, rows), end: Math.min(rows, Math.max(end, firstRows().end)) })
    // A list that shrank under the window: drawn again from where the view is, once laid out.
    else if (rows < end) {
      if (rowObserver) requestAnimationFrame(() => update())
      else update()
    }
  })

  // A new list starts from its first rows; where the view had scrolled past its top, back to it.
  if (options.resetOn) {
    watch(options.resetOn, () => {
      layout.clear(rowCount.value)
      // Rows drawn before stay as elements and, as big as they were, would never be reported
      // again: they are watched anew, so the new list's rows are all measured.
      for (const row of observed) rowObserver?.unobserve(row)
      observed.clear()
      changed()
      range.value = firstRows()
      ready.value = rowsOf(range.value)
      waiting = []
      void nextTick(() => {
        observeRows()
        const start = options.startOf?.() ?? list.value
        if (!start || !visible()) return
        const viewTop = scroller ? scroller.getBoundingClientRect().top : 0
        const above = start.getBoundingClientRect().top - viewTop - (options.coveredTop?.() ?? 0)
        if (above < 0) {
          if (scroller) scroller.scrollTop += above
          else window.scrollBy(0, above)
        }
        update()
      })
    })
  }

  return { list, view, update, ready: (row: number) => ready.value.has(row) }
}
