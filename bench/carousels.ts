/**
 * What a carousel's length costs: navigation start to the home screen's first card, and to a site
 * record's title over its picture carousel, with 3 slides and with many. A carousel that draws only
 * the slides near the current one costs the same at any length. Run alone with
 * `node --import tsx bench/carousels.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { devices, type Browser } from 'playwright-core'
import { productionBuild } from '../tools/build/productionBuild.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { picture, writeContent, type ContentDir } from '../e2e/support/content.ts'
import { startContentService, type RunningContentService } from '../server/listen.ts'
import { timeFirstCard, watchForMark } from './firstCardTime.ts'
import { formatTable, median, ms, ratio } from './table.ts'

const COUNTS = [3, 300, 3000, 10_000] as const
const LOADS = 3
/** A load that takes longer is reported as beyond this bound. */
const GIVE_UP_MS = 40_000

function homePayload(slides: number) {
  return {
    banner: Array.from({ length: slides }, (_, i) => ({ title: `地点 ${i + 1}`, province: '西藏', type: 'image', url: '{site}/media/b.jpg' })),
    detail0: [{ id: 1, title: '纳木错', titlepic_s: '{site}/media/c.jpg', intro: '湖泊观测', shadow: false }],
  }
}

function siteRecord(slides: number) {
  return {
    id: 1,
    title: '纳木错',
    title_en: 'Nam Co',
    subtyp: '湖泊',
    pic_slider: Array.from({ length: slides }, () => '{site}/media/b.jpg'),
    morepic: '',
    airpano: '',
    pano: '',
    moremovie: '',
  }
}

/** Marks the first frame in which the site record's title stands over its carousel. */
const WATCH_SITE_TITLE = `(() => {
  const tick = () => {
    const title = document.querySelector('.scenery__title')
    if (title && title.textContent.trim() !== '' && title.getBoundingClientRect().height > 0) {
      window.__marked(performance.now())
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function timeSiteTitle(browser: Browser, url: string): Promise<number> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
  try {
    const title = await watchForMark(context, WATCH_SITE_TITLE, GIVE_UP_MS)
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    return await title.marked
  } finally {
    await context.close()
  }
}

/** The median of a few loads, or Infinity when a load does not finish within the bound. */
async function measure(load: () => Promise<number>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < LOADS; i++) {
    try {
      times.push(await load())
    } catch {
      return Infinity
    }
  }
  return median(times)
}

const shown = (t: number) => (Number.isFinite(t) ? ms(t) : `> ${GIVE_UP_MS / 1000} s`)

async function withContent<T>(
  buildDir: string,
  jpeg: Buffer,
  slides: { homeSlides: number; siteSlides: number },
  run: (url: string) => Promise<T>,
): Promise<T> {
  let content: ContentDir | undefined
  let service: RunningContentService | undefined
  try {
    content = await writeContent({
      index: homePayload(slides.homeSlides),
      sites: { '1': siteRecord(slides.siteSlides) },
      files: {
        'service/gettarvesknationparklist.json': '{}',
        'service/gettarveskpdflist.json': '{}',
        'service/gettarveskabout.json': '{}',
        'site/media/b.jpg': jpeg,
        'site/media/c.jpg': jpeg,
      },
    })
    service = await startContentService({ contentDir: content.dir, appDir: buildDir })
    return await run(service.url)
  } finally {
    await service?.close()
    await content?.remove()
  }
}

export async function printCarouselBenchmarks(buildDir: string): Promise<void> {
  console.log(`\nCarousel length: navigation start to the first screen, Pixel 7 emulation on loopback, median of ${LOADS} cold loads\n`)
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')
  const jpeg = await picture({ width: 120, height: 72, colour: '#2a6f97', format: 'jpeg' })
  const browser = await launchChromium(chromiumPath)
  const rows: string[][] = []
  let base: { home: number; site: number } | null = null
  try {
    for (const count of COUNTS) {
      // The site record is opened by deep link, over a home screen whose own carousel stays short.
      const home = await withContent(buildDir, jpeg, { homeSlides: count, siteSlides: 3 }, async (url) => {
        // A warm-up load, so the counted ones share the server's warm paths.
        await timeFirstCard(browser, url, { name: 'loopback' }).catch(() => undefined)
        return measure(async () => (await timeFirstCard(browser, url, { name: 'loopback' })).ms)
      })
      const site = await withContent(buildDir, jpeg, { homeSlides: 3, siteSlides: count }, async (url) => {
        await timeSiteTitle(browser, `${url}#/pages/public/scenery?id=1`).catch(() => undefined)
        return measure(() => timeSiteTitle(browser, `${url}#/pages/public/scenery?id=1`))
      })
      base ??= { home, site }
      rows.push([String(count), shown(home), ratio(home / base.home), shown(site), ratio(site / base.site)])
    }
  } finally {
    await browser.close()
  }
  console.log(formatTable(['slides', 'home first card', `home/${COUNTS[0]}`, 'site title', `site/${COUNTS[0]}`], rows))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const buildDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-carousels-'))
  try {
    console.log('Building the app (production)…')
    await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } })
    await printCarouselBenchmarks(buildDir)
  } finally {
    await rm(buildDir, { recursive: true, force: true })
  }
}
