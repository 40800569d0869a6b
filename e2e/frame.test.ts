/*
 * Checks the frame around the app's screens in Chromium: start-up on a linked tab, background
 * colours, the bottom safe area and the column on a wide window. The tests share one home service,
 * and each opens a phone or desktop page of its own. What passes too quickly to be seen from
 * outside, such as the splash leaving, is recorded by a script inside the page; the layout tests
 * compare element boxes, and the pull test reads a pixel from the screen.
 */
import { describe, expect, it } from 'vitest'
import { devices, type Page } from 'playwright-core'
import { REGION_TITLES } from './support/homeContent'
import { useHomeApp } from './support/homeApp'
import { describeInBrowser, IPHONE_14, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, screenAt, tabBar } from './support/screen'

/**
 * These paths serve both as the address after "#/" and as the name by which a screen is found in
 * the page.
 */
const HOME = 'pages/tabBar/1-Tarvesk/index'
const PARKS = 'pages/tabBar/2-NationPark/index'
const SCENERY = 'pages/public/scenery'
const UPDATE = 'pages/update/index'

/** The colour of one CSS pixel of the page, as the screen shows it. */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  // The css scale gives one image pixel per CSS pixel whatever the phone's density, so the 1 by 1
  // clip holds exactly the pixel asked for.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css', animations: 'disabled' })
  const { default: sharp } = await import('sharp')
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  // The raw buffer starts with red, green and blue; an alpha byte after them is ignored. Bytes
  // 244, 245, 246 become "rgb(244, 245, 246)", the form getComputedStyle also uses.
  return `rgb(${data[0]}, ${data[1]}, ${data[2]})`
}

describeInBrowser('the app frame', () => {
  const service = useHomeApp()
  const phones = usePhones()

  describe('a launch from a link to another tab', () => {
    it('loads home first and then selects the linked tab, and the splash stays until that tab has drawn', async () => {
      const { page } = await phones.open(PIXEL_7)
      // The listener and the script below are set up before the launch, because the requests and
      // the splash they watch belong to the first load.
      const calls: string[] = []
      page.on('request', (request) => {
        const operation = new URL(request.url()).searchParams.get('c')
        if (operation) calls.push(operation)
      })
      // When the splash starts to leave, is the shown screen drawn yet?
      await page.addInitScript(() => {
        // Hidden screens carry an inline display of none, so the first section without it is the
        // one shown. Drawn means that its body has at least one child element.
        const record = () => {
          const shown = [...document.querySelectorAll<HTMLElement>('section.screen')].find((s) => s.style.display !== 'none')
          ;(window as { splashLeft?: unknown }).splashLeft = {
            screen: shown?.dataset['screen'] ?? null,
            drawn: (shown?.querySelector('.screen__body')?.childElementCount ?? 0) > 0,
          }
        }
        // The script runs before the page's elements exist, so it observes the whole document. It
        // records the moment the splash loses its loading--show class, then disconnects so that
        // later class changes cannot overwrite the record.
        new MutationObserver((_, observer) => {
          const splash = document.getElementById('splash')
          if (splash && !splash.classList.contains('loading--show')) {
            record()
            observer.disconnect()
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
      })
      await launchApp(page, `${service.url}#/${PARKS}`)

      expect(await page.evaluate(() => (window as { splashLeft?: unknown }).splashLeft)).toEqual({ screen: PARKS, drawn: true })
      // Buttons are numbered by their place in the bar, not by the digits in the screen paths: 0
      // selects the parks screen and 2, tapped below, selects home.
      expect(await tabBar(page).current()).toEqual([0])
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/${PARKS}`)
      // Home took its one content call's reply from the page at launch and drew its cards, though
      // another tab is shown.
      expect(calls).not.toContain('gettarveskindex')
      const home = homeScreen(page)
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])

      await tabBar(page).buttons.nth(2).tap()
      await screenAt(page, HOME).waitFor({ state: 'visible' })
      // Read once without polling: the cards must already be there when home is shown, not be
      // loaded by the tap.
      expect(await home.cardTitles()).toEqual(REGION_TITLES[0])
      // A missing request cannot be waited for, so a late one gets 300 ms to appear before the
      // list is checked.
      await page.waitForTimeout(300)
      expect(calls.filter((c) => c === 'gettarveskindex')).toEqual([])
    })
  })

  describe('window defaults', () => {
    it('shows the window background over content and its own colour beyond the ends of a pull', async () => {
      const { page, context } = await phones.open(PIXEL_7)
      await launchApp(page, service.url)
      await tabBar(page).buttons.nth(0).tap()
      const body = screenAt(page, PARKS).locator('.screen__body')
      await body.waitFor({ state: 'visible' })
      // The window background scrolls with the content; beyond either end lies the other colour.
      const ground = await body.evaluate((el) => {
        const style = getComputedStyle(el)
        return { colour: style.backgroundColor, moves: style.backgroundAttachment }
      })
      expect(ground).toEqual({ colour: 'rgb(244, 245, 246)', moves: 'local' })

      // The update screen's pull-down shows the colour beyond the top, and the circle indicator.
      await page.goto(`${service.url}#/${UPDATE}`)
      // Going to an address that differs only after the "#" keeps the same document. The reload
      // makes it a fresh start on the update screen.
      await page.reload()
      const update = screenAt(page, UPDATE)
      await update.locator('.van-pull-refresh').waitFor()
      const area = (await update.locator('.screen__body').boundingBox())!
      // Raw touch events let the finger stay down while the page is inspected; a finished gesture
      // would let the pull spring back.
      const cdp = await context.newCDPSession(page)
      const x = area.x + area.width / 2
      const y = area.y + 20
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      // Twelve moves of 15 px, about a frame apart, drag the finger 180 px down from a point 20 px
      // below the body's top.
      for (let step = 1; step <= 12; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 15 }] })
        await page.waitForTimeout(16)
      }
      const head = update.locator('.van-pull-refresh__head')
      await eventually(async () => (await head.boundingBox())?.height ?? 0).toBeGreaterThan(0)
      expect(await head.locator('circle').getAttribute('stroke')).toBe('#007AFF')
      // The point lies 8 px in from the left and 4 px below the body's top, in the strip the pull
      // has opened and clear of the centred indicator.
      expect(await pixel(page, area.x + 8, area.y + 4)).toBe('rgb(244, 245, 246)')
      // The finger is lifted last, because the checks above need the pull held open.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    })
  })

  describe('the bottom safe area', () => {
    it('keeps pushed screens clear of it, like the tab bar', async () => {
      const { page, context } = await phones.open(IPHONE_14)
      const cdp = await context.newCDPSession(page)
      // The override is set before the launch, so the app is laid out with these insets from the
      // start.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
      await launchApp(page, service.url)
      const bar = (await page.getByRole('navigation', { name: '主菜单' }).boundingBox())!
      await homeScreen(page).cards.first().tap()
      const pushed = (await screenAt(page, SCENERY).boundingBox())!
      // The pushed screen ends 34 px above the viewport's bottom, the height of the inset, while
      // the tab bar's own box reaches the very edge. A precision of 0 digits allows a difference
      // of less than half a pixel.
      expect(pushed.y + pushed.height).toBeCloseTo(IPHONE_14.viewport.height - 34, 0)
      expect(bar.y + bar.height).toBeCloseTo(IPHONE_14.viewport.height, 0)
    })
  })

  describe('on a desktop window', () => {
    // At 1280 px wide, a centred column of 400 px starts at (1280 - 400) / 2 = 440, the x expected
    // below.
    const desktop = { name: 'desktop', ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } }

    it.each([
      ['the site detail title bar', `#/${SCENERY}?id=101`, '.custom-title-bar'],
      ['the document viewer title bar', '#/pages/public/pdf?pdfpath=', '.system-title-bar'],
    ])('keeps %s inside the 400 px column', async (_name, hash, bar) => {
      const { page } = await phones.open(desktop)
      await launchApp(page, `${service.url}${hash}`)
      const column = (await page.locator('.app-frame').boundingBox())!
      const title = (await page.locator(`.app-pushed ${bar}`).boundingBox())!
      expect(column).toMatchObject({ x: 440, width: 400 })
      // Within the column; a desktop scroll bar may take the column's last pixels.
      expect(title.x).toBeCloseTo(column.x, 0)
      // With the column from 440 to 840, the title's right edge may reach 840.5, half a pixel
      // being left for rounding. The next line wants more than 380 px of width, so a scroll bar
      // may take somewhat less than 20.
      expect(title.x + title.width).toBeLessThanOrEqual(column.x + column.width + 0.5)
      expect(title.width).toBeGreaterThan(column.width - 20)
    })
  })
})
