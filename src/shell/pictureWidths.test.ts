/*
 * Checks how widths are parsed from the page's text and how srcsetFor turns them into candidates,
 * including the pictures it must leave alone: those of another origin and those whose address
 * already has a `w` parameter.
 */
import { describe, expect, it } from 'vitest'
import { srcsetFor, widthsFrom } from './pictureWidths'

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
    // `x` parses to NaN and -1 is not positive, so both are dropped, while the space before 320 is
    // trimmed.
    expect(widthsFrom('160, 320,x,-1,480')).toEqual([160, 320, 480])
  })
})
