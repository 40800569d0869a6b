/*
 * Checks when RateWatch first calls a download too slow, using made-up samples instead of a real
 * clock. A row of the table gives the bytes at each second, and the expected value is the time of
 * the first failing sample, or null if none fails. A last test runs an hour of samples to check
 * that memory stays bounded.
 */
import { describe, expect, it } from 'vitest'
import { RateWatch } from './downloadRate'

/**
 * Asks for 1000 × 10 = 10,000 bytes in each window.
 */
const RATE = { bytesPerSecond: 1000, windowMs: 10_000 }

/** Feeds `samples` ([ms, bytes so far]) in turn; the time of the first that counts as too slow, or null. */
function firstTooSlow(samples: readonly (readonly [number, number])[], total: number | null = null): number | null {
  const watch = new RateWatch(RATE, 0)
  for (const [at, loaded] of samples) if (watch.tooSlow(at, loaded, total)) return at
  return null
}

/**
 * Starts at one step, not at 0, because the watch records its own sample of 0 bytes at the start.
 */
const every = (stepMs: number, untilMs: number, bytesAt: (ms: number) => number) =>
  Array.from({ length: untilMs / stepMs }, (_, i) => [(i + 1) * stepMs, bytesAt((i + 1) * stepMs)] as const)

describe('the minimum rate over a sliding window', () => {
  // In the fourth row, the window at 25,000 ms brought 40,025 - 30,000 = 10,025 bytes and passes;
  // at 26,000 it brought 40,026 - 32,000 = 8,026 and fails. In the last row, 9,000 bytes were left
  // at the window's start at 1,000 ms, but only 8,990 came by 11,000.
  it.each([
    ['a steady download at the rate', every(1000, 60_000, (ms) => ms), null, null],
    ['a steady download well above it', every(1000, 60_000, (ms) => ms * 8), null, null],
    ['a burst, then a drip: cut once the burst leaves the window', every(1000, 60_000, (ms) => 9000 + ms / 1000), null, 10_000],
    ['a good start that falls to a drip: cut a window after it fell', every(1000, 60_000, (ms) => (ms <= 20_000 ? ms * 2 : 40_000 + ms / 1000)), null, 26_000],
    ['a slow start: not judged before a whole window has passed', every(1000, 9000, () => 0), null, null],
    ['the last bytes of a file need only what is left of it', every(1000, 14_000, (ms) => Math.min(12_000, ms * 3)), 12_000, null],
    ['a file that never finishes its last bytes', every(1000, 30_000, (ms) => Math.min(11_990, ms * 3)), 12_000, 11_000],
  ] as const)('%s', (_, samples, total, expected) => {
    expect(firstTooSlow(samples, total)).toBe(expected)
  })

  it('keeps only the samples of one window however long it runs', () => {
    const watch = new RateWatch(RATE, 0)
    for (let at = 1000; at <= 3_600_000; at += 1000) watch.tooSlow(at, at * 2, null)
    // 10,000 / 1000 + 1 = 11, as samples on both edges of the window are kept.
    expect((watch as unknown as { samples: unknown[] }).samples.length).toBeLessThanOrEqual(RATE.windowMs / 1000 + 1)
  })
})
