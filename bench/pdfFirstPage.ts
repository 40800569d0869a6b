/**
 * Time from a tap on a research document to its first page drawn, for a 50-page report, on an
 * emulated Pixel 7. Cold: nothing cached, so pdf.js and its worker arrive with the document. Warm:
 * a second document in the same session, pdf.js already in the cache. Figures only.
 */
import { devices, type Browser, type Page } from 'playwright-core'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { writeContent } from '../e2e/support/content.ts'
import { serveApp } from '../e2e/support/service.ts'
import { NETWORKS, type NetworkProfile } from './firstCardTime.ts'
import { makeReport } from './pdfSample.ts'
import { formatTable, kb, median, ms } from './table.ts'

const PAGES = 50
const LOADS = 5

declare global {
  interface Window {
    __tapAt?: number
    __firstPageAt?: number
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

async function tapDocument(page: Page, index: number): Promise<{ ms: number; bytes: number }> {
  const cell = page.locator('section[data-screen="pages/tabBar/3-Research/index"] .cell-grid__cell').nth(index)
  await cell.waitFor()
  await cell.tap()
  await page.waitForFunction(() => window.__firstPageAt !== undefined, undefined, { timeout: 120_000 })
  return page.evaluate(() => {
    const tapAt = window.__tapAt as number
    const bytes = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= tapAt)
      .reduce((sum, e) => sum + ((e as PerformanceResourceTiming).transferSize || 0), 0)
    return { ms: (window.__firstPageAt as number) - tapAt, bytes }
  })
}

async function oneSession(browser: Browser, url: string, network: NetworkProfile) {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']!
  // No service worker: its install would fetch the whole build in the background, so "cold" would
  // depend on how far that had got by the tap.
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, serviceWorkers: 'block' })
  try {
    // No request routing here: it would turn off the browser's HTTP cache, which the warm figure is about.
    // The content names only this machine.
    await context.addInitScript({ content: WATCH })
    const page = await context.newPage()
    await page.goto(url)
    await page.locator('#splash').waitFor({ state: 'detached' })
    // Throttled only from the tap on: the launch is not what is measured here.
    if (network.conditions) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
      if (network.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown })
    }
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '科学研究' }).tap()
    const cold = await tapDocument(page, 0)
    await page.goBack()
    await page.locator('.app-pushed').waitFor({ state: 'detached' })
    const warm = await tapDocument(page, 1)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

/** Prints the table; `buildDir` is a production build of the app. */
export async function printPdfFirstPage(buildDir: string): Promise<void> {
  console.log(`\nTap on a document to its first page drawn, ${PAGES}-page PDF, Pixel 7 emulation, median of ${LOADS} sessions\n`)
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
  const service = await serveApp({ contentDir: content.dir, appDir: buildDir })
  const browser = await launchChromium(chromiumPath)
  try {
    const rows: string[][] = []
    for (const network of NETWORKS) {
      await oneSession(browser, service.url, network) // warms the server's file cache
      const cold: number[] = []
      const warm: number[] = []
      let bytes = { cold: 0, warm: 0 }
      for (let i = 0; i < LOADS; i++) {
        const run = await oneSession(browser, service.url, network)
        cold.push(run.cold.ms)
        warm.push(run.warm.ms)
        bytes = { cold: run.cold.bytes, warm: run.warm.bytes }
      }
      rows.push([network.name, 'cold', ms(median(cold)), `${ms(Math.min(...cold))}–${ms(Math.max(...cold))}`, kb(bytes.cold)])
      rows.push([network.name, 'pdf.js cached', ms(median(warm)), `${ms(Math.min(...warm))}–${ms(Math.max(...warm))}`, kb(bytes.warm)])
    }
    console.log(`Document: ${kb(report.length)}\n`)
    console.log(formatTable(['network', 'cache', 'median', 'range', 'arrived after tap'], rows))
  } finally {
    await browser.close()
    await service.close()
    await content.remove()
  }
}

// Alone: `node --import tsx bench/pdfFirstPage.ts` builds the app into a temporary folder first.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { mkdtemp, rm } = await import('node:fs/promises')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  const { build } = await import('vite')
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-pdf-'))
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production', build: { outDir: dir, emptyOutDir: true } })
    await printPdfFirstPage(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
