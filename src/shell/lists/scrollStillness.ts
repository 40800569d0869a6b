import { whenIdle } from '../browser/idle'

/** How long a scroll has paused before it counts as still. */
export const STILL_MS = 120
/** Idle work waits at most this long, busy or not. */
const IDLE_TIMEOUT_MS = 300

export interface ScrollStillness {
  /** Called on every scroll event. */
  noted(): void
  readonly moving: boolean
  /** Runs `go` once the scroll has paused, at once when it has. */
  afterScroll(go: () => void): void
  /**
   * Runs `task` through `inFrame` once the page is idle and not scrolling; returns what cancels it.
   * On a slow phone a scroll leaves no idle time, and work forced in by the idle deadline would land
   * in the frames the scroll needs, so a scroll that starts meanwhile puts it off again.
   */
  whenStillAndIdle(task: () => void, inFrame: (chore: () => void) => void): () => void
  stop(): void
}

export function scrollStillness(idle: typeof whenIdle = whenIdle): ScrollStillness {
  let moving = false
  let scrolls = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let waiting: (() => void)[] = []

  // Checked on a timer rather than one set again on every scroll event, which costs as much as the
  // rest of the scroll handler.
  function check(seen: number): void {
    if (scrolls !== seen) {
      timer = setTimeout(check, STILL_MS, scrolls)
      return
    }
    timer = undefined
    moving = false
    const due = waiting
    waiting = []
    for (const go of due) go()
  }

  const afterScroll = (go: () => void): void => {
    if (moving) waiting.push(go)
    else go()
  }

  return {
    noted() {
      scrolls++
      moving = true
      timer ??= setTimeout(check, STILL_MS, scrolls)
    },
    get moving() {
      return moving
    },
    afterScroll,
    whenStillAndIdle(task, inFrame) {
      let cancel = () => {}
      let cancelled = false
      const go = (): void => {
        if (cancelled) return
        cancel = idle(() => (moving ? waiting.push(go) : inFrame(() => cancelled || task())), IDLE_TIMEOUT_MS)
      }
      afterScroll(go)
      return () => {
        cancelled = true
        cancel()
      }
    },
    stop() {
      clearTimeout(timer)
      timer = undefined
      waiting = []
    },
  }
}
