/**
 * Lighthouse's mobile performance and accessibility scores (its default: Moto G Power emulation, simulated slow 4G and
 * 4× CPU) for home, a site detail deep link and About, served by the content service with the demo
 * content. Chromium is Debian's; nothing is downloaded. Run alone with
 * `node --import tsx bench/lighthouse.ts [--runs N]`; `npm run bench` runs it too.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../e2e/support/chromium.ts'
import { startContentService } from '../server/listen.ts'
import { formatTable, median, ms } from './table.ts'

/**
 * The second item is put straight after the service's URL. The routes sit in the hash, which the
 * browser keeps to itself, so the server gets the same request for all three pages.
 */
const PAGES = [
  ['home', ''],
  ['site detail deep link', '#/pages/public/scenery?id=1'],
  ['About', '#/pages/tabBar/5-About/index'],
] as const

export async function printLighthouse(buildDir: string, options: { contentDir?: string; runs?: number } = {}): Promise<void> {
  const runs = options.runs ?? 3
  console.log(`\nLighthouse 12 mobile performance (simulated slow 4G, 4× CPU) and accessibility, median of ${runs} runs\n`)
  const chromePath = findChromium()
  // Checked before the service and Chrome are started, so this early return has nothing to close.
  if (!chromePath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')
  const service = await startContentService({ contentDir: resolve(options.contentDir ?? 'content/demo'), appDir: buildDir })
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  try {
    const rows: string[][] = []
    // Accessibility findings are printed with the elements they name, since a run may differ from the next.
    const findings = new Map<string, Set<string>>()
    // Pages and runs go strictly one after another in the one Chrome, so no two audits compete for
    // the CPU.
    for (const [name, hash] of PAGES) {
      const scores: number[] = []
      const lcps: number[] = []
      const access: number[] = []
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(`${service.url}${hash}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`Lighthouse gave no result for ${name}`)
        // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A missing or null score counts as
        // 0 and pulls the figures down instead of stopping the run.
        scores.push(Math.round((lhr.categories['performance']?.score ?? 0) * 100))
        lcps.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN)
        access.push(Math.round((lhr.categories['accessibility']?.score ?? 0) * 100))
        for (const ref of lhr.categories['accessibility']?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id]
          // A null score belongs to an audit that gives no verdict, such as one that does not
          // apply to the page, and 1 is a full pass. Only what scores below 1 goes on to be
          // listed.
          if (audit?.score === null || audit?.score === undefined || audit.score >= 1) continue
          const items = (audit.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)?.items ?? []
          const key = `${name}: ${ref.id}`
          // The set is shared by all runs of a page: an element reported with the same words in
          // three runs is printed once, and one reported in a single run still shows.
          const nodes = findings.get(key) ?? new Set<string>()
          // The explanation's first line is a general heading; the second names the first concrete
          // problem.
          for (const item of items) nodes.add(`${item.node?.snippet ?? '(no element)'} ${item.node?.explanation?.split('\n')[1]?.trim() ?? ''}`)
          findings.set(key, nodes)
        }
      }
      // The cells follow the order of the header passed to formatTable below.
      rows.push([name, String(median(scores)), `${Math.min(...scores)}–${Math.max(...scores)}`, ms(median(lcps)), `${ms(Math.min(...lcps))}–${ms(Math.max(...lcps))}`, String(median(access))])
    }
    console.log(formatTable(['page', 'score', 'score range', 'LCP', 'LCP range', 'accessibility'], rows))
    for (const [key, nodes] of findings) console.log(`\naccessibility finding, ${key}:\n  ${[...nodes].join('\n  ')}`)
  } finally {
    chrome.kill()
    await service.close()
  }
}

// True only when this module is the script node was started with; an import from another bench
// runs nothing here.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, content: { type: 'string' } } })
  const { productionBuild } = await import('../tools/build/productionBuild.ts')
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-lighthouse-'))
  try {
    await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
    // Options not given are left out altogether, so the defaults in printLighthouse apply.
    await printLighthouse(dir, { ...(values.runs ? { runs: Number(values.runs) } : {}), ...(values.content ? { contentDir: values.content } : {}) })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
