/*
 * Runs one table of raw values through both readers, so each row shows where being set and
 * equalling 1 differ: '0' and 2 are set without equalling 1.
 */
import { describe, expect, it } from 'vitest'
import { equalsOne, isSet } from './detail2Enable'

describe('the two readings of detail2_enable', () => {
  it.each([
    // value, set, equals 1
    [1, true, true],
    ['1', true, true],
    [true, true, true],
    [0, false, false],
    ['', false, false],
    [false, false, false],
    [null, false, false],
    [undefined, false, false],
    ['0', true, false],
    [2, true, false],
    [' 1 ', true, true],
    ['1.0', true, true],
    ['true', true, false],
    [[1], true, false],
    [{}, true, false],
  ])('%j: set %s, equals 1 %s', (value, set, one) => {
    // The lists and objects in the table count as set but never equal 1, because only texts are
    // converted to numbers.
    expect(isSet(value)).toBe(set)
    expect(equalsOne(value)).toBe(one)
  })
})
