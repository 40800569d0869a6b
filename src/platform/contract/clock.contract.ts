/*
 * Checks that a clock's timers fire by delay, that a cleared timer stays silent and that the time
 * moves forward. Time passes only through the subject's `wait`, which must advance the same clock
 * the cases read.
 */
import type { Clock } from '../types'
import { check, same, type ContractSuite } from './harness'

export interface ClockSubject {
  readonly clock: Clock
  /** Lets `ms` of time pass. */
  wait(ms: number): Promise<void>
}

export const clockContract: ContractSuite<ClockSubject> = {
  name: 'clock',
  cases: [
    {
      name: 'a timer fires once after its delay, in order with others',
      async run({ clock, wait }) {
        const fired: string[] = []
        // The longer timer is registered first, so firing in registration order would give
        // ['late', 'early'] and fail.
        clock.setTimeout(() => fired.push('late'), 120)
        clock.setTimeout(() => fired.push('early'), 30)
        await wait(10)
        same(fired, [], 'nothing before the delay')
        await wait(200)
        same(fired, ['early', 'late'], 'both fired in order')
      },
    },
    {
      name: 'a cleared timer never fires',
      async run({ clock, wait }) {
        let fired = false
        const handle = clock.setTimeout(() => (fired = true), 20)
        clock.clearTimeout(handle)
        await wait(60)
        check(!fired, 'cleared timer fired')
      },
    },
    {
      name: 'the clock reads device time and moves forward',
      async run({ clock, wait }) {
        const before = clock.now()
        check(new Date(before).getFullYear() >= 2024, 'a plausible date')
        await wait(50)
        // Asks for 40 ms after a 50 ms wait, leaving 10 ms of slack for rounding.
        check(clock.now() >= before + 40, 'time moved')
      },
    },
  ],
}
