/*
 * Runs `drawnSlides` over a table of slide counts, current indexes and sides. Each result is
 * reduced to [index, place] pairs and compared as a list, so the index order is checked along with
 * the places.
 */
import { expect, it } from 'vitest'
import { drawnSlides } from './carouselSlides'

it.each([
  ['no slides', 0, 0, 1, []],
  ['one slide', 1, 0, 1, [[0, 0]]],
  ['two slides, the other after', 2, 0, 1, [[0, 0], [1, 1]]],
  ['two slides, the other before', 2, 1, -1, [[0, -1], [1, 0]]],
  ['the first of many: the last waits before it', 5, 0, 1, [[0, 0], [1, 1], [4, -1]]],
  ['the middle of many', 5, 2, 1, [[1, -1], [2, 0], [3, 1]]],
  ['the last of many: the first waits after it', 5, 4, -1, [[0, 1], [3, -1], [4, 0]]],
] as const)('%s: draws the current slide and its neighbours, in index order', (_, count, current, side, drawn) => {
  expect(drawnSlides(count, current, side).map((s) => [s.index, s.place])).toEqual(drawn)
})
