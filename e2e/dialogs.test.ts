import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeHomeContent } from './support/homeContent'
import { describeInBrowser, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pushedScreens, screenAt } from './support/screen'
import { serveApp, type RunningService } from './support/service'
import { makeUpdateBuilds, publish, type UpdateBuilds } from './updates-runtime/fixture'

const RESTART_TEXT = '应用将重启以完成更新'
const OFFER_TEXT = '发现新版本！'

// Back here is the browser's own: the app keeps one history entry per pushed screen, so a dialog
// over a pushed screen sees a popstate when the user goes back.
describeInBrowser('dialogs closed with Back', () => {
  let builds: UpdateBuilds
  let service: RunningService
  const cleanups: (() => Promise<void> | void)[] = []
  const phones = usePhones()

  beforeAll(async () => {
    builds = await makeUpdateBuilds()
    const content = await writeHomeContent()
    cleanups.push(() => content.remove())
    // An offered release, not a forced one: every launch asks.
    await publish(builds, content.dir, { buildDir: builds.next, method: '' })
    service = await serveApp({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
  })
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    builds?.remove()
  })

  const visibleDialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text })

  it('an offer with a cancel button counts as declined: "取消" is logged and the update screen never opens', async () => {
    const { page, console: lines } = await phones.open(PIXEL_7)
    // A deep link pushes the site detail screen over home, so going back stays in the app.
    await launchApp(page, `${service.url}#/pages/public/scenery?id=302`)
    await visibleDialog(page, OFFER_TEXT).waitFor({ state: 'visible', timeout: 20_000 })
    expect(await pushedScreens(page).count()).toBe(1)

    await page.goBack()
    await eventually(() => visibleDialog(page, OFFER_TEXT).count()).toBe(0)
    await eventually(() => lines).toContain('[pages/update/checkUpdater] 取消')
    await eventually(() => pushedScreens(page).count()).toBe(0)
    expect(await screenAt(page, 'pages/update/index').count()).toBe(0)
  })

  it('the restart notice restarts the app when Back closes it', async () => {
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await eventually(() => homeScreen(page).cards.count()).toBeGreaterThan(0)
    const offer = visibleDialog(page, OFFER_TEXT)
    await offer.waitFor({ state: 'visible', timeout: 20_000 })
    await offer.locator('.van-dialog__confirm').click()
    const button = page.getByRole('button', { name: '立即更新' })
    await button.waitFor({ state: 'visible' })
    await button.tap()

    const notice = visibleDialog(page, RESTART_TEXT)
    await notice.waitFor({ state: 'visible', timeout: 30_000 })
    expect(await notice.locator('.van-dialog__cancel').count()).toBe(0)
    // The restart is a fresh load of the app; the Back itself stays within the page.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.goBack()])
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await visibleDialog(page, RESTART_TEXT).count()).toBe(0)
  })
})
