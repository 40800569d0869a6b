export interface Progress {
  readonly loaded: number
  readonly total: number
}

/**
 * pdf.js reports every chunk it receives; redrawing the readout for each took the main thread from
 * the download and the first page's drawing. `show` is called at most once per `intervalMs`, and
 * always with the last report.
 */
export function throttledProgress(show: (progress: Progress | null) => void, intervalMs: number, now = () => performance.now()) {
  let shownAt = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let latest: Progress | null = null

  function flush(): void {
    timer = undefined
    shownAt = now()
    show(latest)
  }

  return {
    report(loaded: number, total: number): void {
      latest = { loaded, total }
      if (timer !== undefined) return
      const wait = shownAt + intervalMs - now()
      if (wait <= 0) flush()
      else timer = setTimeout(flush, wait)
    },
    /** Drops a report still waiting to be shown. */
    stop(): void {
      clearTimeout(timer)
      timer = undefined
      latest = null
    },
  }
}
