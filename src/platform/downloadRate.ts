import type { DownloadMinRate } from './types'

interface Sample {
  readonly at: number
  readonly loaded: number
}

/**
 * A download's bytes against a minimum rate over a sliding window. Fed a sample now and then (not at
 * every progress event), it keeps only the samples of the last window, so it stays small however
 * long the download runs.
 */
export class RateWatch {
  private readonly samples: Sample[]

  constructor(
    private readonly rate: DownloadMinRate,
    startedAt: number,
  ) {
    this.samples = [{ at: startedAt, loaded: 0 }]
  }

  /** Records `loaded` bytes at `now`; true when the last window brought fewer than the rate asks. */
  tooSlow(now: number, loaded: number, total: number | null): boolean {
    const from = now - this.rate.windowMs
    this.samples.push({ at: now, loaded })
    while (this.samples.length > 1 && (this.samples[1] as Sample).at <= from) this.samples.shift()
    const base = this.samples[0] as Sample
    // Not yet a whole window since the download started.
    if (base.at > from) return false
    const wanted = (this.rate.bytesPerSecond * this.rate.windowMs) / 1000
    const needed = total === null ? wanted : Math.min(wanted, total - base.loaded)
    return loaded - base.loaded < needed
  }

  /** How often to feed it: often enough to end a drip soon after a window. */
  get checkEveryMs(): number {
    return Math.max(1, Math.min(1000, this.rate.windowMs / 4))
  }

  describe(): string {
    return `fewer than ${this.rate.bytesPerSecond} bytes a second arrived over ${this.rate.windowMs} ms`
  }
}
