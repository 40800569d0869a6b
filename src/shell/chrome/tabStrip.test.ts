/*
 * Checks the two steps of tab strip scrolling: the offset wanted for a selected position, and its
 * correction so that the selected item is visible. Both are plain arithmetic on pixels.
 */
import { describe, expect, it } from 'vitest'
import { revealedOffset, tabScrollLeft } from './tabStrip'

describe('tab strip scrolling', () => {
  it('steps 60 px per position, one position before the selected one', () => {
    expect([0, 1, 2, 3, 4].map(tabScrollLeft)).toEqual([-60, 0, 60, 120, 180])
  })

  // A strip 400 px wide; items given by where they start and end in the strip's content.
  it.each([
    ['an item in view at the offset keeps the offset', { wanted: 60, itemStart: 200, itemEnd: 300 }, 60],
    ['a negative offset is the start', { wanted: -60, itemStart: 0, itemEnd: 120 }, 0],
    ['an item cut off at the end is scrolled in whole', { wanted: 180, itemStart: 500, itemEnd: 700 }, 300],
    ['an item before the offset is scrolled to its start', { wanted: 180, itemStart: 100, itemEnd: 220 }, 100],
    ['an item wider than the strip shows its start', { wanted: 0, itemStart: 100, itemEnd: 600 }, 100],
  ])('%s', (_name, item, expected) => {
    // For the item cut off at the end, 700 - 180 = 520 exceeds 400, so the result is min(500, 700
    // - 400) = 300. For the item wider than the strip, min(100, 600 - 400) = 100 keeps its start
    // in view.
    expect(revealedOffset({ ...item, viewWidth: 400 })).toBe(expected)
  })
})
