/**
 * Benchmarks of the first screen: what it costs to download and how long until a card shows,
 * next to a static page with the same content. Figures only; nothing here passes or fails.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { Hono } from 'hono'
import { productionBuild } from '../tools/build/productionBuild.ts'
import { createContentService } from '../server/app.ts'
import { madePageResponse, requestView } from '../server/staticFiles.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { listen } from '../e2e/support/service.ts'
import { NETWORKS, timeFirstCard } from './firstCardTime.ts'
import { firstScreenFiles, gzipSize, servedPageSize, type FirstScreenFile } from './firstScreenSize.ts'
import { renderStaticHome } from './staticHome.ts'
import { formatTable, kb, median, ms, ratio } from './table.ts'
import { printPdfFirstPage } from './pdfFirstPage.ts'
import { printUpdateBenchmarks } from './updates.ts'
import { printChangedFiles } from './changedFiles.ts'
import { printDeltaUpdates } from './deltaUpdates.ts'
import { printCarouselBenchmarks } from './carousels.ts'
import { printSiteScale } from './siteScale.ts'
import { printRequestBodyBenchmarks } from './requestBodies.ts'
import { printServiceThroughput } from './serviceThroughput.ts'
import { printRotatingHosts } from './rotatingHosts.ts'
import { printPictureBytes } from './pictureBytes.ts'
import { printLighthouse } from './lighthouse.ts'
import { printOfflineBenchmarks } from './offline.ts'

/**
 * Bytes after gzip, since printSizes divides the gzipped total of each kind by them: 60 * 1024 =
 * 61,440 for scripts and 15 * 1024 = 15,360 for styles. The keys double as the file kinds that are
 * summed.
 */
const BUDGET = { js: 60 * 1024, css: 15 * 1024 }
/**
 * Counted loads for each page on each network. With one uncounted warm-up per page, a network
 * takes 2 + 2 * 7 = 16 navigations.
 */
const LOADS = 7
// The demo content by default; `--content DIR` measures another content directory.
// `--only NAME[,NAME…]` runs some sections: sizes, first-card, pictures, lighthouse, pdf, carousels,
// scale, service, hosts, bodies, updates, changed, delta, offline.
const { values: args } = parseArgs({
  options: { content: { type: 'string', default: 'content/demo' }, only: { type: 'string' } },
})
/**
 * Null when --only is absent or empty, which selects every section. "sizes, pdf" becomes the set
 * of "sizes" and "pdf"; a name that matches no section selects nothing.
 */
const ONLY = args.only ? new Set(args.only.split(',').map((s) => s.trim())) : null
const wanted = (section: string) => !ONLY || ONLY.has(section)
const CONTENT_DIR = resolve(args.content)
const STATIC_HOME_PATH = '/__bench/static-home.html'

async function printSizes(buildDir: string, files: FirstScreenFile[]): Promise<void> {
  console.log('\nFirst screen downloads (gzip level 9; 1 KB = 1024 bytes)\n')
  console.log(
    formatTable(
      ['kind', 'file', 'raw', 'gzip'],
      files.map((f) => [f.kind, f.path, kb(f.bytes), kb(f.gzipBytes)]),
    ),
  )
  console.log()
  const rows = (['js', 'css'] as const).map((kind) => {
    // A kind with no files totals 0, and a file of another kind would be listed above yet count in
    // neither total. Scripts of 30 KB and 15 KB gzipped give 45 KB, a size/budget of 45 / 60 =
    // 0.75.
    const total = files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f.gzipBytes, 0)
    return [kind, kb(total), kb(BUDGET[kind]), ratio(total / BUDGET[kind])]
  })
  console.log(formatTable(['kind', 'gzip total', 'budget', 'size/budget'], rows))
  const page = await servedPageSize(buildDir, CONTENT_DIR)
  console.log('\nThe page as the content service sends it for a launch to home, with home drawn in it\n')
  console.log(formatTable(['page', 'raw', 'gzip', 'first view raw'], [['/', kb(page.bytes), kb(page.gzipBytes), kb(page.view)]]))
}


/** Code the browser really fetched before the first card that index.html does not name. */
async function printUnlistedCode(buildDir: string, listed: FirstScreenFile[], fetched: string[]): Promise<void> {
  // Both sides are compared as plain strings, so "./assets/a.js" is turned into "/assets/a.js". A
  // path that starts with neither "./" nor "/" stays as it is.
  const named = new Set(listed.map((f) => f.path.replace(/^\.?\//, '/')))
  const extra = [...new Set(fetched)].filter((path) => !named.has(path))
  if (extra.length === 0) return console.log('\nThe browser fetched no other script or stylesheet before the first card.')
  console.log('\nAlso arrived before the first card on loopback, not named by index.html (loaded on demand or prefetched; not in the totals above):\n')
  // join keeps a path with a leading slash inside buildDir, where resolve would take it as
  // absolute. Promise.all keeps the rows in the order of extra.
  const rows = await Promise.all(extra.map(async (path) => [path, kb(await gzipSize(join(buildDir, path)))]))
  console.log(formatTable(['file', 'gzip'], rows))
}

/**
 * Serves the app and the static page from one server and loads both in one browser, so the two
 * columns share everything but the page. Both skips return before either is started, which leaves
 * nothing to close.
 */
async function printTimes(buildDir: string, listed: FirstScreenFile[]): Promise<void> {
  console.log(`\nNavigation start to the first site card on screen, Pixel 7 emulation, median of ${LOADS} cold loads\n`)
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')
  if (!existsSync(join(CONTENT_DIR, 'service', 'gettarveskindex.json'))) {
    return console.log(`(skipped: ${CONTENT_DIR} holds no home payload)`)
  }

  const staticHome = await renderStaticHome(CONTENT_DIR)
  const content = createContentService({ contentDir: CONTENT_DIR, appDir: buildDir })
  const app = new Hono()
  // Sent as the app's page is, gzipped to a browser that takes it: sent plain it would come later.
  app.get(STATIC_HOME_PATH, (c) => madePageResponse(requestView(c.req.raw), staticHome, { cacheControl: 'no-cache', contentType: 'text/html; charset=utf-8' }))
  // Hono tries handlers in the order they were registered, so this catch-all has to come after the
  // static page's route or it would answer that path too.
  app.all('*', (c) => content.fetch(c.req.raw))
  const server = await listen((request) => app.fetch(request))
  const browser = await launchChromium(chromiumPath)
  try {
    const pages = { app: server.url, static: new URL(STATIC_HOME_PATH, server.url).href }
    const rows: string[][] = []
    let fetched: string[] = []
    for (const network of NETWORKS) {
      // One load of each first, so the server's file cache and code paths are warm for all counted ones.
      const warm = await timeFirstCard(browser, pages.app, network)
      // Kept from the load without network conditions only, as the heading printUnlistedCode
      // prints speaks of loopback. If no network lacked conditions, the list would stay empty.
      if (!network.conditions) fetched = warm.codeBefore
      await timeFirstCard(browser, pages.static, network)
      const times = { app: [] as number[], static: [] as number[] }
      // The two pages take turns, so a slow spell of the machine falls on both rather than on one
      // column.
      for (let i = 0; i < LOADS; i++) {
        times.app.push((await timeFirstCard(browser, pages.app, network)).ms)
        times.static.push((await timeFirstCard(browser, pages.static, network)).ms)
      }
      const app = median(times.app)
      const page = median(times.static)
      // The ratio is taken between the medians, not load by load: 600 ms against 400 ms gives 1.5.
      rows.push([network.name, ms(app), ms(page), ratio(app / page), `${ms(Math.min(...times.app))}–${ms(Math.max(...times.app))}`])
    }
    console.log(formatTable(['network', 'app', 'static page', 'app/static', 'app range'], rows))
    await printUnlistedCode(buildDir, listed, fetched)
  } finally {
    await browser.close()
    await server.close()
  }
}

const buildDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-'))
try {
  console.log('Building the app (production)…')
  // The output lies in a temporary directory outside the project, where Vite empties the directory
  // only when emptyOutDir is set explicitly.
  await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } })
  // Read whatever --only says, because both the sizes and the first-card sections need it.
  const listed = await firstScreenFiles(buildDir)
  // Each section is awaited before the next begins, so they don't compete for the processor. One
  // that throws ends the run, after the cleanup below.
  if (wanted('sizes')) await printSizes(buildDir, listed)
  if (wanted('first-card')) await printTimes(buildDir, listed)
  if (wanted('pictures')) await printPictureBytes(buildDir, CONTENT_DIR)
  if (wanted('lighthouse')) await printLighthouse(buildDir, { contentDir: CONTENT_DIR })
  if (wanted('pdf')) await printPdfFirstPage(buildDir)
  if (wanted('carousels')) await printCarouselBenchmarks(buildDir)
  if (wanted('scale')) await printSiteScale(buildDir)
  if (wanted('service')) await printServiceThroughput({ contentDir: CONTENT_DIR })
  // Called without options, so it runs on its own defaults and --content has no effect on it: a
  // record of 50 million characters, 9 hosts, 2 rounds, 3 runs.
  if (wanted('hosts')) await printRotatingHosts()
  if (wanted('bodies')) await printRequestBodyBenchmarks()
  if (wanted('updates')) await printUpdateBenchmarks()
  if (wanted('changed')) await printChangedFiles()
  if (wanted('delta')) await printDeltaUpdates()
  if (wanted('offline')) await printOfflineBenchmarks(buildDir, CONTENT_DIR)
} finally {
  await rm(buildDir, { recursive: true, force: true })
}
