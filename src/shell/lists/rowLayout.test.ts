/*
 * Pins down how RowLayout turns scroll offsets into the rows to draw when only some row heights
 * are known. Measured rows count at their own height and the others at the mean of the measured
 * ones, or at the constructor's estimate before any measure. Ranges have an exclusive end, and the
 * expected tops are sums of heights and gaps.
 */
import { describe, expect, it } from 'vitest'
import { RowLayout, widen } from './rowLayout'

/** Rows of 100 px with 10 px between them: row i spans 110·i to 110·i + 100. */
const even = (count: number) => new RowLayout(count, 100, 10)

describe('the rows drawn for a scroll offset', () => {
  // A gap belongs to the row above it, so 105 still starts at row 0. Row 3 begins at 330, so a
  // window ending exactly there leaves it out.
  it.each([
    ['the top', 0, 300, { start: 0, end: 3 }],
    ['a window that starts in a gap', 105, 300, { start: 0, end: 3 }],
    ['a window from a row top to the next top', 220, 330, { start: 2, end: 3 }],
    ['the middle of a long list', 55_000, 55_500, { start: 500, end: 505 }],
    ['a window above the list, as when it sits under a banner', -400, -100, { start: 0, end: 1 }],
    ['the end', 109_900, 110_500, { start: 999, end: 1000 }],
  ])('%s', (_, from, to, expected) => {
    expect(even(1000).range(from, to)).toEqual(expected)
  })

  it('draws nothing of an empty list, and no window is past its end', () => {
    const layout = even(0)
    expect(layout.range(0, 800)).toEqual({ start: 0, end: 0 })
    expect(layout.top(0)).toBe(0)
    expect(widen(layout.range(500, 900), 0)).toEqual({ start: 0, end: 0 })
  })

  it('widens by a row each way, within the list', () => {
    expect(widen({ start: 0, end: 3 }, 10)).toEqual({ start: 0, end: 4 })
    expect(widen({ start: 4, end: 10 }, 10)).toEqual({ start: 3, end: 10 })
  })
})

describe('rows of differing heights', () => {
  it('places each row after the measured ones above it, and undrawn rows at the measured mean', () => {
    const layout = new RowLayout(6, 100, 10)
    expect(layout.measure(0, 300)).toBe(true)
    expect(layout.measure(1, 50)).toBe(true)
    expect(layout.measure(1, 50)).toBe(false)
    // Rows 2…5 are taken at the mean of 300 and 50.
    expect([0, 1, 2, 3, 6].map((i) => layout.top(i))).toEqual([0, 310, 370, 555, 1110])
    expect(layout.range(320, 360)).toEqual({ start: 1, end: 2 })
    expect(layout.range(360, 371)).toEqual({ start: 1, end: 3 })
  })

  it('re-measures a row that changed (a picture, a wider frame) and ignores rows not laid out', () => {
    const layout = even(4)
    layout.measure(1, 200)
    layout.measure(1, 80)
    // The new height replaces the old one; counting both would give 140.
    expect(layout.estimate()).toBe(80)
    expect(layout.measure(2, 0)).toBe(false)
    expect(layout.measure(9, 50)).toBe(false)
    expect(layout.top(4)).toBe(4 * 90)
  })

  it('follows a new gap, as a larger text size brings', () => {
    const layout = even(3)
    expect(layout.setGap(20)).toBe(true)
    expect(layout.setGap(20)).toBe(false)
    expect(layout.top(3)).toBe(360)
  })
})

describe('a list that changes length', () => {
  it('keeps what was measured of the rows that stay', () => {
    const layout = even(3)
    layout.measure(0, 40)
    layout.measure(2, 400)
    layout.resize(5)
    expect(layout.top(1)).toBe(50)
    // Rows 1, 3 and 4 take the mean of 40 and 400, which is 220, plus the gap of 10.
    expect(layout.top(5)).toBe(50 + 230 + 410 + 2 * 230)
    // Row 2 goes with the shrink, and no longer counts in the mean.
    layout.resize(2)
    expect(layout.estimate()).toBe(40)
    expect(layout.top(2)).toBe(100)
  })

  it('shrunk under the window, draws its last rows instead of nothing', () => {
    const layout = even(1000)
    expect(layout.range(50_000, 50_800)).toEqual({ start: 454, end: 462 })
    layout.resize(10)
    // The window is 8 rows tall, so with the end held at 10 the start moves back to 2.
    expect(layout.range(50_000, 50_800)).toEqual({ start: 2, end: 10 })
    layout.resize(1)
    expect(layout.range(50_000, 50_800)).toEqual({ start: 0, end: 1 })
  })

  it('forgets every measure for a new list', () => {
    const layout = even(3)
    layout.measure(0, 500)
    layout.clear(2)
    // With no measures left, the estimate is the constructor's 100 again.
    expect(layout.estimate()).toBe(100)
    expect(layout.top(2)).toBe(220)
  })
})
