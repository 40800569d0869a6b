/*
 * Checks the zoom and scroll arithmetic and the double tap detector with plain numbers, so no DOM
 * is needed. The zoom functions are pure, while the detector remembers its last tap, so each row
 * feeds a new detector its taps in order. One case runs the scroll offsets against real page
 * layouts, tying the two modules' idea of zoom together.
 */
import { describe, expect, it } from 'vitest'
import { clampZoom, DoubleTapDetector, doubleTapZoom, MAX_ZOOM, MIN_ZOOM, pinchZoom, scrollAfterZoom } from './gestures'
import { layoutPages } from './layout'

describe('zoom levels', () => {
  it.each([
    [0.3, MIN_ZOOM],
    [2, 2],
    [9, MAX_ZOOM],
    [Number.NaN, MIN_ZOOM],
  ])('%d is kept within bounds as %d', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected)
  })

  it('pinching spreads the zoom with the fingers, within bounds', () => {
    expect(pinchZoom(1, 100, 200)).toBe(2)
    expect(pinchZoom(2, 200, 100)).toBe(1)
    // 3 * 400 / 100 gives 12, cut to 4. The next line starts with no distance between the fingers,
    // where a division would be meaningless, so the starting zoom stays.
    expect(pinchZoom(3, 100, 400)).toBe(MAX_ZOOM)
    expect(pinchZoom(2, 0, 50)).toBe(2)
  })

  it('double tap zooms in from the fitted width and back out from any zoom', () => {
    expect(doubleTapZoom(1)).toBeGreaterThan(1)
    expect(doubleTapZoom(1.7)).toBe(1)
    expect(doubleTapZoom(MAX_ZOOM)).toBe(1)
  })
})

describe('keeping the spot under the fingers', () => {
  it('leaves the document point under the focus in place on the laid-out pages', () => {
    const sizes = [{ width: 595, height: 842 }, { width: 595, height: 842 }]
    const before = layoutPages(sizes, 400, 1)
    const after = layoutPages(sizes, 400, 2.5)
    const focus = { x: 120, y: 300 }
    const scroll = { scrollLeft: 0, scrollTop: 500 }
    // Top becomes (500 + 300) * 2.5 - 300 = 1700. This holds only because the layout magnifies
    // gaps along with pages.
    const next = scrollAfterZoom({ ...scroll, focus, from: 1, to: 2.5 })
    // The same spot of page 2, relative to its box, before and after.
    const page = 1
    const relBefore = (scroll.scrollTop + focus.y - (before.boxes[page]?.top ?? 0)) / (before.boxes[page]?.height ?? 1)
    const relAfter = (next.top + focus.y - (after.boxes[page]?.top ?? 0)) / (after.boxes[page]?.height ?? 1)
    expect(relAfter).toBeCloseTo(relBefore)
    expect(next.left).toBeCloseTo(120 * 2.5 - 120)
  })

  it('never asks for a negative offset when zooming out near the start', () => {
    // Unclamped, left would be (10 + 200) / 3 - 200 = -130.
    expect(scrollAfterZoom({ scrollLeft: 10, scrollTop: 5, focus: { x: 200, y: 300 }, from: 3, to: 1 })).toEqual({ left: 0, top: 0 })
  })
})

describe('telling a double tap', () => {
  it.each([
    ['two quick taps on one spot', [[0, 10, 10], [200, 14, 12]], [false, true]],
    ['two taps too far apart in time', [[0, 10, 10], [450, 10, 10]], [false, false]],
    ['two taps too far apart on screen', [[0, 10, 10], [100, 90, 10]], [false, false]],
    ['a third tap after a double tap starts afresh', [[0, 10, 10], [100, 10, 10], [200, 10, 10]], [false, true, false]],
  ] as const)('%s', (_, taps, expected) => {
    const detector = new DoubleTapDetector()
    expect(taps.map(([at, x, y]) => detector.tap({ x, y }, at))).toEqual(expected)
  })
})
