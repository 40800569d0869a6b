/*
 * Puts forged files into a copy of the demo content, under the names of the app's own build files,
 * and checks in Chromium that the built ones are what a phone gets. The set-up reads the entry
 * script's name from the built page, writes the forgeries and starts the content service over that
 * copy. The test then compares what the page and the service's address return with the build
 * directory. The teardown closes the service before it deletes the directory being served.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startContentService, type RunningContentService } from '../server/listen'
import { chromiumTab, count, DEMO_CONTENT, launch } from './support/course'
import { HOME } from './support/offline'
import { appDir, describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'

/**
 * Each forged file carries this text, so one search finds any of them. The check of the page's
 * body looks for its first word, "forged".
 */
const FORGED = 'forged by the content site'

/** A worker that would answer every request of the app's pages with its own page. */
const FORGED_WORKER = `
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (event) => event.respondWith(new Response('<!doctype html><p>${FORGED}</p>', { headers: { 'Content-Type': 'text/html' } })))
`

describeInBrowser('content files at the app’s own paths', () => {
  const phones = usePhones()
  let contentDir = ''
  let service: RunningContentService
  let entry = ''

  beforeAll(async () => {
    const page = await readFile(join(appDir, 'index.html'), 'utf8')
    // The entry script's name is taken from the built page, without a leading "./" or "/":
    // src="./assets/index-a1.js" gives assets/index-a1.js. If nothing matches, the expectation
    // below ends the set-up before a file is written under a wrong name.
    entry = /<script type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"/.exec(page)?.[1] ?? ''
    expect(entry).toMatch(/^assets\/.+\.js$/)
    contentDir = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-shadow-'))
    // The forgeries go into a temporary copy, so the demo content other tests use stays as it is.
    await cp(DEMO_CONTENT, contentDir, { recursive: true })
    const site = join(contentDir, 'site')
    // The entry's forgery lies under assets/, and writeFile does not create missing directories.
    await mkdir(join(site, 'assets'), { recursive: true })
    const files: Record<string, string> = {
      'sw.js': FORGED_WORKER,
      'index.html': `<!doctype html><title>${FORGED}</title><script>window.forged = true</script><p>${FORGED}</p>`,
      'manifest.webmanifest': JSON.stringify({ name: FORGED, start_url: './' }),
      'build-info.json': JSON.stringify({ versionCode: 999, name: FORGED }),
      'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg"><text>${FORGED}</text></svg>`,
      [entry]: `window.forged = true; document.body.textContent = ${JSON.stringify(FORGED)}`,
    }
    for (const [name, text] of Object.entries(files)) await writeFile(join(site, name), text)
    service = await startContentService({ contentDir, appDir })
  })
  afterAll(async () => {
    // A set-up that failed early leaves the service undefined or the directory unnamed, so both
    // steps check first.
    await service?.close()
    if (contentDir) await rm(contentDir, { recursive: true, force: true })
  })

  it('a fresh phone runs the app’s own code under the build’s worker, and no content file is served', async () => {
    const tab = chromiumTab(await phones.open(PIXEL_7))
    await launch(tab, service.url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(0)
    // The forged page and the forged entry script both set this flag, so false means neither ran.
    expect(await tab.evaluate(() => (window as { forged?: boolean }).forged ?? false)).toBe(false)

    // The worker the app registers takes control, and it is the build's: a reload under it is the app.
    await eventually(() => tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(`${service.url}sw.js`)
    // This load starts with a worker already in control. The forged worker would answer it with
    // its own page, which has no site cards.
    await launch(tab, service.url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(0)
    expect(await tab.evaluate(() => document.body.textContent?.includes('forged') ?? false)).toBe(false)

    // Asked for through the worker, and of the service itself: the build's bytes, never the content's.
    for (const path of ['sw.js', 'manifest.webmanifest', 'build-info.json', 'favicon.svg', entry]) {
      const built = await readFile(join(appDir, path), 'utf8')
      // no-store keeps the browser's HTTP cache out of the answer, yet the request still passes
      // through the controlling worker. The fetch two lines below runs in Node, where there is no
      // worker.
      const inPage = await tab.evaluate((p) => fetch(p, { cache: 'no-store' }).then((r) => r.text()), path)
      expect(inPage, path).toBe(built)
      expect(await (await fetch(new URL(path, service.url))).text(), path).toBe(built)
    }
    const page = await tab.evaluate(() => fetch('index.html', { cache: 'no-store' }).then((r) => r.text()))
    expect(page).toContain('id="splash"')
    expect(page).not.toContain(FORGED)

    // Nor is a content file registered as a worker by any page of the origin.
    const refused = await fetch(new URL('media/map/tiles/0/0/0.jpg', service.url), { headers: { 'service-worker': 'script' } })
    expect(refused.status).toBe(403)
  })
})
