import type { Clock, TimerHandle, Ui, WaitingIndicator } from '../../../platform/types'

export interface LoadIndicatorOptions {
  readonly clock: Clock
  readonly ui: Ui
  readonly hookDelayMs: number
  readonly showLimitMs: number
}

/**
 * The waiting indicator of an embedded page, as a small state machine: it is created once, a while
 * after the screen loads, then shown for every load of the page until that load has ended. A frame
 * only says that a load ended, success or failure alike, so failures close it too, and every
 * showing ends by itself after a bound.
 */
export function createLoadIndicator({ clock, ui, hookDelayMs, showLimitMs }: LoadIndicatorOptions) {
  let indicator: WaitingIndicator | null = null
  let hookTimer: TimerHandle | null = null
  let limitTimer: TimerHandle | null = null
  /** A load of the page is running. */
  let loading = false
  /** The screen is on top; an indicator over another screen would block nothing but confuse. */
  let onScreen = true
  let showing = false

  function stopLimit(): void {
    if (limitTimer !== null) clock.clearTimeout(limitTimer)
    limitTimer = null
  }

  function show(): void {
    if (!indicator) return
    if (!showing) indicator.show()
    showing = true
    stopLimit()
    limitTimer = clock.setTimeout(() => {
      limitTimer = null
      // Whatever the page does now, it is given up as finished.
      loading = false
      close()
    }, showLimitMs)
  }

  function close(): void {
    stopLimit()
    if (indicator && showing) indicator.close()
    showing = false
  }

  function hook(): void {
    hookTimer = null
    indicator = ui.createWaitingIndicator()
    showing = true
    // A page that finished before the hook sends no further event: nothing is waited for.
    if (loading && onScreen) show()
    else close()
  }

  return {
    /** The screen has loaded: the indicator is hooked after the delay, once for the screen's life. */
    start(): void {
      if (indicator || hookTimer !== null) return
      hookTimer = clock.setTimeout(hook, hookDelayMs)
    },
    /** The app has (re)set the page's address. */
    loadStarted(): void {
      loading = true
      if (onScreen) show()
    },
    /** The frame reported the end of a load, whether the page arrived or not. */
    loadEnded(): void {
      loading = false
      close()
    },
    screenHidden(): void {
      onScreen = false
      close()
    },
    screenShown(): void {
      onScreen = true
      if (loading) show()
    },
    get loading(): boolean {
      return loading
    },
  }
}

export type LoadIndicator = ReturnType<typeof createLoadIndicator>
