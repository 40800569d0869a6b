import { devices, type Browser, type BrowserContext } from 'playwright-core'

export interface NetworkProfile {
  readonly name: string
  /** Round trip added to each request, download and upload in bytes per second; none for no throttling. */
  readonly conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number }
  /** How many times slower the page's CPU runs; a mid-range phone next to this machine. */
  readonly cpuSlowdown?: number
}

export const NETWORKS: readonly NetworkProfile[] = [
  { name: 'loopback' },
  {
    name: 'slow 4G (150 ms, 1.6 Mbit/s), 4× CPU',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
    cpuSlowdown: 4,
  },
]

declare global {
  interface Window {
    /** Called by a watch script with performance.now() once what it waits for is on screen. */
    __marked?: (at: number) => void
  }
}

/**
 * Runs `watch` in the context's pages; `marked` resolves with the time the watch reports through
 * `window.__marked`. The page reports through a binding: waiting inside the page instead would have
 * the driver compile its own script there in the middle of the load (25–35 ms at 4× CPU), wherever
 * the page then was.
 */
export async function watchForMark(context: BrowserContext, watch: string, timeoutMs: number): Promise<{ marked: Promise<number> }> {
  let seen: (at: number) => void = () => {}
  const marked = new Promise<number>((resolve, reject) => {
    seen = resolve
    // Unref'd, and a no-op once settled: nothing needs to end it.
    setTimeout(() => reject(new Error(`nothing on screen within ${timeoutMs / 1000} s`)), timeoutMs).unref()
  })
  // Rejected with nobody waiting when the load failed first; the caller has that error.
  marked.catch(() => undefined)
  await context.exposeBinding('__marked', (_source, at: number) => seen(at))
  await context.addInitScript({ content: watch })
  // In an object: returned as it is, the promise would be waited for here.
  return { marked }
}

/**
 * Marks the first animation frame in which a site card is on screen and not covered (the launch
 * overlay counts as covering while it takes touches). performance.now() counts from navigation start.
 * Kept as text: a compiled function would carry the TypeScript loader's helpers into the page.
 */
const WATCH_FIRST_CARD = `(() => {
  const tick = () => {
    const card = document.querySelector('.site-card')
    if (card) {
      const box = card.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && box.top < innerHeight) {
        const hit = document.elementFromPoint(box.left + box.width / 2, Math.min(box.top + box.height / 2, innerHeight - 1))
        if (hit && card.contains(hit)) {
          window.__marked(performance.now())
          return
        }
      }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

export interface FirstCardLoad {
  /** Milliseconds from navigation start to the first card on screen. */
  readonly ms: number
  /** Paths of the scripts and stylesheets that had arrived by then. */
  readonly codeBefore: string[]
}

/** One cold load in a fresh context (empty cache), Pixel 7 emulation. */
export async function timeFirstCard(browser: Browser, url: string, network: NetworkProfile): Promise<FirstCardLoad> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
  try {
    // Only this machine is measured; anything else the content names is refused at once.
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('addressunreachable'))
    const cardOnScreen = await watchForMark(context, WATCH_FIRST_CARD, 60_000)
    const page = await context.newPage()
    if (network.conditions) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
      if (network.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown })
    }
    await page.goto(url, { waitUntil: 'commit' })
    const at = await cardOnScreen.marked
    const codeBefore = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.(m?js|css)$/.test(path)),
      at,
    )
    return { ms: at, codeBefore }
  } finally {
    await context.close()
  }
}
