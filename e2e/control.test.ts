/*
 * Drives the gear button's dialog on two tab screens in Chromium: what it offers per phone, and
 * what update, restart and exit do to the page. The tests open a host screen first, then act
 * through locators scoped to that screen, while the platform's confirmation is looked up on the
 * whole page. Cancelling a confirmation leaves the dialog open, which later steps rely on when
 * they tap a second action without tapping the gear again. Restart and exit are judged by page
 * events, load and close, and by the state left afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeInBrowser, IPHONE_14, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { useHomeApp } from './support/homeApp'
import { eventually, homeScreen, pushedScreens, screenAt, tabBar, trimmedTexts } from './support/screen'

/**
 * tab is the zero-based position in the tab bar and has to match path, because openHost taps by
 * one and waits by the other.
 */
const HOSTS = [
  { name: 'home', path: 'pages/tabBar/1-Tarvesk/index', tab: 2 },
  { name: 'About', path: 'pages/tabBar/5-About/index', tab: 4 },
] as const

describeInBrowser('app control dialog', () => {
  const service = useHomeApp()
  const phones = usePhones()

  // These are lazy locators, so they can be built before the dialog exists and still resolve after
  // a reload. Scoping to the screen's root keeps the gear of another tab screen from matching.
  const control = (page: Page, path: string) => {
    const root = screenAt(page, path)
    const dialog = root.getByRole('dialog', { name: '设置' })
    return {
      gear: root.getByRole('button', { name: '设置' }),
      dialog,
      labels: () => trimmedTexts(dialog.locator('.app-control__label')),
      action: (label: string): Locator => dialog.getByRole('button', { name: label }),
    }
  }
  /** The platform's confirmation dialog, drawn over the whole page. */
  const confirmation = (page: Page) => page.locator('.van-dialog')

  async function openHost(page: Page, tab: number, path: string): Promise<void> {
    await launchApp(page, service.url)
    // The app starts on tab 2, so only another tab needs a tap.
    if (tab !== 2) await tabBar(page).buttons.nth(tab).tap()
    await screenAt(page, path).waitFor({ state: 'visible' })
  }

  describe.each(PHONES)('on $name', (phone) => {
    // Compared by identity: PHONES has to hold this same PIXEL_7 object, as a copy would be held
    // to the shorter list of labels without "退出".
    const android = phone === PIXEL_7

    it.each(HOSTS)('on the $name screen: the gear opens the actions, "更新" opens the update screen and back finds it open', async ({ path, tab }) => {
      const { page } = await phones.open(phone)
      await openHost(page, tab, path)
      const c = control(page, path)
      const gear = (await c.gear.boundingBox())!
      // Sizes are given in units of which 750 span the viewport's width. At 375 px a unit is 0.5
      // px, so the 60 units checked below are 30 px from the right and from the top. Zero digits
      // in toBeCloseTo allows less than half a pixel of difference.
      const unit = phone.viewport.width / 750
      expect(phone.viewport.width - (gear.x + gear.width)).toBeCloseTo(60 * unit, 0)
      expect(gear.y).toBeCloseTo(60 * unit, 0)

      await c.gear.tap()
      await c.dialog.waitFor({ state: 'visible' })
      expect(await c.labels()).toEqual(android ? ['更新', '重启', '退出', '取消'] : ['更新', '重启', '取消'])
      expect(await c.dialog.getAttribute('aria-modal')).toBe('true')
      // The backdrop covers the tab bar too, and a tap on it does nothing.
      await page.touchscreen.tap(10, phone.viewport.height - 10)
      // Nothing signals that a tap was ignored, so the test gives a wrong reaction 300 ms to
      // appear before it looks.
      await page.waitForTimeout(300)
      expect(await c.dialog.isVisible()).toBe(true)
      expect(await tabBar(page).current()).toEqual([tab])

      await c.action('更新').tap()
      await screenAt(page, 'pages/update/index').waitFor({ state: 'visible' })
      expect(await pushedScreens(page).count()).toBe(1)
      await screenAt(page, 'pages/update/index').getByRole('button', { name: '返回' }).tap()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      // The dialog stayed open beneath the update screen, so the next step can tap cancel straight
      // away.
      expect(await c.dialog.isVisible()).toBe(true)

      await c.action('取消').tap()
      await c.dialog.waitFor({ state: 'detached' })
      // Closing hands keyboard focus back to the gear that opened the dialog.
      expect(await c.gear.evaluate((el) => el === document.activeElement)).toBe(true)
    })

    it('"重启" asks first: a cancel only logs, a confirm starts the app afresh', async () => {
      const { page, console } = await phones.open(phone)
      await openHost(page, 2, HOSTS[0].path)
      const home = homeScreen(page)
      // Region 3 is chosen only to leave a mark: after a true restart the selection is back at
      // region 0, while a mere closing of the dialog would keep 3.
      await home.regionTabs.nth(3).tap()
      const c = control(page, HOSTS[0].path)
      await c.gear.tap()
      await c.action('重启').tap()
      await expect.poll(() => confirmation(page).innerText()).toContain('是否重启？')
      expect(await confirmation(page).locator('.van-dialog__header').innerText()).toBe('提示')
      await confirmation(page).getByRole('button', { name: '取消' }).tap()
      // Console lines reach the test asynchronously, so the log is polled instead of read once.
      await eventually(() => console.includes(`[${HOSTS[0].path}] 用户点击取消`)).toBe(true)
      expect(await c.dialog.isVisible()).toBe(true)

      await c.action('重启').tap()
      // The wait is registered before the confirming tap, because a load that fires during the tap
      // would otherwise be missed.
      const reloaded = page.waitForEvent('load')
      await confirmation(page).getByRole('button', { name: '确定' }).tap()
      await reloaded
      await page.locator('#splash').waitFor({ state: 'detached' })
      expect(await home.selectedRegions()).toEqual([0])
      expect(await c.dialog.count()).toBe(0)
    })
  })

  it('"退出" on Android closes a window that a script may close', async () => {
    const { context, page: opener } = await phones.open(PIXEL_7)
    await opener.goto(service.url)
    // A window that a script opened is one that a script may close.
    const opened = context.waitForEvent('page')
    // void drops the window handle that window.open returns, so evaluate has no window object to
    // send back from the page.
    await opener.evaluate((url) => void window.open(url, '_blank'), service.url)
    const page = await opened
    await page.locator('#splash').waitFor({ state: 'detached' })
    const c = control(page, HOSTS[0].path)
    await c.gear.tap()
    await c.action('退出').tap()
    // Listening starts before the tap, since the close can come while the tap is still in
    // progress.
    const closed = page.waitForEvent('close')
    // The window may close before the tap has finished reporting back; the close is what counts.
    const tapped = confirmation(page).getByRole('button', { name: '确定' }).tap().catch(() => undefined)
    await Promise.all([closed, tapped])
  })

  it('"退出" on Android, where the browser keeps the window, ends on a closed page whose tap starts the app again', async () => {
    const { page, console } = await phones.open(PIXEL_7)
    await openHost(page, 4, HOSTS[1].path)
    const c = control(page, HOSTS[1].path)
    await c.gear.tap()
    // A window the user opened and browsed in is one that no script may close. The system back
    // action from the update screen finds the dialog still open.
    await c.action('更新').tap()
    await screenAt(page, 'pages/update/index').waitFor({ state: 'visible' })
    await page.goBack()
    // The update screen has to be gone before the dialog under it can take the next tap.
    await eventually(() => pushedScreens(page).count()).toBe(0)

    await c.action('退出').tap()
    await expect.poll(() => confirmation(page).innerText()).toContain('是否退出？')
    await confirmation(page).getByRole('button', { name: '取消' }).tap()
    await eventually(() => console.includes(`[${HOSTS[1].path}] 用户点击取消`)).toBe(true)

    await c.action('退出').tap()
    await confirmation(page).getByRole('button', { name: '确定' }).tap()
    const closedPage = page.getByRole('button', { name: /Tarvesk 已退出/ })
    await closedPage.waitFor()
    // The closed page replaces the app: no screen is left in the document, not even a hidden one.
    expect(await page.locator('section[data-screen]').count()).toBe(0)

    const restarted = page.waitForEvent('load')
    await closedPage.tap()
    await restarted
    await page.locator('#splash').waitFor({ state: 'detached' })
    // The test left from tab 4, so finding tab 2 current shows a fresh start and not the old state
    // brought back.
    expect(await tabBar(page).current()).toEqual([2])
  })

  it('offers no "退出" on an iPhone', async () => {
    const { page } = await phones.open(IPHONE_14)
    await openHost(page, 4, HOSTS[1].path)
    const c = control(page, HOSTS[1].path)
    await c.gear.tap()
    expect(await c.action('退出').count()).toBe(0)
  })
})
