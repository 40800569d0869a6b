/**
 * Picture bytes home downloads on a Pixel 7 until the network is idle: served by the content
 * service, which makes variants, next to the same build and content with the page's widths line
 * taken out, which is how the app loads pictures from any other host. Also how long the variants
 * take to make the first time. Run alone with `node --import tsx bench/pictureBytes.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { devices, type Browser } from 'playwright-core'
import { Hono } from 'hono'
import { createContentService } from '../server/app.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { listen } from '../e2e/support/service.ts'
import { formatTable, kb, median } from './table.ts'

const LOADS = 3

async function pictureBytes(browser: Browser, url: string): Promise<{ bytes: number; count: number; types: string[] }> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'networkidle' })
    // The slides that wait for the first picture, then every picture drawn has arrived.
    await page.waitForFunction(() => document.querySelectorAll('.site-card img').length > 0 && [...document.images].every((i) => i.complete), undefined, { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    return await page.evaluate(() => {
      const pictures = performance
        .getEntriesByType('resource')
        .filter((e) => /\.(jpe?g|png|webp|avif)(\?|$)/i.test(e.name)) as PerformanceResourceTiming[]
      const types = [...new Set([...document.images].map((i) => (i.currentSrc.match(/\?w=\d+/) ? 'variant' : 'as stored')))]
      return { bytes: pictures.reduce((sum, e) => sum + e.encodedBodySize, 0), count: pictures.length, types }
    })
  } finally {
    await context.close()
  }
}

export async function printPictureBytes(buildDir: string, contentDir = 'content/demo'): Promise<void> {
  console.log(`\nPicture bytes on home until the network is idle, Pixel 7 (DPR 2.625), median of ${LOADS} cold loads\n`)
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')
  const content = createContentService({ contentDir: resolve(contentDir), appDir: buildDir })
  const app = new Hono()
  // The same page without the widths line: pictures are asked for as stored.
  app.get('/', async (c, next) => {
    if (c.req.query('plain') === undefined) return next()
    const page = await (await content.fetch(new Request(new URL('/', c.req.url)))).text()
    return c.html(page.replace(/<meta name="tarvesk-picture-widths"[^>]*>\n?/, ''), 200, { 'Cache-Control': 'no-cache' })
  })
  app.all('*', (c) => content.fetch(c.req.raw))
  const server = await listen((request) => app.fetch(request))
  const browser = await launchChromium(chromiumPath)
  try {
    const started = performance.now()
    await pictureBytes(browser, server.url) // makes the variants
    const firstMs = performance.now() - started
    const rows: string[][] = []
    const sums: Record<string, number> = {}
    for (const [name, url] of [
      ['variants (this service)', server.url],
      ['as stored (other hosts)', new URL('/?plain', server.url).href],
    ] as const) {
      const runs = []
      for (let i = 0; i < LOADS; i++) runs.push(await pictureBytes(browser, url))
      const bytes = runs.map((r) => r.bytes)
      sums[name] = median(bytes)
      rows.push([name, kb(median(bytes)), `${kb(Math.min(...bytes))}–${kb(Math.max(...bytes))}`, String(runs[0]!.count), runs[0]!.types.join(' ')])
    }
    console.log(formatTable(['pictures', 'median', 'range', 'requests', 'types'], rows))
    const [withVariants, asStored] = Object.values(sums) as [number, number]
    console.log(`\nvariants/as stored: ${(withVariants / asStored).toFixed(2)}; first load, making the variants: ${Math.round(firstMs)} ms`)
  } finally {
    await browser.close()
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { productionBuild } = await import('../tools/build/productionBuild.ts')
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-pictures-'))
  try {
    await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
    await printPictureBytes(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
