/*
 * Backs the `Clock` interface with the runtime's own time and timer functions.
 */
import type { Clock, TimerHandle } from '../types'

export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
}
