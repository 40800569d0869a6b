/*
 * Checks which entries evictionPlan drops, and in what order, as the byte budget shrinks.
 */
import { describe, expect, it } from 'vitest'
import { evictionPlan, type KeptEntry } from './keptIndex'

const entry = (key: string, size: number, usedAt: number): KeptEntry => ({ key, cache: 'c', size, usedAt })

describe('what is dropped to keep the budget', () => {
  // Listed out of order of use, so the plan has to sort; dropping `old` takes the total from 120
  // to 80.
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
