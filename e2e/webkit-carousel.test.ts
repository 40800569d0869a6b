/*
 * Drives the carousels in WebKit with real clicks and keys, and measures from screenshots whether
 * their marks stand out over white pictures. State is read from the page's attributes and polled,
 * because turns take time and the carousel also moves by itself. One service answers all the
 * tests; it replaces the data of two sites with white slides and leaves other requests alone. Each
 * test opens its own tab and starts from the first slide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Key } from 'selenium-webdriver'
import sharp from 'sharp'
import { CAROUSEL } from '../src/config/display'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { useWebKit, webkitPaths } from './support/webkitPhone'
import { contrast, decodeShot, luminance, pixelLuminance, type Shot } from './support/pixels'

const HOME = 'section[data-screen="pages/tabBar/1-Tarvesk/index"]'
const SCENERY = 'section[data-screen="pages/public/scenery"]'
/** Long enough for one turn of the carousel after a wait of up to a whole interval. */
const TURN_MS = 2 * CAROUSEL.intervalMs + CAROUSEL.durationMs

/**
 * The slide in view is the one without aria-hidden. Its index comes back as a string, or as null
 * while no carousel is drawn, which is what launch waits on.
 */
const slideIn = (tab: WebKitTab, screen: string) =>
  tab.evaluate((root) => document.querySelector(`${root} .carousel__slide:not([aria-hidden])`)?.getAttribute('data-index') ?? null, screen)
/**
 * The label names what a press would do, so 播放轮播 means the carousel stands still and 暂停轮播 means it
 * is playing.
 */
const toggleLabel = (tab: WebKitTab, screen: string) =>
  tab.evaluate((root) => document.querySelector(`${root} .carousel__toggle`)?.getAttribute('aria-label') ?? null, screen)

/**
 * Polls every 100 ms and gives back the last value even when time has run out, without throwing.
 * The caller must therefore check the result itself, and a failed expectation then shows the value
 * that was really there. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (ok(value) || Date.now() > deadline) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** The tab's view, its pixels read at CSS coordinates. */
async function view(tab: WebKitTab): Promise<(x: number, y: number) => number> {
  // Screenshots are in device pixels while element boxes are in CSS pixels. At a ratio of 3, the
  // CSS point (10, 20) is read at pixel (30, 60).
  const scale = await tab.evaluate(() => devicePixelRatio)
  // A new session's first shots may come back as the bare page colour, nothing drawn yet.
  const blank = (s: Shot) => s.data.every((v, i) => v === s.data[i % 3])
  // A shot counts as blank when each value equals the same channel of the first pixel, at three
  // values a pixel. One shot serves all later readings, so the page must already be as it is to be
  // measured.
  const s = await until(async () => decodeShot(Buffer.from(await tab.driver.takeScreenshot(), 'base64')), (shot) => !blank(shot))
  return (x, y) => pixelLuminance(s, Math.round(x * scale), Math.round(y * scale))
}

async function launch(tab: WebKitTab, url: string, screen: string): Promise<void> {
  await tab.goto(url)
  // Starting at slide 0 is what lets the tests take '1', or anything but '0', as proof of a turn.
  expect(await until(() => slideIn(tab, screen), (v) => v !== null, 20_000)).toBe('0')
}

// The carousels' controls in the engine of every iPhone browser: real clicks and real keys.
describe.skipIf(!webkitPaths || !hasDemoContent)('carousels in WebKit', () => {
  let service: RunningService
  const webkit = useWebKit()

  beforeAll(async () => {
    const white = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#fff' } }).png().toBuffer()
    // Sites whose every slide is the whitest picture there is: 901 with three, 902 with twelve.
    const whiteSlides = async (request: Request) => {
      const url = new URL(request.url)
      // Comes before the check of c, since the picture's address has no such parameter and would
      // be passed on there.
      if (url.pathname.endsWith('/white-slide.png')) return new Response(white, { headers: { 'Content-Type': 'image/png' } })
      if (url.searchParams.get('c') !== 'gettarveskbyid') return undefined
      // A request body can be read only once; reading a clone leaves the original whole for the
      // service when the id is not one of the two.
      const id = new URLSearchParams(await request.clone().text()).get('id')
      const count = id === '901' ? 3 : id === '902' ? 12 : 0
      if (!count) return undefined
      // The n gives each slide an address of its own, though the same picture answers them all.
      const pic_slider = Array.from({ length: count }, (_, i) => `${url.origin}/media/white-slide.png?n=${i}`)
      return Response.json({ code: 0, data: { id: Number(id), title: '白', subtyp: '测试', pic_slider } })
    }
    service = await serveAppToWebKit({ contentDir: DEMO_CONTENT, appDir, intercept: whiteSlides })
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
    // Focus has to land on the carousel's own first button, or the arrow keys below would go
    // elsewhere.
    expect(await tab.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe('上一张')
    expect(await toggleLabel(tab, HOME)).toBe('播放轮播')
    // The carousel stands still by now, so a change of slide can come only from the key.
    await tab.driver.actions().sendKeys(Key.ARROW_RIGHT).perform()
    expect(await until(() => slideIn(tab, HOME), (v) => v === '1')).toBe('1')
    await tab.driver.actions().sendKeys(Key.ARROW_LEFT).perform()
    expect(await until(() => slideIn(tab, HOME), (v) => v === '0')).toBe('0')

    await tab.click(`${HOME} .carousel__toggle`)
    expect(await toggleLabel(tab, HOME)).toBe('暂停轮播')
    // Any slide but the first will do: what matters is that it moved with no further input.
    expect(await until(() => slideIn(tab, HOME), (v) => v !== '0', TURN_MS)).not.toBe('0')
  }, 60_000)

  it('plays on once a clicked slide’s preview is closed', async () => {
    const tab = await webkit.open()
    await launch(tab, `${service.url}#/pages/public/scenery?id=1`, SCENERY)
    await tab.click(`${SCENERY} .carousel__slide:not([aria-hidden]) button`)
    await tab.click('.van-image-preview .app-preview__close')
    // Waits until the preview has left the page, so the turn looked for next is one made after
    // closing.
    expect(await until(() => tab.evaluate(() => document.querySelector('.van-image-preview') === null), (v) => v)).toBe(true)
    expect(await until(() => slideIn(tab, SCENERY), (v) => v !== '0', TURN_MS)).not.toBe('0')
    expect(await toggleLabel(tab, SCENERY)).toBe('暂停轮播')
  }, 60_000)

  describe('mark where they stand so it shows over a white picture', () => {
    async function whiteCarousel(id: number): Promise<WebKitTab> {
      const tab = await webkit.open()
      await launch(tab, `${service.url}#/pages/public/scenery?id=${id}`, SCENERY)
      const loaded = () => tab.evaluate((root) => {
        const img = document.querySelector<HTMLImageElement>(`${root} .carousel__slide:not([aria-hidden]) img`)
        // An image that failed to load is complete too; only a natural width above zero shows that
        // there is a picture.
        return !!img && img.complete && img.naturalWidth > 0
      }, SCENERY)
      expect(await until(loaded, (v) => v)).toBe(true)
      // Held still, so the dot in view stays where it is looked for.
      await tab.click(`${SCENERY} .carousel__toggle`)
      expect(await toggleLabel(tab, SCENERY)).toBe('播放轮播')
      return tab
    }

    it('the dot of the slide in view, against the ground beside it', async () => {
      const tab = await whiteCarousel(901)
      const dot = await tab.evaluate((root) => {
        const r = document.querySelector(`${root} .carousel__dot--active`)!.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }, SCENERY)
      const at = await view(tab)
      const mid = dot.y + dot.height / 2
      // Compares the dot's centre with a point 2 CSS pixels left of its edge at the same height. A
      // dot at x 100, 8 wide, is read at 104 and 98.
      expect(contrast(at(dot.x + dot.width / 2, mid), at(dot.x - 2, mid))).toBeGreaterThanOrEqual(3)
    }, 60_000)

    it('the counter of a long carousel, against every pixel behind its words', async () => {
      const tab = await whiteCarousel(902)
      const words = await tab.evaluate((root) => {
        const counter = document.querySelector(`${root} .carousel__counter`)!
        // The range gives the box of the words alone, without any padding of the counter around
        // them.
        const range = document.createRange()
        range.selectNodeContents(counter)
        const r = range.getBoundingClientRect()
        const style = document.createElement('style')
        style.textContent = '.carousel__counter { color: transparent !important }'
        // Read before the style is attached, because a computed style is live and would give
        // transparent afterwards. From rgb(255, 255, 255) this makes [255, 255, 255]; an alpha
        // value would be cut off.
        const colour = getComputedStyle(counter).color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number)
        // With the words transparent, the screenshot shows the pixels behind them. Their own
        // colour is taken from the computed style, so smoothed letter edges do not enter the
        // measurement.
        document.head.append(style)
        return { text: counter.textContent, colour, x: r.x, y: r.y, width: r.width, height: r.height }
      }, SCENERY)
      expect(words.text).toBe('1 / 12')
      const at = await view(tab)
      const own = luminance(words.colour[0]!, words.colour[1]!, words.colour[2]!)
      // Keeps the lowest contrast found, so a single bright pixel behind the words is enough to
      // fail.
      let worst = Infinity
      // Starts at the first whole pixel inside the box: with y 10.4 and height 12, the rows are 11
      // to 22.
      for (let y = Math.ceil(words.y); y < words.y + words.height; y++) {
        for (let x = Math.ceil(words.x); x < words.x + words.width; x++) worst = Math.min(worst, contrast(own, at(x, y)))
      }
      expect(worst).toBeGreaterThanOrEqual(4.5)
    }, 60_000)
  })
})
