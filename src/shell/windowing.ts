import { computed, nextTick, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, watch } from 'vue'
import { whenIdle } from './idle'

/** The rows `start` (inclusive) to `end` (exclusive) of a list. */
export interface RowRange {
  readonly start: number
  readonly end: number
}

/**
 * Where the rows of a long list lie: a row that has been drawn has its measured height, the others
 * the mean of those measured (or a first guess before any), and `gap` separates each row from the
 * next. `top(i)` is the distance from the list's top to row i's, plus one gap per row above.
 */
export class RowLayout {
  private heights: Float64Array
  private measuredSum = 0
  private measuredCount = 0
  private tops: Float64Array | null = null

  constructor(
    count: number,
    private guess: number,
    private gapPx = 0,
  ) {
    this.heights = new Float64Array(count).fill(NaN)
  }

  get count(): number {
    return this.heights.length
  }

  get gap(): number {
    return this.gapPx
  }

  /** A list that grew or shrank: rows that stay keep what was measured of them. */
  resize(count: number): void {
    if (count === this.count) return
    const next = new Float64Array(count).fill(NaN)
    next.set(this.heights.subarray(0, Math.min(count, this.count)))
    for (let i = count; i < this.count; i++) this.forget(i)
    this.heights = next
    this.tops = null
  }

  /** Forgets every measure: a new list's rows are not the old one's. */
  clear(count: number): void {
    this.heights = new Float64Array(count).fill(NaN)
    this.measuredSum = 0
    this.measuredCount = 0
    this.tops = null
  }

  /** Records a drawn row's height; false when nothing changed. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(height > 0)) return false
    const old = this.heights[index]!
    if (old === height) return false
    this.forget(index)
    this.heights[index] = height
    this.measuredSum += height
    this.measuredCount++
    this.tops = null
    return true
  }

  setGap(gap: number): boolean {
    if (gap === this.gapPx || !(gap >= 0)) return false
    this.gapPx = gap
    this.tops = null
    return true
  }

  /** The height an undrawn row is taken to have. */
  estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.guess
  }

  top(index: number): number {
    const tops = this.prefix()
    return tops[Math.max(0, Math.min(index, this.count))]!
  }

  /**
   * The rows that overlap `from`…`to` (distances from the list's top). A window wholly past the end,
   * as when the list shrank under it, draws the last rows that fill a window of that height.
   */
  range(from: number, to: number): RowRange {
    const count = this.count
    if (count === 0) return { start: 0, end: 0 }
    const tops = this.prefix()
    if (from >= tops[count]!) {
      const height = Math.max(0, to - from)
      return this.range(Math.max(0, tops[count]! - height - 1), tops[count]! - 1)
    }
    // The first row whose bottom lies below `from`, and the first whose top lies at or below `to`.
    const start = Math.max(0, firstAbove(tops, from) - 1)
    const end = Math.max(start + 1, Math.min(count, firstAtOrAbove(tops, to)))
    return { start, end }
  }

  private forget(index: number): void {
    const old = this.heights[index]!
    if (Number.isNaN(old)) return
    this.measuredSum -= old
    this.measuredCount--
  }

  private prefix(): Float64Array {
    if (this.tops) return this.tops
    const tops = new Float64Array(this.count + 1)
    const estimate = this.estimate()
    let at = 0
    for (let i = 0; i < this.count; i++) {
      tops[i] = at
      const h = this.heights[i]!
      at += (Number.isNaN(h) ? estimate : h) + this.gapPx
    }
    tops[this.count] = at
    this.tops = tops
    return tops
  }
}

/** The first index whose value is greater than `value` (the length when none is). */
function firstAbove(sorted: Float64Array, value: number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid]! > value) hi = mid
    else lo = mid + 1
  }
  return lo
}

function firstAtOrAbove(sorted: Float64Array, value: number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid]! >= value) hi = mid
    else lo = mid + 1
  }
  return lo
}

function rowsOf(range: RowRange): Set<number> {
  const rows = new Set<number>()
  for (let row = range.start; row < range.end; row++) rows.add(row)
  return rows
}

/** Idle work waits at most this long, busy or not. */
const IDLE_TIMEOUT_MS = 300

/** One row more than the window on either side, so Tab and Shift+Tab always find the next one drawn. */
export function widen(range: RowRange, count: number, rows = 1): RowRange {
  return { start: Math.max(0, range.start - rows), end: Math.min(count, range.end + rows) }
}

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
/** How long a scroll has paused before idle work may change rows. */
const STILL_MS = 120
/**
 * How much further than its margin a scrolling window draws at a time, as a share of the visible
 * height. On a slow phone a frame that changes rows costs more than a frame whether it draws one row
 * or ten, so the fewer such frames, the smoother the scroll.
 */
const STRETCH = 2.5

/**
 * The window's size, kept from a resize to the next: reading it while a screen is being drawn
 * would make the browser lay the page out there and then.
 */
const viewport = { width: 0, height: 0, read: false }
export function viewportSize(): { readonly width: number; readonly height: number } {
  if (typeof window === 'undefined') return { width: 400, height: 800 }
  if (!viewport.read) {
    viewport.read = true
    const take = () => {
      viewport.width = window.innerWidth
      viewport.height = window.innerHeight
    }
    take()
    window.addEventListener('resize', take)
  }
  return viewport
}
// Read once as the app's code loads, before anything is drawn.
viewportSize()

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

  // Everything the window does while scrolling happens at the start of a frame, at most once per
  // frame: the layout is read while nothing has changed it since it was last laid out, then the
  // rows change and the frame lays them out once. A change made elsewhere (an idle task, a measure)
  // would make the next read lay the page out twice in a frame.
  let frame = 0
  let scrolled = false
  let chores: (() => void)[] = []
  function inFrame(chore?: () => void): void {
    if (chore) chores.push(chore)
    else scrolled = true
    if (typeof requestAnimationFrame !== 'function') return runFrame()
    if (frame === 0) frame = requestAnimationFrame(runFrame)
  }
  function runFrame(): void {
    frame = 0
    if (scrolled) {
      scrolled = false
      update('scroll')
    }
    const due = chores
    chores = []
    for (const chore of due) chore()
  }
  // Idle work that changes rows waits for the scroll to pause: on a slow phone a scroll leaves no
  // idle time, and work forced in by a deadline lands in the frames the scroll needs.
  let moving = false
  let scrolls = 0
  let stillTimer: ReturnType<typeof setTimeout> | undefined
  let onStill: (() => void)[] = []
  /** Checked on a timer rather than one set again on every scroll event, which costs as much as the rest of the handler. */
  function checkStill(seen: number): void {
    if (scrolls !== seen) {
      stillTimer = setTimeout(checkStill, STILL_MS, scrolls)
      return
    }
    stillTimer = undefined
    moving = false
    const due = onStill
    onStill = []
    for (const go of due) go()
  }
  function noteScroll(): void {
    scrolls++
    moving = true
    stillTimer ??= setTimeout(checkStill, STILL_MS, scrolls)
  }
  /** Runs `task` in a frame once the page is idle and not scrolling; returns what cancels it. */
  function whenStillAndIdle(task: () => void): () => void {
    let cancel = () => {}
    let cancelled = false
    const go = (): void => {
      if (cancelled) return
      if (moving) return void onStill.push(go)
      cancel = whenIdle(() => (moving ? onStill.push(go) : inFrame(() => cancelled || task())), IDLE_TIMEOUT_MS)
    }
    go()
    return () => {
      cancelled = true
      cancel()
    }
  }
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
    inFrame()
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
    noteScroll()
    inFrame()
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
    clearTimeout(stillTimer)
    if (frame !== 0) cancelAnimationFrame(frame)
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
