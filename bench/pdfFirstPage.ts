/**
 * Time from a tap on a research document to its first page drawn, for a 50-page report, on an
 * emulated Pixel 7. Cold: nothing cached, so pdf.js and its worker arrive with the document. Warm:
 * a second document in the same session, pdf.js already in the cache. Beside each, the floor: a bare
 * page from the same server that, on the same tap, loads the build's own pdf.js and worker and draws
 * page 1 at the app's canvas size, and nothing else. Figures only.
 */
import { copyFile, cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { writeContent } from '../e2e/support/content.ts'
import { serveApp } from '../e2e/support/service.ts'
import { NETWORKS, type NetworkProfile } from './firstCardTime.ts'
import { makeReport } from './pdfSample.ts'
import { formatTable, kb, median, ms, ratio } from './table.ts'

const PAGES = 50
const LOADS = 5
const BARE_PAGE = 'bench-bare-pdf.html'
const DOCUMENTS = ['/media/docs/report-a.pdf', '/media/docs/report-b.pdf'] as const

declare global {
  interface Window {
    __tapAt?: number
    __firstPageAt?: number
    __closeDocument?: () => Promise<void>
  }
}

/** Marks the tap (pointer down on a document cell) and the first frame with the first page drawn. Text, so no loader helpers enter the page. */
const WATCH = `(() => {
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('.cell-grid__cell')) { window.__tapAt = performance.now(); window.__firstPageAt = undefined }
  }, true)
  const tick = () => {
    if (window.__tapAt !== undefined && window.__firstPageAt === undefined && document.querySelector('[data-first-page-drawn]')) window.__firstPageAt = performance.now()
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Tapped {
  ms: number
  bytes: number
  /** The first page's canvas, in device pixels. */
  canvas: string
}

async function tapDocument(page: Page, cells: string, index: number): Promise<Tapped> {
  const cell = page.locator(cells).nth(index)
  await cell.waitFor()
  await cell.tap()
  await page.waitForFunction(() => window.__firstPageAt !== undefined, undefined, { timeout: 120_000 })
  return page.evaluate(() => {
    const tapAt = window.__tapAt as number
    const bytes = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= tapAt)
      .reduce((sum, e) => sum + ((e as PerformanceResourceTiming).transferSize || 0), 0)
    const canvas = document.querySelector('canvas')
    return { ms: (window.__firstPageAt as number) - tapAt, bytes, canvas: canvas ? `${canvas.width}x${canvas.height}` : '' }
  })
}

type Session = { cold: Tapped; warm: Tapped }

/** A fresh phone: nothing cached, the watch script in every page. */
async function withPhone<T>(browser: Browser, run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  // No service worker: its install would fetch the whole build in the background, so "cold" would
  // depend on how far that had got by the tap.
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, serviceWorkers: 'block' })
  try {
    // No request routing here: it would turn off the browser's HTTP cache, which the warm figure is about.
    // The content names only this machine.
    await context.addInitScript({ content: WATCH })
    return await run(context)
  } finally {
    await context.close()
  }
}

/** Throttled only from the tap on: the launch is not what is measured here. */
async function throttle(context: BrowserContext, page: Page, network: NetworkProfile): Promise<void> {
  if (!network.conditions) return
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
  if (network.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown })
}

function appSession(browser: Browser, url: string, network: NetworkProfile): Promise<Session> {
  return withPhone(browser, async (context) => {
    const page = await context.newPage()
    await page.goto(url)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await throttle(context, page, network)
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '科学研究' }).tap()
    const cells = 'section[data-screen="pages/tabBar/3-Research/index"] .cell-grid__cell'
    const cold = await tapDocument(page, cells, 0)
    await page.goBack()
    await page.locator('.app-pushed').waitFor({ state: 'detached' })
    const warm = await tapDocument(page, cells, 1)
    return { cold, warm }
  })
}

/** The same two taps on the bare page; between them the first document is closed, as leaving the viewer does. */
function bareSession(browser: Browser, url: string, network: NetworkProfile): Promise<Session> {
  return withPhone(browser, async (context) => {
    const page = await context.newPage()
    await page.goto(url)
    await throttle(context, page, network)
    const cold = await tapDocument(page, '.cell-grid__cell', 0)
    await page.evaluate(() => window.__closeDocument?.())
    const warm = await tapDocument(page, '.cell-grid__cell', 1)
    return { cold, warm }
  })
}

/**
 * The app's build with the bare page beside it. The bare page takes pdfjs-dist's own legacy build
 * (the app's chunk of it would bring the app's entry along) and the very worker file the app uses,
 * both as build assets, so they are sent with the app's own compression and cache headers.
 */
async function withBarePage(buildDir: string, documents: readonly string[]): Promise<{ appDir: string; remove: () => Promise<void> }> {
  const appDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-pdf-app-'))
  await cp(buildDir, appDir, { recursive: true })
  const worker = (await readdir(join(appDir, 'assets'))).find((name) => /^pdf\.worker\.min-[\w-]+\.mjs$/.test(name))
  if (!worker) throw new Error(`no pdf.js worker among the build's assets in ${buildDir}`)
  await copyFile(fileURLToPath(new URL('../node_modules/pdfjs-dist/legacy/build/pdf.min.mjs', import.meta.url)), join(appDir, 'assets', 'bare-pdf.min.mjs'))
  await writeFile(join(appDir, BARE_PAGE), barePage('/assets/bare-pdf.min.mjs', `/assets/${worker}`, documents))
  return { appDir, remove: () => rm(appDir, { recursive: true, force: true }) }
}

/**
 * pdf.js as its own documentation uses it: on the tap, import the library, name the worker, open the
 * document and draw page 1 into a canvas of the given size. The hash carries that size.
 */
function barePage(library: string, worker: string, documents: readonly string[]): string {
  const buttons = documents.map((path, i) => `<button class="cell-grid__cell" data-pdf="${path}">${i + 1}</button>`).join('')
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare pdf.js</title>
<style>body{margin:0;background:#525659}canvas{display:block;width:calc(100% - 12px);margin:8px 6px}</style></head>
<body>${buttons}<div id="view"></div>
<script type="module">
const [width, height] = location.hash.slice(1).split('x').map(Number)
let task = null
window.__closeDocument = async () => {
  await task?.destroy()
  task = null
  document.documentElement.removeAttribute('data-first-page-drawn')
  document.getElementById('view').replaceChildren()
}
for (const button of document.querySelectorAll('button')) {
  button.addEventListener('click', async () => {
    const lib = await import(${JSON.stringify(library)})
    lib.GlobalWorkerOptions.workerSrc = ${JSON.stringify(worker)}
    task = lib.getDocument({ url: button.dataset.pdf, isEvalSupported: false, enableXfa: false })
    const doc = await task.promise
    const page = await doc.getPage(1)
    const natural = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: width / natural.width })
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    await page.render({ canvas, viewport }).promise
    document.getElementById('view').append(canvas)
    document.documentElement.dataset.firstPageDrawn = 'true'
  })
}
</script></body></html>`
}

/** Prints the table; `buildDir` is a production build of the app. */
export async function printPdfFirstPage(buildDir: string): Promise<void> {
  console.log(`\nTap on a document to its first page drawn, app and bare pdf.js, ${PAGES}-page PDF, Pixel 7 emulation, median of ${LOADS} sessions each\n`)
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')

  const report = await makeReport(PAGES)
  const doc = (title: string, file: string) => ({ title, titlepic_s: '', pdfpath: `{site}/media/docs/${file}` })
  const content = await writeContent({
    index: { banner: [] },
    files: {
      'service/gettarveskpdflist.json': JSON.stringify({ detail1: [doc('报告一', 'report-a.pdf'), doc('报告二', 'report-b.pdf')] }),
      'service/gettarvesknationparklist.json': '{}',
      'service/gettarveskabout.json': '{}',
      'site/media/docs/report-a.pdf': report,
      'site/media/docs/report-b.pdf': report,
    },
  })
  const app = await withBarePage(buildDir, DOCUMENTS)
  const service = await serveApp({ contentDir: content.dir, appDir: app.appDir })
  const browser = await launchChromium(chromiumPath)
  try {
    const rows: string[][] = []
    let canvas = ''
    for (const network of NETWORKS) {
      // Warms the server's file cache, and gives the size the app draws page 1 at.
      canvas = (await appSession(browser, service.url, network)).cold.canvas
      const bareUrl = `${service.url}${BARE_PAGE}#${canvas}`
      await bareSession(browser, bareUrl, network)
      const runs: { app: Session; bare: Session }[] = []
      // Taken in turns, so a busy spell on the machine falls on both.
      for (let i = 0; i < LOADS; i++) runs.push({ app: await appSession(browser, service.url, network), bare: await bareSession(browser, bareUrl, network) })
      for (const [cache, label] of [['cold', 'cold'], ['warm', 'pdf.js cached']] as const) {
        const app = runs.map((run) => run.app[cache].ms)
        const bare = runs.map((run) => run.bare[cache].ms)
        const ratios = runs.map((run) => run.app[cache].ms / run.bare[cache].ms)
        const last = runs[runs.length - 1]!
        rows.push([
          network.name,
          label,
          ms(median(app)),
          `${ms(Math.min(...app))}–${ms(Math.max(...app))}`,
          ms(median(bare)),
          `${ms(Math.min(...bare))}–${ms(Math.max(...bare))}`,
          ratio(median(app) / median(bare)),
          `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`,
          `${kb(last.app[cache].bytes)} / ${kb(last.bare[cache].bytes)}`,
        ])
      }
    }
    console.log(`Document: ${kb(report.length)}; page 1 drawn at ${canvas} device pixels\n`)
    console.log(
      formatTable(['network', 'cache', 'app', 'app range', 'bare pdf.js', 'bare range', 'app/bare', 'per-session ratio range', 'arrived after tap (app / bare)'], rows),
    )
  } finally {
    await browser.close()
    await service.close()
    await content.remove()
    await app.remove()
  }
}

// Alone: `node --import tsx bench/pdfFirstPage.ts` builds the app into a temporary folder first.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { productionBuild } = await import('../tools/build/productionBuild.ts')
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-pdf-'))
  try {
    await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
    await printPdfFirstPage(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
