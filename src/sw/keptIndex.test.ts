/*
 * Checks the eviction plan as a pure function: given entries, a budget and whether saved ones are
 * spared, which keys go and in what order.
 */
import { describe, expect, it } from 'vitest'
import { evictionPlan, type KeptEntry } from './keptIndex'

const entry = (key: string, size: number, usedAt: number, saved = false): KeptEntry => ({ key, cache: 'c', size, usedAt, ...(saved ? { saved } : {}) })

describe('what is dropped to keep the budget', () => {
  // Listed out of age order, so the plan cannot pass by following the input. The sizes add up to
  // 120: a budget of 100 drops one entry and leaves 80, while 40 drops two, since a total equal to
  // the budget fits.
  const entries = [entry('new', 40, 30), entry('old', 40, 10), entry('middle', 40, 20)]

  it.each([
    ['nothing while all fit', 120, []],
    ['the least recently used first', 100, ['old']],
    ['as many as it takes, oldest first', 40, ['old', 'middle']],
    ['everything for a budget of nothing', 0, ['old', 'middle', 'new']],
  ] as const)('%s', (_, budget, dropped) => {
    expect(evictionPlan(entries, budget).map((e) => e.key)).toEqual(dropped)
  })
})

describe('what was saved ahead and what was only seen', () => {
  // `saved-old` has the earliest use of all, yet the seen entries go before it. From 160, dropping
  // both seen ones leaves 80; with a budget of 60 the plan then takes `saved-old` as well, or,
  // when saved entries are spared, stops at 80 and stays over budget.
  const entries = [entry('saved-old', 40, 1, true), entry('seen-old', 40, 10), entry('seen-new', 40, 30), entry('saved-new', 40, 20, true)]

  it.each([
    ['the seen go first, however recently used', 100, false, ['seen-old', 'seen-new']],
    ['the saved go last, oldest first, only to make room for more saved', 60, false, ['seen-old', 'seen-new', 'saved-old']],
    ['room for something seen is never taken from the saved', 60, true, ['seen-old', 'seen-new']],
    ['nothing goes while all fit', 160, true, []],
  ] as const)('%s', (_, budget, spareSaved, dropped) => {
    expect(evictionPlan(entries, budget, spareSaved).map((e) => e.key)).toEqual(dropped)
  })
})
