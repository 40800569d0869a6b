/*
 * Pins down how values from a reply become display text and record lists, with malformed input
 * giving empty text or no entries instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { displayText, recordsOf } from './records'

/**
 * Wraps in a loop, so building 10,000 levels uses no call stack; depth 2 with a list wrapper turns
 * 'x' into [['x']].
 */
function nested(depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let value = leaf
  for (let i = 0; i < depth; i++) value = wrap(value)
  return value
}

describe('display text', () => {
  const cases: [string, unknown, string][] = [
    ['a text', '纳木错', '纳木错'],
    ['an empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['the number 0', 0, '0'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a boolean', true, ''],
    ['a list', ['a', 'b'], ''],
    ['a record', { toString: () => 'x' }, ''],
    ['an infinite number', Infinity, ''],
    ['a list nested 10,000 deep', nested(10_000, 'x', (v) => [v]), ''],
    ['a record nested 10,000 deep', nested(10_000, 'x', (v) => ({ v })), ''],
  ]
  // Named rows: a title made from the value itself would walk the deep ones.
  it.each(cases.map(([name, value, shown]) => ({ name, value, shown })))('$name shows as "$shown"', ({ value, shown }) => {
    expect(displayText(value)).toBe(shown)
  })
})

describe('lists of records', () => {
  it('keep records in order and drop everything else', () => {
    const a = { id: 1 }
    const b = { id: 'b' }
    // The empty list is the subtle case: its `typeof` is 'object', so only the `Array.isArray`
    // check drops it.
    expect(recordsOf([null, a, 1, 'x', [], b, true, undefined])).toEqual([a, b])
  })

  // The last value has an index-like key but is not an array, so its record is not picked up.
  it.each([null, 'detail', 7, { 0: { id: 1 } }])('a member that is no list (%j) gives no entries', (value) => {
    expect(recordsOf(value)).toEqual([])
  })
})
