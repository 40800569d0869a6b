/*
 * Checks that a download arriving too slowly is given up, and that it does not block another tab
 * meanwhile. Every package request gets a response that never goes idle yet hardly moves. The
 * first tab starts two such downloads, a second tab of the same browser then launches and must
 * start its own, and the first tab must finally report the slow network. `requests` counts over
 * both tabs, and its value tells the test when to go on.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DOWNLOAD_MIN_RATE } from '../src/config/updateRuntime'
import { count, launch } from './support/course'
import { writeHomeContent } from './support/homeContent'
import { eventually } from './support/screen'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { makeUpdateBuilds, publish, type UpdateBuilds } from './updates-runtime/fixture'
import { dripResponse } from './updates-runtime/server'

const UPDATE_SCREEN = 'pages/update/index'
/**
 * Logged when a launch finds a download under way and leaves the downloaded files alone.
 */
const SWEEP_HELD_BACK = '[platform/install] 有下载进行中，本次启动不清理下载文件'

const pageText = (tab: WebKitTab) => tab.evaluate(() => document.body.innerText)

describeInWebKit('a download that drips, in WebKit', () => {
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

  it('fails as too slow on the update screen within its window, and never holds back another tab’s forced download', async () => {
    const content = await writeHomeContent()
    cleanups.push(() => content.remove())
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const bytes = new Uint8Array(readFileSync(packageFile))
    // Expected to reach 2 from the first tab, by its launch and its button, and 3 once the second
    // tab asks as well.
    let requests = 0
    const service = await serveAppToWebKit({
      contentDir: content.dir,
      appDir: builds.base,
      // 64 KiB at once, then a byte every 5 s: never idle, far below any floor.
      intercept: async (request) => {
        if (!new URL(request.url).pathname.endsWith('.wgt')) return undefined
        requests += 1
        // After the first 65,536 bytes a full minute brings only 12 more, so a limit on idle time
        // alone would not end this download.
        return dripResponse(bytes, { first: 64 * 1024, piece: 1, everyMs: 5000 })
      },
    })
    cleanups.push(() => service.close())

    // The forced download at launch and the one from the update screen both drip, holding the files lock.
    const tab = await webkit.open()
    await launch(tab, `${service.url}#/${UPDATE_SCREEN}`)
    await tab.click('.update__actions button')
    await expect.poll(() => requests, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(2)
    // Taken once both requests are seen, so the time checked below leaves out the launch and the
    // click.
    const dripStarted = Date.now()

    // A second tab of the same browser launches: its sweep must not queue behind the drips, nor its
    // own forced download behind the sweep.
    const first = await tab.driver.getWindowHandle()
    // The driver moves to the new tab, so the calls on `tab` from here on act on that one until
    // the first is chosen again.
    await tab.driver.switchTo().newWindow('tab')
    await launch(tab, service.url)
    await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
    // A third request proves the second tab's download started while the first two were still
    // dripping.
    await expect.poll(() => requests, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(3)
    expect(await tab.consoleLines()).toContain(SWEEP_HELD_BACK)
    const second = await tab.driver.getWindowHandle()
    await tab.driver.switchTo().window(first)

    await expect.poll(() => pageText(tab), { timeout: 90_000, interval: 250 }).toContain('下载失败：网络速度过慢')
    // The rate is judged over a window, so the failure may take that long; the 15 s on top allow
    // for polling and a slow machine.
    expect(Date.now() - dripStarted).toBeLessThan(DOWNLOAD_MIN_RATE.windowMs + 15_000)
    expect(await pageText(tab)).toContain('下载失败，请重试')
    await tab.driver.switchTo().window(second)
    await tab.driver.close()
    // Closing a window leaves the driver without a current one, so the first must be chosen again
    // before the tab can be used further.
    await tab.driver.switchTo().window(first)
  }, 150_000)
})
