import { devices, type Browser } from 'playwright-core'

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
    __firstCardAt?: number
    __firstCardSeen?: (at: number) => void
  }
}

/**
 * Marks the first animation frame in which a site card is on screen and not covered (the launch
 * overlay counts as covering while it takes touches). performance.now() counts from navigation start.
 * It reports through a binding: waiting in the page instead would have the driver compile its own
 * script there in the middle of the load (25–35 ms at 4× CPU), wherever the page then was.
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
          window.__firstCardAt = performance.now()
          window.__firstCardSeen(window.__firstCardAt)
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
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']!
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
  let cleanup = () => {}
  try {
    // Only this machine is measured; anything else the content names is refused at once.
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('addressunreachable'))
    let seen = () => {}
    let timer: ReturnType<typeof setTimeout> | undefined
    const cardSeen = new Promise<void>((resolve, reject) => {
      seen = resolve
      timer = setTimeout(() => reject(new Error('no site card on screen within 60 s')), 60_000)
    })
    cardSeen.catch(() => undefined)
    cleanup = () => clearTimeout(timer)
    await context.exposeBinding('__firstCardSeen', () => seen())
    await context.addInitScript({ content: WATCH_FIRST_CARD })
    const page = await context.newPage()
    if (network.conditions) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
      if (network.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown })
    }
    await page.goto(url, { waitUntil: 'commit' })
    await cardSeen
    return await page.evaluate(() => {
      const at = window.__firstCardAt as number
      const codeBefore = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => new URL(e.name).pathname)
        .filter((path) => /\.(m?js|css)$/.test(path))
      return { ms: at, codeBefore }
    })
  } finally {
    cleanup()
    await context.close()
  }
}
