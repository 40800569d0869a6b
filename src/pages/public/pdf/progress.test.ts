/*
 * Checks the throttle on fake timers, which also move Date.now, so the clock it reads and the
 * timeout it sets advance together.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { throttledProgress, type Progress } from './progress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function readout() {
  const shown: (Progress | null)[] = []
  const progress = throttledProgress((p) => shown.push(p), 150, () => Date.now())
  return { shown, progress }
}

it('shows the first report at once and then at most one per interval, always the last', () => {
  const { shown, progress } = readout()
  progress.report(1, 100)
  expect(shown).toEqual([{ loaded: 1, total: 100 }])
  // The report at 10 ms sets a timer for the remaining 140; those up to 80 ms only replace the
  // waiting value, so 9 is shown at 150.
  for (let loaded = 2; loaded <= 9; loaded++) {
    vi.advanceTimersByTime(10)
    progress.report(loaded, 100)
  }
  expect(shown).toHaveLength(1)
  vi.advanceTimersByTime(150)
  expect(shown).toEqual([{ loaded: 1, total: 100 }, { loaded: 9, total: 100 }])
  vi.advanceTimersByTime(1000)
  progress.report(10, 100)
  expect(shown.at(-1)).toEqual({ loaded: 10, total: 100 })
})

it('shows nothing more once stopped', () => {
  const { shown, progress } = readout()
  progress.report(1, 100)
  // No time has passed since the first report, so this one waits on a timer, which stop clears.
  progress.report(2, 100)
  progress.stop()
  vi.advanceTimersByTime(1000)
  expect(shown).toEqual([{ loaded: 1, total: 100 }])
})
