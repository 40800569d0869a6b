import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Key } from 'selenium-webdriver'
import { CAROUSEL } from '../src/config/display'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { useWebKit, webkitPaths } from './support/webkitPhone'

const HOME = 'section[data-screen="pages/tabBar/1-Tarvesk/index"]'
const SCENERY = 'section[data-screen="pages/public/scenery"]'
/** Long enough for one turn of the carousel after a wait of up to a whole interval. */
const TURN_MS = 2 * CAROUSEL.intervalMs + CAROUSEL.durationMs

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (ok(value) || Date.now() > deadline) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const slideIn = (tab: WebKitTab, screen: string) =>
  tab.evaluate((root) => document.querySelector(`${root} .carousel__slide:not([aria-hidden])`)?.getAttribute('data-index') ?? null, screen)
const toggleLabel = (tab: WebKitTab, screen: string) =>
  tab.evaluate((root) => document.querySelector(`${root} .carousel__toggle`)?.getAttribute('aria-label') ?? null, screen)

async function launch(tab: WebKitTab, url: string, screen: string): Promise<void> {
  await tab.goto(url)
  expect(await until(() => slideIn(tab, screen), (v) => v !== null, 20_000)).toBe('0')
}

// The carousels' controls in the engine of every iPhone browser: real clicks and real keys.
describe.skipIf(!webkitPaths || !hasDemoContent)('carousels in WebKit', () => {
  let service: RunningService
  const webkit = useWebKit()

  beforeAll(async () => {
    service = await serveAppToWebKit({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  it('turn by the side buttons and the arrow keys; keyboard focus stops them, a click plays them on', async () => {
    const tab = await webkit.open()
    await launch(tab, service.url, HOME)
    await tab.click(`${HOME} .carousel__step--next`)
    expect(await until(() => slideIn(tab, HOME), (v) => v === '1')).toBe('1')
    await tab.click(`${HOME} .carousel__step--prev`)
    expect(await until(() => slideIn(tab, HOME), (v) => v === '0')).toBe('0')

    // Tab from the control before the carousel: focus comes in by keyboard, so it stops and says so.
    await tab.evaluate((root) => document.querySelector<HTMLElement>(`${root} .app-control__gear`)?.focus(), HOME)
    await tab.driver.actions().sendKeys(Key.TAB).perform()
    expect(await tab.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe('上一张')
    expect(await toggleLabel(tab, HOME)).toBe('播放轮播')
    await tab.driver.actions().sendKeys(Key.ARROW_RIGHT).perform()
    expect(await until(() => slideIn(tab, HOME), (v) => v === '1')).toBe('1')
    await tab.driver.actions().sendKeys(Key.ARROW_LEFT).perform()
    expect(await until(() => slideIn(tab, HOME), (v) => v === '0')).toBe('0')

    await tab.click(`${HOME} .carousel__toggle`)
    expect(await toggleLabel(tab, HOME)).toBe('暂停轮播')
    expect(await until(() => slideIn(tab, HOME), (v) => v !== '0', TURN_MS)).not.toBe('0')
  }, 60_000)

  it('plays on once a clicked slide’s preview is closed', async () => {
    const tab = await webkit.open()
    await launch(tab, `${service.url}#/pages/public/scenery?id=1`, SCENERY)
    await tab.click(`${SCENERY} .carousel__slide:not([aria-hidden]) button`)
    await tab.click('.van-image-preview .app-preview__close')
    expect(await until(() => tab.evaluate(() => document.querySelector('.van-image-preview') === null), (v) => v)).toBe(true)
    expect(await until(() => slideIn(tab, SCENERY), (v) => v !== '0', TURN_MS)).not.toBe('0')
    expect(await toggleLabel(tab, SCENERY)).toBe('暂停轮播')
  }, 60_000)
})
