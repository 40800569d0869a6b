/*
 * Lays out small sets of pages in a view 400 pixels wide and checks their boxes, then searches
 * such boxes by scroll position, and finally checks how dense a page's canvas may be. The searches
 * share one layout of 50 equal pages, so their expected positions are derived from its boxes and
 * stride, not written out.
 */
import { describe, expect, it } from 'vitest'
import { canvasScale, currentPageIndex, layoutPages, pagesBetween, PAGE_GAP_PX, PAGE_SIDE_PX } from './layout'

const A4 = { width: 595, height: 842 }
const LANDSCAPE = { width: 842, height: 595 }

describe('laying pages out', () => {
  it('fits every page to the width, keeps its proportions and stacks pages with gaps', () => {
    const { boxes, width, height } = layoutPages([A4, LANDSCAPE, A4], 400, 1)
    const pageWidth = 400 - 2 * PAGE_SIDE_PX
    expect(width).toBe(400)
    expect(boxes.map((b) => b.width)).toEqual([pageWidth, pageWidth, pageWidth])
    expect(boxes[0]?.height).toBeCloseTo((pageWidth * 842) / 595)
    expect(boxes[1]?.height).toBeCloseTo((pageWidth * 595) / 842)
    // The first gap lies above page one: 8 + 549.07 + 8 puts the second page at about 565.07.
    expect(boxes[1]?.top).toBeCloseTo(PAGE_GAP_PX + (boxes[0]?.height ?? 0) + PAGE_GAP_PX)
    const last = boxes[2]
    expect(height).toBeCloseTo((last?.top ?? 0) + (last?.height ?? 0) + PAGE_GAP_PX)
  })

  it('scales every position and size by the zoom', () => {
    const one = layoutPages([A4, LANDSCAPE], 400, 1)
    const three = layoutPages([A4, LANDSCAPE], 400, 3)
    expect(three.height).toBeCloseTo(one.height * 3)
    three.boxes.forEach((box, i) => {
      const base = one.boxes[i]
      expect([box.top, box.left, box.width, box.height]).toEqual(
        [base?.top, base?.left, base?.width, base?.height].map((v) => expect.closeTo((v ?? 0) * 3)),
      )
    })
  })

  it('gives a page of unusable size a portrait shape instead of no height', () => {
    // Without usable proportions the ratio is the square root of 2, so a 388 wide page is about
    // 549 high.
    const { boxes } = layoutPages([{ width: 0, height: 0 }], 400, 1)
    expect(boxes[0]?.height).toBeGreaterThan(boxes[0]?.width ?? 0)
  })
})

describe('finding pages in view', () => {
  const { boxes, height } = layoutPages(Array.from({ length: 50 }, () => A4), 400, 1)
  const pageStride = (boxes[1]?.top ?? 0) - (boxes[0]?.top ?? 0)

  // Pages are about 557 apart, so the second starts near 565 and a view ending at 600 reaches into
  // it. Past the last page the search finds nothing and gives null.
  it.each([
    [0, 600, { first: 0, last: 1 }],
    [pageStride * 10 + 20, pageStride * 10 + 30, { first: 10, last: 10 }],
    [(boxes[49]?.top ?? 0) + 1, pageStride * 60, { first: 49, last: 49 }],
    [height + 10, height + 900, null],
  ])('between %d and %d: %j', (top, bottom, expected) => {
    expect(pagesBetween(boxes, top, bottom)).toEqual(expected)
  })

  it.each([
    ['the start', 0, 0],
    ['the middle line across page 8', (boxes[7]?.top ?? 0) + pageStride / 2 - 350, 7],
    ['the end, though the last page never crosses the middle', height - 700, 49],
  ])('at %s the indicator names page index %i', (_, scrollTop, index) => {
    expect(currentPageIndex(boxes, scrollTop, 700, height)).toBe(index)
  })

  it('names the page below when the middle line falls into a gap', () => {
    // Four pixels above page index 3 no box is hit, so the lookup searches again with an open
    // lower end.
    const gapMiddle = (boxes[3]?.top ?? 0) - PAGE_GAP_PX / 2
    expect(currentPageIndex(boxes, gapMiddle - 350, 700, height)).toBe(3)
  })
})

describe('canvas density', () => {
  // The budget would allow a density of about 6.1 for this size, so the screen's own value decides
  // in these rows.
  it.each([
    ['the screen density for a fitted page', 388, 549, 2.625, 2.625],
    ['no less than one device pixel on a plain screen', 388, 549, 1, 1],
    ['a valid density when the browser reports none', 388, 549, Number.NaN, 1],
  ])('%s', (_, w, h, dpr, expected) => {
    expect(canvasScale(w, h, dpr, 8_000_000)).toBeCloseTo(expected)
  })

  it('keeps a magnified page within the pixel budget', () => {
    // The page covers 3,408,192 CSS pixels, so the density falls to the square root of 8,000,000 /
    // 3,408,192, about 1.53.
    const scale = canvasScale(1552, 2196, 3, 8_000_000)
    expect(scale).toBeLessThan(3)
    expect(1552 * scale * 2196 * scale).toBeCloseTo(8_000_000, -2)
  })
})
