import { WAITING_SIGN_DELAY_MS } from '../config/display'
import type { Clock } from '../platform/types'

/** What a screen shows of a call on its way: nothing for a quick one, a loading sign for a slow one. */
export interface WaitingSign {
  waiting: boolean
}

/**
 * Raises `sign.waiting` once `pending` has been on its way for `delayMs`, and lowers it when the call
 * settles either way. A quick reply never shows the sign, so it never flickers.
 */
export function showWhilePending<T>(clock: Clock, sign: WaitingSign, pending: Promise<T>, delayMs = WAITING_SIGN_DELAY_MS): Promise<T> {
  const timer = clock.setTimeout(() => {
    sign.waiting = true
  }, delayMs)
  const settled = () => {
    clock.clearTimeout(timer)
    sign.waiting = false
  }
  pending.then(settled, settled)
  return pending
}
