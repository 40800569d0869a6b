/** What asks the browser for the next frame; the page's own by default. */
export interface Frames {
  request(run: () => void): number
  cancel(handle: number): void
}

const pageFrames = (): Frames | null =>
  typeof requestAnimationFrame === 'function'
    ? { request: (run) => requestAnimationFrame(run), cancel: (handle) => cancelAnimationFrame(handle) }
    : null

export interface FrameBatch {
  /** `first` is due in the next frame; asked for any number of times, it runs once there. */
  mark(): void
  /** Runs `chore` in the next frame, after `first`. */
  add(chore: () => void): void
  /** Drops the frame asked for. */
  cancel(): void
}

/**
 * Work done at the start of a frame, in one frame at most: the layout is read there while nothing has
 * changed it since it was last laid out, then the page changes and the frame lays it out once. A change
 * made elsewhere (an idle task, a measure) would make the next read lay the page out twice in a frame.
 * Without frames (as in tests) the work runs at once.
 */
export function frameBatch(first: () => void, frames: Frames | null = pageFrames()): FrameBatch {
  let handle = 0
  let due = false
  let chores: (() => void)[] = []

  function run(): void {
    handle = 0
    if (due) {
      due = false
      first()
    }
    const now = chores
    chores = []
    for (const chore of now) chore()
  }
  function ask(): void {
    if (!frames) return run()
    if (handle === 0) handle = frames.request(run)
  }

  return {
    mark() {
      due = true
      ask()
    },
    add(chore) {
      chores.push(chore)
      ask()
    },
    cancel() {
      if (handle !== 0) frames?.cancel(handle)
      handle = 0
      due = false
      chores = []
    },
  }
}
