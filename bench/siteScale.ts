/**
 * What a long region costs on the home screen: the demo content with its first region of 100 sites
 * and of 10,000. First card, heap after a collection, switching back to that region from another at
 * 4× CPU, and frame times while scrolling it. Run alone with `node --import tsx bench/siteScale.ts`.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { productionBuild } from '../tools/build/productionBuild.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { startContentService, type RunningContentService } from '../server/listen.ts'
import { timeFirstCard } from './firstCardTime.ts'
import { formatTable, median, ms, ratio } from './table.ts'

const SMALL = 100
const LARGE = 10_000
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5)
const CPU_SLOWDOWN = 4
/** Distance and speed of the scroll gesture: about three seconds of steady scrolling. */
const SCROLL = { distance: 9000, speed: 3000 }
const DEMO = 'content/demo'
const HOME_PATH = 'pages/tabBar/1-Tarvesk/index'

interface DemoSite {
  id: unknown
  title: string
  titlepic_s: string
  intro: string
  shadow: boolean
}

/** Region 0 holds `count` sites, named by position so the bench can tell its first card; the others are the demo's. */
async function writeScaledContent(count: number): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-scale-'))
  await cp(DEMO, dir, { recursive: true })
  const demo = JSON.parse(await readFile(join(DEMO, 'service', 'gettarveskindex.json'), 'utf8')) as Record<string, DemoSite[]>
  const pool = [0, 1, 2, 3, 4].flatMap((i) => demo[`detail${i}`] ?? [])
  const region = Array.from({ length: count }, (_, i) => {
    const site = pool[i % pool.length]!
    // Intros of differing length, so cards differ in height as real ones do.
    return { ...site, title: `R0-${i} ${site.title}`, intro: site.intro.repeat(1 + (i % 3)) }
  })
  const payload = { ...demo, detail0: region }
  await writeFile(join(dir, 'service', 'gettarveskindex.json'), JSON.stringify(payload))
  // No release published, so no update dialog covers the cards.
  await writeFile(join(dir, 'version.json'), JSON.stringify({ latest: { id: 0 } }))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

async function openHome(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, reducedMotion: 'reduce' })
  await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('addressunreachable'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(url)
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 })
  await page.locator(`section[data-screen="${HOME_PATH}"] .site-card`).first().waitFor({ timeout: 60_000 })
  return { context, page, cdp }
}

/** Used JS heap after a forced collection, in bytes, once home shows its cards. */
async function heapShowingHome(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await openHome(browser, url)
  try {
    // Let pictures, the carousel and any deferred work settle first.
    await page.waitForTimeout(1500)
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await context.close()
  }
}

/**
 * From the tap (as the page saw it) to the first frame with the long region's first card on screen
 * and uncovered. Kept as text, like the scripts below: a compiled function would carry the
 * TypeScript loader's helpers into the page.
 */
const WATCH_SWITCH = `addEventListener('pointerdown', () => {
  window.__tapAt = performance.now()
  const tick = () => {
    const card = document.querySelector('section[data-screen="${HOME_PATH}"] .site-card')
    const title = card ? (card.querySelector('.site-card__title')?.textContent ?? '') : ''
    if (card && title.startsWith('R0-0 ')) {
      const box = card.getBoundingClientRect()
      const hit = box.height > 0 && box.top < innerHeight ? document.elementFromPoint(box.left + box.width / 2, Math.min(box.top + box.height / 2, innerHeight - 1)) : null
      if (hit && card.contains(hit)) {
        window.__cardAt = performance.now()
        return
      }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}, { capture: true, once: true })`

/** Collects rAF intervals into window.__frames until window.__framing is cleared. */
const COUNT_FRAMES = `(() => {
  window.__frames = []
  window.__framing = true
  let last = 0
  const tick = (now) => {
    window.__frames.push(now - last)
    last = now
    if (window.__framing) requestAnimationFrame(tick)
  }
  requestAnimationFrame((now) => {
    last = now
    requestAnimationFrame(tick)
  })
})()`

/**
 * Milliseconds from the tap on the long region's tab, from another region, to the first frame with
 * its first card on screen and uncovered, at 4× CPU; then the p95 frame time of a steady scroll
 * through it, with and without the slowdown.
 */
async function switchAndScroll(browser: Browser, url: string): Promise<{ switchMs: number; p95: number; p95Slow: number; cards: number }> {
  const { context, page, cdp } = await openHome(browser, url)
  try {
    const home = page.locator(`section[data-screen="${HOME_PATH}"]`)
    const tabs = home.getByRole('tablist', { name: '地区' }).getByRole('tab')
    // Away to a short region of the demo's, and back once settled.
    await tabs.nth(1).tap()
    await home.locator('.site-card__title').first().filter({ hasNotText: /^R0-/ }).waitFor()
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluate(WATCH_SWITCH)
    await tabs.nth(0).tap()
    await page.waitForFunction(() => (window as unknown as { __cardAt?: number }).__cardAt !== undefined, undefined, { timeout: 120_000 })
    const switchMs = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __cardAt: number }
      return w.__cardAt - w.__tapAt
    })
    // The region's pictures arrive before the scroll starts, as they would for a reader.
    await page.waitForTimeout(1000)
    const p95Slow = await scrollP95(page, cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.locator(`section[data-screen="${HOME_PATH}"] .screen__body`).evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(500)
    const p95 = await scrollP95(page, cdp)
    const cards = await page.locator(`section[data-screen="${HOME_PATH}"] .site-card`).count()
    return { switchMs, p95, p95Slow, cards }
  } finally {
    await context.close()
  }
}

/** The 95th percentile of rAF intervals during a steady wheel scroll down the home screen. */
async function scrollP95(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(COUNT_FRAMES)
  const viewport = page.viewportSize()!
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(viewport.width / 2),
    y: Math.round(viewport.height * 0.7),
    yDistance: -SCROLL.distance,
    speed: SCROLL.speed,
    // A wheel: a synthesized touch swipe is taken by the pull-down refresh and scrolls nothing.
    gestureSourceType: 'mouse',
    repeatCount: 1,
  })
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__framing = false
    return w.__frames
  })
  const sorted = [...frames].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN
}

const spread = (values: readonly number[], format: (v: number) => string) =>
  `${format(Math.min(...values))}–${format(Math.max(...values))}`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

async function withContent<T>(buildDir: string, count: number, run: (url: string) => Promise<T>): Promise<T> {
  const content = await writeScaledContent(count)
  let service: RunningContentService | undefined
  try {
    service = await startContentService({ contentDir: content.dir, appDir: buildDir })
    return await run(service.url)
  } finally {
    await service?.close()
    await content.remove()
  }
}

export async function printSiteScale(buildDir: string): Promise<void> {
  console.log(
    `\nA long region: the demo content with ${SMALL} and with ${LARGE} sites in its first region, Pixel 7 emulation on loopback, median (range) of ${RUNS} runs\n`,
  )
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')
  const browser = await launchChromium(chromiumPath)
  try {
    const results = new Map<number, { first: number[]; heap: number[]; switchMs: number[]; p95: number[]; p95Slow: number[]; cards: number[] }>()
    for (const count of [SMALL, LARGE]) {
      const r = { first: [] as number[], heap: [] as number[], switchMs: [] as number[], p95: [] as number[], p95Slow: [] as number[], cards: [] as number[] }
      await withContent(buildDir, count, async (url) => {
        // A warm-up load, so the counted ones share the server's warm paths.
        await timeFirstCard(browser, url, { name: 'loopback' })
        for (let i = 0; i < RUNS; i++) {
          r.first.push((await timeFirstCard(browser, url, { name: 'loopback' })).ms)
          r.heap.push(await heapShowingHome(browser, url))
          const s = await switchAndScroll(browser, url)
          r.switchMs.push(s.switchMs)
          r.p95.push(s.p95)
          r.p95Slow.push(s.p95Slow)
          r.cards.push(s.cards)
        }
      })
      results.set(count, r)
    }
    const small = results.get(SMALL)!
    const large = results.get(LARGE)!
    const row = (name: string, pick: (r: typeof small) => number[], format: (v: number) => string, goal: string, asRatio: boolean) => [
      name,
      `${format(median(pick(small)))} (${spread(pick(small), format)})`,
      `${format(median(pick(large)))} (${spread(pick(large), format)})`,
      asRatio ? ratio(median(pick(large)) / median(pick(small))) : '',
      goal,
    ]
    const heapGrowth = median(large.heap) - median(small.heap)
    console.log(
      formatTable(
        ['measure', `${SMALL} sites`, `${LARGE} sites`, `${LARGE}/${SMALL}`, 'goal'],
        [
          row('first card', (r) => r.first, ms, '≤ 1.30×', true),
          row('JS heap after collection', (r) => r.heap, mb, `growth ≤ 30 MB`, false),
          row(`tap to region's first card, ${CPU_SLOWDOWN}× CPU`, (r) => r.switchMs, ms, '≤ 200 ms', true),
          row(`scroll frame p95, ${CPU_SLOWDOWN}× CPU`, (r) => r.p95Slow, ms, '≤ 20 ms', true),
          row('scroll frame p95, 1× CPU', (r) => r.p95, ms, '', true),
          row('cards in the DOM after both scrolls', (r) => r.cards, String, '', false),
        ],
      ),
    )
    console.log(`\nJS heap growth, ${LARGE} against ${SMALL}: ${mb(heapGrowth)} (goal ≤ 30 MB)`)
  } finally {
    await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const buildDir = process.env['BENCH_BUILD_DIR'] ?? (await mkdtemp(join(tmpdir(), 'tarvesk-bench-scale-build-')))
  try {
    if (!process.env['BENCH_BUILD_DIR']) {
      console.log('Building the app (production)…')
      await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } })
    }
    await printSiteScale(buildDir)
  } finally {
    if (!process.env['BENCH_BUILD_DIR']) await rm(buildDir, { recursive: true, force: true })
  }
}
