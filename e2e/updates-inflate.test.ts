/*
 * Runs a forced update in a Chromium phone page and checks that its large files were inflated in a
 * web worker that belongs to the package itself. The first launch downloads the package and the
 * second installs it, while a listener collects the URL of every worker the page starts. The
 * worker's URL is then looked up in the package's manifest and fetched once more with the network
 * off. Console lines decide whether the page fell back to inflating by itself.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PACKAGE_LAYOUT } from '../src/config/updateRuntime'
import { inflateEntry, zipEntries } from '../src/platform/web/install/zipEntries'
import { writeHomeContent } from './support/homeContent'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'
import { serveApp } from './support/service'
import { launchAndShowHome, makeUpdateBuilds, publish, storedRecord, type UpdateBuilds } from './updates-runtime/fixture'

const INFLATE_WORKER = /\/assets\/inflate\.worker-[^/]+\.js$/

/** The paths a package's manifest lists. */
function listedFiles(packageFile: string): string[] {
  const bytes = new Uint8Array(readFileSync(packageFile))
  const entry = zipEntries(bytes).find((e) => e.name === PACKAGE_LAYOUT.manifest)
  if (!entry) throw new Error('the package has no manifest')
  const manifest = JSON.parse(new TextDecoder().decode(inflateEntry(bytes, entry, entry.size))) as { files: Record<string, string> }
  return Object.keys(manifest.files)
}

/** Said when the worker cannot start and the page inflates instead. */
const INLINE = '[platform/install] 解压线程无法启动'

describeInBrowser('a package’s large files are inflated off the page', () => {
  let builds: UpdateBuilds
  const cleanups: (() => Promise<void> | void)[] = []
  const phones = usePhones()

  beforeAll(async () => {
    builds = await makeUpdateBuilds()
  })
  afterAll(async () => {
    // Taking the list in reverse closes the service before the content directory it serves is
    // removed; `splice(0)` empties the list too, so no cleanup can run twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    // `builds` is still undefined here if making the builds failed, hence the optional call.
    builds?.remove()
  })

  it('the install runs the inflating worker from the build’s own files, which the package lists and the app keeps for offline use', async () => {
    const content = await writeHomeContent()
    cleanups.push(() => content.remove())
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const service = await serveApp({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())

    const { page, context, pageErrors, console: lines } = await phones.open(PIXEL_7)
    const workers: string[] = []
    // The listener must be in place before the first launch, as workers started earlier would not
    // be reported.
    page.on('worker', (worker) => workers.push(worker.url()))
    await launchAndShowHome(page, service.url)
    await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
    await launchAndShowHome(page, service.url)
    await eventually(() => storedRecord(page)).toMatchObject({ completed: true })

    const inflating = workers.filter((url) => INFLATE_WORKER.test(url))
    expect(inflating, `workers started: ${workers.join(', ')}`).not.toEqual([])
    const workerUrl = inflating[0] as string
    // Manifest paths have no leading slash, so `/assets/inflate.worker-x.js` is compared as
    // `assets/inflate.worker-x.js`.
    expect(listedFiles(packageFile)).toContain(new URL(workerUrl).pathname.slice(1))
    expect(pageErrors.map(String)).toEqual([])
    expect(lines.filter((line) => line.startsWith(INLINE))).toEqual([])

    await context.setOffline(true)
    expect(await page.evaluate(async (url) => (await fetch(url)).status, workerUrl)).toBe(200)
  }, 120_000)
})
