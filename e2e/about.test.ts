/*
 * Opens the app in a real browser against a local content service and checks its About screen:
 * layout, footer, the two codes with their dialog, the failure toast and the desktop column.
 * Content directory and service are set up once and shared by the tests. What varies is one JSON
 * reply on disk, which a test writes or deletes before launching the app. That file outlives the
 * test, so a new test must set it too rather than rely on what the previous one left.
 */
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devices, type Page } from 'playwright-core'
import { picture, writeContent, type ContentDir } from './support/content'
import { HOME_PAYLOAD } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, pictureLoaded, screenAt, tabBar, trimmedTexts } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const ABOUT_SCREEN = 'pages/tabBar/5-About/index'

describeInBrowser('About screen', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    // The 300 × 120 header picture matters: the height check below uses its proportions. The other
    // sizes are not asserted.
    content = await writeContent({
      index: HOME_PAYLOAD,
      files: {
        'service/gettarveskabout.json': '{}',
        'site/api/dist/skin/img/tarvesk/app_About.png': await picture({ width: 300, height: 120, colour: '#4a7fb0', format: 'png' }),
        'site/api/APP_Download/Tarvesk/dist/img/QRCode.png': await picture({ width: 90, height: 90, colour: '#222222', format: 'png' }),
        'site/api/APP_Download/Tarvesk/dist/img/WXCode.jpg': await picture({ width: 90, height: 90, colour: '#1a7a3a', format: 'jpeg' }),
        'site/media/img/institute-logo.png': await picture({ width: 24, height: 24, colour: '#1d5fa8', format: 'png' }),
      },
    })
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  afterAll(async () => {
    // `afterAll` also runs when the setup failed, and then either variable may still be unset,
    // hence the optional calls. The service stops before its directory goes.
    await service?.close()
    await content?.remove()
  })

  /** The service reads its files on every request, so each test chooses its own reply. */
  const aboutReply = (payload: unknown) => writeFile(join(content.dir, 'service/gettarveskabout.json'), JSON.stringify(payload))

  // Locators are resolved on use, so this can be built before the codes or the dialog exist. The
  // dialog is looked up on the whole page, not inside the screen's root.
  const about = (page: Page) => {
    const root = screenAt(page, ABOUT_SCREEN)
    return {
      root,
      codes: root.locator('.about__code'),
      footerLines: () => trimmedTexts(root.locator('.about__footer p')),
      dialog: page.getByRole('dialog'),
    }
  }
  const openAbout = async (page: Page) => {
    // Counted from zero, so this is the fifth tab.
    await tabBar(page).buttons.nth(4).click()
    await screenAt(page, ABOUT_SCREEN).waitFor({ state: 'visible' })
  }

  describe.each(PHONES)('on $name', (phone) => {
    it('without codes: picture, heading overlapping it, three paragraphs and the footer from the year', async () => {
      // The string `'true'`, not the boolean: the codes must stay hidden for it.
      await aboutReply({ showQRCode: 'true' })
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      await openAbout(page)
      const screen = about(page)
      const header = screen.root.locator('.about__header img')
      // Until the picture has loaded its box lacks the final height, so measuring waits for it.
      await eventually(() => pictureLoaded(header)).toBe(true)
      const [picture, heading] = await Promise.all([header.boundingBox(), screen.root.getByRole('heading', { name: 'Tarvesk' }).boundingBox()])
      expect(picture!.width).toBeCloseTo(phone.viewport.width, 0)
      // Full width at the picture's own proportions: on a 412 px wide phone 412 × 120 / 300 =
      // 164.8 px, with less than half a pixel of tolerance.
      expect(picture!.height).toBeCloseTo((phone.viewport.width * 120) / 300, 0)
      // The heading reaches 30 units up into the picture.
      expect(picture!.y + picture!.height - heading!.y).toBeCloseTo((30 * phone.viewport.width) / 750, 0)
      expect(await screen.root.locator('.about__intro p').count()).toBe(3)

      // A count of zero also holds before the reply is handled, so checking at once would prove
      // nothing.
      await page.waitForTimeout(300) // the reply has long arrived
      expect(await screen.codes.count()).toBe(0)
      const lines = await screen.footerLines()
      expect(lines).toHaveLength(3)
      expect(lines[0]).toMatch(new RegExp(`^©\\s*${new Date().getFullYear()}\\s*\\S`))
      expect(await pictureLoaded(screen.root.locator('.about__logo'))).toBe(true)
    })

    it('with codes: both shown, each enlarged under its caption, closed by a tap on the dialog but not on the backdrop', async () => {
      await aboutReply({ showQRCode: true })
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      await openAbout(page)
      const screen = about(page)
      await eventually(() => screen.codes.count()).toBe(2)
      await eventually(() => pictureLoaded(screen.codes.nth(1).locator('img'))).toBe(true)
      // The captions of both codes run together as the first footer line, where the year stands
      // when there are no codes.
      expect((await screen.footerLines())[0]).toBe('手机APP微信小程序')

      await screen.codes.nth(0).tap()
      await screen.dialog.waitFor({ state: 'visible' })
      expect(await screen.dialog.getAttribute('aria-label')).toBe('手机APP下载')
      const box = (await screen.dialog.boundingBox())!
      expect(box.width).toBeCloseTo(phone.viewport.width * 0.8, 0)
      // The backdrop, above the dialog: nothing happens.
      await page.touchscreen.tap(phone.viewport.width / 2, Math.max(4, box.y / 2))
      // Gives a wrongly triggered close time to show before visibility is checked.
      await page.waitForTimeout(300)
      expect(await screen.dialog.isVisible()).toBe(true)
      await screen.dialog.locator('.about__dialog-picture').tap()
      await screen.dialog.waitFor({ state: 'detached' })
      // Closing must hand the focus back to a code button.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('about__code'))).toBe(true)

      await screen.codes.nth(1).tap()
      expect(await screen.dialog.getAttribute('aria-label')).toBe('微信小程序')
      // The second code is closed by its button, the first by its picture, so both ways are
      // covered.
      await screen.dialog.getByRole('button', { name: '关闭' }).tap()
      await screen.dialog.waitFor({ state: 'detached' })
    })
  })

  it('keeps the codes hidden and shows the failure toast when the call fails', async () => {
    // With the reply file gone the service has nothing to send, so the call fails.
    await rm(join(content.dir, 'service/gettarveskabout.json'))
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await openAbout(page)
    // The toast shows that the failure has been handled; only then does the absence of codes mean
    // something.
    await page.locator('.van-toast').getByText('数据请求失败，请检查网络').waitFor()
    expect(await about(page).codes.count()).toBe(0)
  })

  it('stands as a 400 px column in the middle of a desktop window, and fills a phone', async () => {
    await aboutReply({})
    const desktop = await phones.open({ name: 'desktop', ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } })
    // The app's scripts have run by then, and the page's load event has not yet come.
    await desktop.page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => ((window as { widthWhileLoading?: number }).widthWhileLoading = window.innerWidth)),
    )
    await launchApp(desktop.page, service.url)
    // The window reports 384 px while the page loads and its real 1280 px once the app is open, so
    // both readings are needed.
    expect(await desktop.page.evaluate(() => (window as { widthWhileLoading?: number }).widthWhileLoading)).toBe(384)
    await openAbout(desktop.page)
    // Centred: (1280 − 400) / 2 = 440 px on the left.
    expect(await desktop.page.locator('body').boundingBox()).toMatchObject({ x: 440, width: 400 })
    expect(await desktop.page.evaluate(() => window.innerWidth)).toBe(1280)

    const phone = await phones.open(PIXEL_7)
    await launchApp(phone.page, service.url)
    // On a phone there is no column: the body starts at the left edge and takes the full width.
    expect(await phone.page.locator('body').boundingBox()).toMatchObject({ x: 0, width: PIXEL_7.viewport.width })
  })
})
