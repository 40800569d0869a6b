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
    const start = Math.max(0, firstPast(tops, from, false) - 1)
    const end = Math.max(start + 1, Math.min(count, firstPast(tops, to, true)))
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

/** The first index whose value is past `value`, or at it when `orAt`; the length when none is. */
function firstPast(sorted: Float64Array, value: number, orAt: boolean): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const at = sorted[mid]!
    if (at > value || (orAt && at === value)) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** One row more than the window on either side, so Tab and Shift+Tab always find the next one drawn. */
export function widen(range: RowRange, count: number, rows = 1): RowRange {
  return { start: Math.max(0, range.start - rows), end: Math.min(count, range.end + rows) }
}

export function rowsOf(range: RowRange): Set<number> {
  const rows = new Set<number>()
  for (let row = range.start; row < range.end; row++) rows.add(row)
  return rows
}
