/**
 * Offline benchmarks: what saving ahead stores for the content and how long that takes over slow
 * 4G, and how soon home's first card shows on an offline launch next to an online one on loopback.
 * Figures only.
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startContentService, type RunningContentService } from '../server/listen.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { NETWORKS } from './firstCardTime.ts'
import { formatTable, median, ms, ratio } from './table.ts'

const LOADS = 7
/** Slow 4G as the first-card bench has it. */
const SLOW_4G = NETWORKS.find((n) => n.conditions)!.conditions!

/**
 * Slows the app's service worker's own fetches as the browser slows a page's: the worker fetches
 * what is saved ahead, and a page's emulation does not reach it.
 */
async function throttleWorker(browser: Browser, conditions: { latency: number; downloadThroughput: number; uploadThroughput: number }): Promise<void> {
  // A session on the whole browser, because the worker is a target of its own beside the page.
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }
  // The worker must already be running, so callers wait for untilControlled first.
  const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.endsWith('/sw.js'))
  if (!worker) throw new Error('no service worker to slow down')
  // Without flattening, commands for the worker travel as JSON text inside
  // Target.sendMessageToTarget, and each needs an id of its own, counted up below.
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string }
  let id = 0
  const send = (method: string, params: object) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
  await send('Network.enable', {})
  await send('Network.emulateNetworkConditions', { offline: false, ...conditions })
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
  // Requests to any other host fail at once, so no outside server can affect the timings.
  await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('addressunreachable'))
  return context
}

async function untilControlled(page: Page): Promise<void> {
  // The controller is set only once an active worker has taken over this page; being registered is
  // not enough.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60_000, polling: 100 })
}

const savedLine = (page: Page) => page.locator('section[data-screen="pages/offline/index"] .offline__line').textContent()

/** Bytes saved ahead, from the worker's own record of what it keeps. */
const savedBytes = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is named, so the database opens at whatever version it already has.
        const open = indexedDB.open('tarvesk-offline')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('kept').objectStore('kept').getAll()
          // Entries without the saved flag are kept for other reasons and left out: saved sizes
          // 100 and 200 beside an unflagged 50 give 300.
          all.onsuccess = () => resolve((all.result as { size: number; saved?: boolean }[]).filter((e) => e.saved).reduce((s, e) => s + e.size, 0))
        }
      }),
  )

async function printSaveAhead(browser: Browser, service: RunningContentService): Promise<void> {
  console.log('\nSaving all content ahead, Pixel 7 emulation, the worker on slow 4G (150 ms, 1.6 Mbit/s)\n')
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    // The visit before is on loopback; only sizing and saving run on the slow network.
    await page.goto(service.url)
    await untilControlled(page)
    // Has to come after the worker is in control and before the offline screen opens, or the
    // sizing would run at loopback speed.
    await throttleWorker(browser, SLOW_4G)
    // The query makes this a real page load. With only the hash changed, the browser would stay in
    // the same document.
    await page.goto(`${service.url}?save#/pages/offline/index`, { waitUntil: 'commit', timeout: 120_000 })
    const askedAt = Date.now()
    await page.waitForFunction(() => /^需下载/.test(document.querySelector('.offline__line')?.textContent ?? ''), undefined, { timeout: 300_000, polling: 200 })
    const sizedMs = Date.now() - askedAt
    // Read before the click, since the same line shows different text once saving is done. The
    // item count is taken from it further down.
    const cost = (await savedLine(page)) ?? ''
    const startedAt = Date.now()
    await page.click('.offline__button--main')
    await page.waitForFunction(() => /^已全部保存/.test(document.querySelector('.offline__line')?.textContent ?? ''), undefined, { timeout: 900_000, polling: 250 })
    const savingMs = Date.now() - startedAt
    const bytes = await savedBytes(page)
    const items = /共 (\d+) 项/.exec(cost)?.[1] ?? '?'
    // The rate counts in millions of bits: 10,000,000 bytes in 50 s are 80 Mbit, so 1.60 Mbit/s.
    // The size column divides by 1024 twice instead.
    console.log(
      formatTable(
        ['items', 'bytes saved', 'sizing (lists, HEADs)', 'saving', 'effective rate'],
        [[items, `${(bytes / 1024 / 1024).toFixed(2)} MB`, ms(sizedMs), ms(savingMs), `${((bytes * 8) / 1e6 / (savingMs / 1000)).toFixed(2)} Mbit/s`]],
      ),
    )
    console.log(`The screen said before starting: ${cost}`)
  } finally {
    await context.close()
  }
}

/**
 * The point tested is the card's centre, held inside the viewport: with a card 400 high at top 700
 * and a viewport of 800, the centre at 900 becomes 799.
 */
const WATCH_FIRST_CARD = `(() => {
  const tick = () => {
    const card = document.querySelector('.site-card')
    if (card) {
      const box = card.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && box.top < innerHeight) {
        const hit = document.elementFromPoint(box.left + box.width / 2, Math.min(box.top + box.height / 2, innerHeight - 1))
        if (hit && card.contains(hit)) return window.__marked(performance.now())
      }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function printOfflineLaunch(browser: Browser, contentDir: string, appDir: string): Promise<void> {
  console.log(`\nLaunch to home's first card, Pixel 7 emulation, after one online session; median of ${LOADS} launches each\n`)
  // Null whenever the service is stopped; launch, the loop and the cleanup all go by that.
  let service: RunningContentService | null = await startContentService({ contentDir, appDir })
  // Kept for every restart: a service worker belongs to one origin, port included, so another port
  // would be a first visit.
  const port = service.port
  const context = await phoneContext(browser)
  // A binding can be exposed only once per context, so it calls through this variable, which each
  // launch points at its own promise.
  let mark: (at: number) => void = () => {}
  await context.exposeBinding('__marked', (_source, at: number) => mark(at))
  await context.addInitScript({ content: WATCH_FIRST_CARD })
  const page = await context.newPage()
  const launch = async () => {
    // Set up before the navigation, so a mark from the new page cannot reach the previous launch's
    // promise.
    const marked = new Promise<number>((resolve, reject) => {
      mark = resolve
      setTimeout(() => reject(new Error('no card within 30 s')), 30_000).unref()
    })
    await page.goto(service?.url ?? `http://127.0.0.1:${port}/`, { waitUntil: 'commit' })
    const at = await marked
    // Lets the page finish loading before the caller stops the service or navigates again.
    await page.waitForLoadState('load')
    return at
  }
  try {
    // This launch is not counted: it is the online session that brings in the service worker.
    await launch()
    await untilControlled(page)
    await new Promise((resolve) => setTimeout(resolve, 3_000))
    const times = { online: [] as number[], offline: [] as number[] }
    for (let i = 0; i < LOADS; i++) {
      // The first round uses the service started above; later rounds start it again on the same
      // port.
      service ??= await startContentService({ contentDir, appDir, port })
      times.online.push(await launch())
      // Closed before the offline launch, so that page can come only from what the browser holds.
      await service.close()
      service = null
      times.offline.push(await launch())
    }
    const online = median(times.online)
    const offline = median(times.offline)
    const range = (t: number[]) => `${ms(Math.min(...t))}–${ms(Math.max(...t))}`
    console.log(
      formatTable(
        ['online (loopback)', 'offline (service stopped)', 'offline/online', 'online range', 'offline range'],
        [[ms(online), ms(offline), ratio(offline / online), range(times.online), range(times.offline)]],
      ),
    )
    console.log('Goal: offline/online <= 1.00')
  } finally {
    await context.close()
    // Still running only if a launch failed while online; after a full loop it is null and this
    // does nothing.
    await service?.close()
  }
}

export async function printOfflineBenchmarks(appDir: string, contentDir: string): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('\n(offline benchmarks skipped: no Chromium found; set CHROMIUM_PATH)')
  const browser = await launchChromium(chromiumPath)
  // Used by the save-ahead part alone. The launch part starts its own service, because it has to
  // stop and restart it.
  const service = await startContentService({ contentDir, appDir })
  try {
    await printSaveAhead(browser, service)
    await printOfflineLaunch(browser, contentDir, appDir)
  } finally {
    await service.close()
    await browser.close()
  }
}
