import { watch } from 'vue'
import type { Navigator } from '../screens/navigator'

/**
 * Calls `drawn` once, when the screen shown at launch has drawn: the linked tab or pushed screen
 * when the address named one, home otherwise. The top is followed while launch still changes it.
 */
export function onFirstScreenDrawn(navigator: Navigator, drawn: () => void): void {
  let done = false
  let off: (() => void) | null = null
  let stop: (() => void) | null = null
  const finish = () => {
    if (done) return
    done = true
    off?.()
    stop?.()
    drawn()
  }
  stop = watch(
    () => navigator.top,
    (top) => {
      off?.()
      off = null
      if (done || !top) return
      if (top.context.isReady) finish()
      else off = top.context.on('ready', finish)
    },
    { immediate: true },
  )
  if (done) stop()
}
