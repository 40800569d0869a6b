/*
 * Checks that breaksScreen separates set-up, render and lifecycle errors from those of handlers
 * and watchers, in both forms of Vue's info string.
 */
import { describe, expect, it } from 'vitest'
import { breaksScreen } from './screenFailure'

describe('which errors take a screen down', () => {
  // The runtime-15 row shows that the whole code counts: it must stay true although runtime-5 is
  // false.
  it.each([
    // Development texts and build references alike.
    ['render function', true],
    ['setup function', true],
    ['mounted hook', true],
    ['component update', true],
    ['https://vuejs.org/error-reference/#runtime-1', true],
    ['https://vuejs.org/error-reference/#runtime-0', true],
    ['https://vuejs.org/error-reference/#runtime-m', true],
    ['https://vuejs.org/error-reference/#runtime-15', true],
    ['native event handler', false],
    ['component event handler', false],
    ['watcher callback', false],
    ['https://vuejs.org/error-reference/#runtime-5', false],
    ['https://vuejs.org/error-reference/#runtime-6', false],
    ['https://vuejs.org/error-reference/#runtime-3', false],
  ])('%s: %s', (info, breaks) => {
    expect(breaksScreen(info)).toBe(breaks)
  })
})
