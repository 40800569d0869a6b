/*
 * Checks that installing a package in WebKit uses the inflating worker instead of falling back to
 * the page. A forced release is published and launched twice in one tab, first to download it and
 * then to install it. The proof is read from the installing page itself: no fallback line in its
 * console, and the worker's script among the resources it loaded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { count, launch } from './support/course'
import { writeHomeContent } from './support/homeContent'
import { eventually } from './support/screen'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { makeUpdateBuilds, publish, type UpdateBuilds } from './updates-runtime/fixture'

const storedRecord = (tab: WebKitTab) =>
  tab.evaluate(() => {
    // Null as long as no update has been recorded.
    const raw = localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean })
  })

/** Said when the worker cannot start and the page inflates instead. */
const INLINE = '[platform/install] 解压线程无法启动'

describeInWebKit('a package’s large files are inflated off the page, in WebKit', () => {
  let builds: UpdateBuilds
  const cleanups: (() => Promise<void> | void)[] = []
  const webkit = useWebKit()

  beforeAll(async () => {
    builds = await makeUpdateBuilds()
  })
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    builds?.remove()
  })

  it('the install loads the inflating worker and installs the release', async () => {
    const content = await writeHomeContent()
    cleanups.push(() => content.remove())
    await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const service = await serveAppToWebKit({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())

    const tab = await webkit.open()
    // The first launch ends with the package stored and `completed` false, the second with it
    // installed and `completed` true. Waiting for each state keeps the second launch from starting
    // before the download is done.
    for (const completed of [false, true]) {
      await launch(tab, service.url)
      await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
      await eventually(() => storedRecord(tab)).toMatchObject({ completed })
    }
    // The page's own record of what it loaded: the worker's script is among them.
    const loaded = await tab.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
    // Checked besides the script's loading, since a script can be fetched and its worker still
    // fail to start.
    expect((await tab.consoleLines()).filter((line) => line.startsWith(INLINE))).toEqual([])
    // At least one address must match; the full list is the failure message, so a renamed script
    // is easy to spot.
    expect(loaded.filter((url) => /\/assets\/inflate\.worker-[^/]+\.js$/.test(url)), loaded.join('\n')).not.toEqual([])
  }, 120_000)
})
