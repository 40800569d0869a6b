/*
 * Checks how picture addresses get their `w` parameter: `srcsetFor` lists every width, while
 * `screenSizedAddress` picks one for the screen. Both give up on the same addresses, but the first
 * then returns undefined and the second the address unchanged.
 */
import { describe, expect, it } from 'vitest'
import { screenSizedAddress, srcsetFor, widthsFrom } from './pictureWidths'

const SITE = 'https://content.example'

describe('picture variants in srcset', () => {
  it.each([
    ['a picture of the site', `${SITE}/media/a.jpg`, `${SITE}/media/a.jpg?w=160 160w, ${SITE}/media/a.jpg?w=480 480w`],
    ['one with a query of its own', `${SITE}/a.jpg?v=2`, `${SITE}/a.jpg?v=2&w=160 160w, ${SITE}/a.jpg?v=2&w=480 480w`],
    ['a relative address', '/a.jpg', `${SITE}/a.jpg?w=160 160w, ${SITE}/a.jpg?w=480 480w`],
    ['a picture of another site', 'https://elsewhere.example/a.jpg', undefined],
    ['one that already names a width', `${SITE}/a.jpg?w=320`, undefined],
  ])('%s', (_, src, srcset) => expect(srcsetFor(src, [160, 480], SITE)).toBe(srcset))

  it('offers none when the page names no widths', () => {
    expect(srcsetFor(`${SITE}/a.jpg`, [], SITE)).toBeUndefined()
    expect(widthsFrom('')).toEqual([])
    // Spaces are trimmed, while "x" and -1 are dropped because only positive whole numbers count
    // as widths.
    expect(widthsFrom('160, 320,x,-1,480')).toEqual([160, 320, 480])
  })
})

describe('a picture across the whole screen', () => {
  const WIDTHS = [160, 320, 480, 640, 960, 1280, 1920]
  const at = (src: string, screenWidth: number, pixelRatio: number, widths: readonly number[] = WIDTHS) =>
    screenSizedAddress(src, { widths, siteOrigin: SITE, screenWidth, pixelRatio })

  // The width needed is CSS pixels times ratio, rounded up: 375 × 1.7066 is 639.975, so 640 covers
  // it, while 321 × 2 is 642 and needs 960.
  it.each([
    ['a phone at 2.625 (1081.5 device pixels) takes the next width up', 412, 2.625, 1280],
    ['a screen exactly a width takes that width', 320, 2, 640],
    ['one pixel more takes the next', 321, 2, 960],
    ['a fractional ratio is rounded up, never short of the screen', 375, 1.7066, 640],
    ['a screen wider than any variant takes the largest', 1440, 3, 1920],
    ['an unknown width takes the largest', 0, 2, 1920],
  ])('%s', (_, screenWidth, pixelRatio, width) => {
    expect(at(`${SITE}/media/a.png`, screenWidth, pixelRatio)).toBe(`${SITE}/media/a.png?w=${width}`)
  })

  it('reads the widths in any order', () => {
    // 390 × 3 is 1170, and the smallest width that covers it is 1280, wherever it stands in the
    // list.
    expect(at('/a.png?v=2', 390, 3, [1920, 640, 1280])).toBe(`${SITE}/a.png?v=2&w=1280`)
  })

  // The last address makes the `URL` constructor throw, which must not reach the caller.
  it.each([
    ['a site without variants', `${SITE}/a.png`, []],
    ['a picture of another site', 'https://elsewhere.example/a.png', WIDTHS],
    ['one that already names a width', `${SITE}/a.png?w=320`, WIDTHS],
    ['an address that is not one', 'http://[', WIDTHS],
  ])('leaves %s as it is', (_, src, widths) => {
    expect(at(src, 412, 2.625, widths)).toBe(src)
  })
})
