/*
 * Checks a running demo site by its rendered result: focus rings, text contrast and icon shapes
 * are read from screenshots, while carousels, dialogs and the map page are driven by touch, click
 * and key. One service is shared by the suite, and each test opens its own pages. The pixel tests
 * take a shot, change one thing and either take another or compare with a known colour or shape,
 * so everything else must be at rest first; that is why pictures are awaited and reduced motion is
 * often requested. Helpers for measuring sit beside the tests that use them.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { CAROUSEL } from '../src/config/display'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir, chromiumPath, IPHONE_14, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'
import { contrast, decodeShot, luminance, pixelLuminance, ringShare, type Box, type Shot } from './support/pixels'

// What automated rules cannot see, looked at on the rendered pixels of the demo content.

const SCENERY = 'pages/public/scenery'
const ABOUT = 'pages/tabBar/5-About/index'
const MAP_SCREEN = 'pages/tabBar/4-Mapview/index'
const RESEARCH = 'pages/tabBar/3-Research/index'
const VIEWER = 'pages/public/pdf'
/** The demo's Nam Co, whose banner has sky behind its names. */
const NAM_CO = `#/${SCENERY}?id=1`
/**
 * Has no leading slash because it is appended straight to service.url.
 */
const MAP_PAGE = 'api/Quellin_Map/zh-cn/index.php'

/**
 * Rounds the box to whole pixels and shoots at CSS scale, so one pixel of the Shot is one CSS
 * pixel on every phone, whatever its device ratio. A box at x 10.4 and 40.6 wide is clipped at 10,
 * 41 wide. Coordinates are relative to the viewport, so the box must be measured after any
 * scrolling.
 */
async function shot(page: Page, box: Box): Promise<Shot> {
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) }
  return decodeShot(await page.screenshot({ clip, scale: 'css' }))
}

/** Focuses as the keyboard would, so the ring is the one a keyboard user sees. */
async function keyboardFocus(page: Page, target: Locator): Promise<void> {
  // Chromium decides :focus-visible for a scripted focus by the last kind of input. Shift counts
  // as keyboard input yet moves nothing, and the check below stops a run in which the ring would
  // not have been asked for.
  await page.keyboard.press('Shift')
  await target.focus()
  expect(await target.evaluate((el) => el.matches(':focus-visible'))).toBe(true)
}

async function blur(page: Page): Promise<void> {
  // With nothing focused the active element is the body, and blurring that changes nothing.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
}

async function loaded(pictures: Locator): Promise<void> {
  // The length check is needed because `every` is true for an empty list. A picture that failed is
  // also `complete`, but has a natural width of 0, so it never passes.
  await eventually(() =>
    pictures.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
  ).toBe(true)
}

/** The slide in view of the carousel under `root`. */
const currentSlide = (root: Locator) => root.locator('.carousel__slide:not([aria-hidden])').getAttribute('data-index')

/** Turns a carousel by a finger's swipe, the one way every version of it has. */
async function swipeToNext(page: Page, carousel: Locator): Promise<void> {
  // Sends raw touch events over the DevTools protocol, since a swipe needs a start, moves and an
  // end.
  const cdp = await page.context().newCDPSession(page)
  const box = (await carousel.boundingBox())!
  const y = box.y + box.height * 0.6
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) => {
    // The index in the list serves as the touch id, so the one finger keeps id 0 through the whole
    // gesture. The end event carries an empty list, as the protocol requires.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, yy], id) => ({ x, y: yy, id })) })
    await page.waitForTimeout(16)
  }
  await touch('touchStart', [[box.x + box.width * 0.8, y]])
  // Six even moves carry the finger left across 60% of the width: on a 400 px carousel from x =
  // 320 to x = 80, 40 px at a time.
  for (let step = 1; step <= 6; step++) await touch('touchMove', [[box.x + box.width * (0.8 - step * 0.1), y]])
  await touch('touchEnd', [])
  await cdp.detach()
}

// Without a browser or the demo content the whole suite is reported as skipped, not failed.
describe.skipIf(!chromiumPath || !hasDemoContent)('what the rules cannot see, on the demo content', () => {
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    service = await serveApp({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  // Opens a page with reduced motion, set before the launch so that the app meets the preference
  // from its first script on. `hash` is appended to the address and opens a screen directly; left
  // empty, the app starts on home.
  async function still(phone = PIXEL_7, hash = '') {
    const { page } = await phones.open(phone)
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await launchApp(page, service.url + hash)
    return page
  }

  describe('a focus ring shows over whatever it surrounds', () => {
    /** The ring round `target` (drawn on `drawnOn`, by default the target itself), against the same box unfocused. */
    async function ring(page: Page, target: Locator, drawnOn: Locator = target): Promise<number> {
      // Scrolling comes first because the same viewport box is used for both shots; a scroll in
      // between would make every pixel look changed. The blur removes any ring left from an
      // earlier step, which would otherwise already be in the first shot.
      await target.scrollIntoViewIfNeeded()
      await blur(page)
      const box = (await drawnOn.boundingBox())!
      const before = await shot(page, box)
      await keyboardFocus(page, target)
      const after = await shot(page, box)
      return ringShare(before, after)
    }

    /** The same for a frame, which keyboard focus reaches by Tab from the control before it. */
    async function frameRing(page: Page, before: Locator, frame: Locator, drawnOn: Locator = frame): Promise<number> {
      await frame.scrollIntoViewIfNeeded()
      // `before` must be the last tab stop ahead of the frame, since a single Tab has to reach it.
      // It holds focus during the first shot, so moving the focus is all that happens between the
      // two.
      await keyboardFocus(page, before)
      const box = (await drawnOn.boundingBox())!
      const unfocused = await shot(page, box)
      await page.keyboard.press('Tab')
      // While focus is inside a frame, the outer document reports the iframe element itself as
      // active, so its tag name is enough.
      await eventually(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME')
      await page.waitForTimeout(100)
      return ringShare(unfocused, await shot(page, box))
    }

    it('on the site detail screen: a banner slide, a gallery cell and the map frame', async () => {
      const page = await still(PIXEL_7, NAM_CO)
      const detail = screenAt(page, SCENERY)
      const slide = detail.locator('.carousel__slide:not([aria-hidden]) button')
      // Awaited because a picture arriving between the two shots would count as a change made by
      // the ring.
      await loaded(slide.locator('img'))
      expect(await ring(page, slide)).toBeGreaterThan(0.9)

      const cell = detail.locator('.scenery__cell button').first()
      await loaded(cell.locator('img'))
      expect(await ring(page, cell)).toBeGreaterThan(0.9)

      await detail.getByRole('tablist', { name: '地标信息' }).getByRole('tab').nth(1).click()
      const frame = detail.locator('iframe.scenery__map')
      await page.frameLocator(`section[data-screen="${SCENERY}"] iframe.scenery__map`).locator('html[data-ready]').waitFor({ state: 'attached' })
      const mapTab = detail.getByRole('tablist', { name: '地标信息' }).getByRole('tab', { selected: true })
      // The selected map tab is the stop before the frame. The ring is looked for on the panel
      // around the frame, so the panel's box is the one compared.
      expect(await frameRing(page, mapTab, frame, detail.locator('.scenery__panel'))).toBeGreaterThan(0.9)
    })

    it('on About: both code buttons', async () => {
      const page = await still()
      await tabBar(page).buttons.nth(4).click()
      const codes = screenAt(page, ABOUT).locator('.about__code')
      // Both buttons are awaited first, as `loaded` would be content with a single finished
      // picture.
      await eventually(() => codes.count()).toBe(2)
      await loaded(codes.locator('img'))
      for (let i = 0; i < 2; i++) expect(await ring(page, codes.nth(i)), `code ${i + 1}`).toBeGreaterThan(0.9)
    })

    it('on the map tab: the frame that fills the screen', async () => {
      const page = await still()
      await tabBar(page).buttons.nth(3).click()
      const frame = screenAt(page, MAP_SCREEN).locator('iframe')
      await page.frameLocator(`section[data-screen="${MAP_SCREEN}"] iframe`).locator('html[data-ready]').waitFor({ state: 'attached' })
      expect(await frameRing(page, page.getByRole('button', { name: '刷新' }), frame)).toBeGreaterThan(0.9)
    })

    it('on a zoomed document: its scroller', async () => {
      const page = await still()
      await tabBar(page).buttons.nth(1).click()
      await screenAt(page, RESEARCH).locator('.cell-grid__cell').first().click()
      const viewer = screenAt(page, VIEWER)
      await viewer.locator('[data-first-page-drawn]').waitFor({ timeout: 20_000 })
      const zoomIn = viewer.getByRole('button', { name: '放大' })
      const width = () => viewer.locator('.pdf-doc__page').first().evaluate((el) => el.getBoundingClientRect().width)
      // The fitted width is the yardstick for the zoom: a page 380 px wide has to grow past 456 px
      // before the ring is measured.
      const fitted = await width()
      await zoomIn.click()
      await eventually(width).toBeGreaterThan(fitted * 1.2)
      // A redraw that follows the change of width has to be over before the first shot, or its
      // pixels would be taken for the ring.
      await page.waitForTimeout(500)
      const scroller = viewer.locator('.pdf-doc__scroller')
      expect(await ring(page, scroller)).toBeGreaterThan(0.9)
    })
  })

  describe('words over the banner pictures keep their contrast, measured on the pixels under them', () => {
    /**
     * For each element, the worst contrast of its own colour against the pixels behind its words,
     * seen with the words (and their shadow) taken away.
     */
    async function worstContrast(page: Page, words: Locator): Promise<{ text: string; ratio: number; large: boolean }[]> {
      // Everything is read in one pass before the words are hidden, because the hiding rule also
      // changes the computed colour.
      const found = await words.evaluateAll((els) =>
        els.map((el) => {
          // A range over the contents gives rectangles that hug the text, one or more per line, so
          // padding and empty space in the element are not measured.
          const range = document.createRange()
          range.selectNodeContents(el)
          // Only what shows in the viewport can be measured; a rect wholly outside it is not on screen.
          const rects = [...range.getClientRects()]
            .map((r) => {
              // Cuts the rectangle to the viewport: one from -20 to 100 becomes x 0, width 100.
              // One that ends at -10 gets a width of -10 and is dropped by the filter.
              const x = Math.max(0, r.left)
              const y = Math.max(0, r.top)
              return { x, y, width: Math.min(innerWidth, r.right) - x, height: Math.min(innerHeight, r.bottom) - y }
            })
            .filter((r) => r.width > 1 && r.height > 1)
          const style = getComputedStyle(el)
          const size = parseFloat(style.fontSize)
          const bold = Number(style.fontWeight) >= 700
          // The computed colour is written as rgb or rgba numbers; the first three are taken and
          // an alpha value is ignored.
          const [r, g, b] = style.color.match(/\d+(\.\d+)?/g)!.map(Number)
          // The sizes are the WCAG limits for large text, 18 pt and 14 pt bold, in CSS pixels.
          // Text of 20 px is large at weight 700 but not at 400.
          return { text: el.textContent?.trim() ?? '', rects, colour: [r!, g!, b!] as const, large: size >= 24 || (bold && size >= 18.66) }
        }),
      )
      // Transparent words keep their place, so the rectangles read above still fit. An element
      // measured here must be matched by this rule, or its own pixels would count as background.
      const hide = await page.addStyleTag({ content: '.home__slide-text *, .scenery__names *, .carousel__counter { color: transparent !important; text-shadow: none !important }' })
      const results: { text: string; ratio: number; large: boolean }[] = []
      for (const { text, rects, colour, large } of found) {
        // Without a rectangle the ratio would stay at Infinity and the words would pass
        // unmeasured.
        expect(rects.length, `${text} is on screen`).toBeGreaterThan(0)
        const own = luminance(...colour)
        let ratio = Infinity
        for (const rect of rects) {
          const s = await shot(page, rect)
          // One poor pixel decides the result, so a single bright patch behind a letter is enough
          // to fail.
          for (let y = 0; y < s.height; y++) for (let x = 0; x < s.width; x++) ratio = Math.min(ratio, contrast(own, pixelLuminance(s, x, y)))
        }
        results.push({ text, ratio: Math.round(ratio * 100) / 100, large })
      }
      // Has to go before the next call, which would otherwise read the transparent colour as the
      // words' own.
      await hide.evaluate((el) => (el as HTMLElement).remove())
      return results
    }

    // Returns the words that fall short, so callers expect an empty list. A ratio of 3.8 is
    // accepted for large text, which needs 3, and listed for small text, which needs 4.5.
    const enough = (list: { ratio: number; large: boolean }[]) => list.filter((w) => w.ratio < (w.large ? 3 : 4.5))

    it('on every slide of home', async () => {
      const page = await still()
      const home = homeScreen(page)
      const carousel = home.root.locator('.carousel')
      // Takes the total from the part of the label after the slash; if that is not a number, the
      // result is NaN and the next check fails.
      const count = Number((await home.root.locator('.carousel__slide').first().getAttribute('aria-label'))!.split('/')[1])
      expect(count).toBeGreaterThan(1)
      const seen: string[] = []
      for (let i = 0; i < count; i++) {
        // The locator is resolved anew at each use, so it follows whichever slide is in view at
        // that moment.
        const slide = home.root.locator('.carousel__slide:not([aria-hidden])')
        // Its picture in, or its video's first frame.
        await eventually(() =>
          slide.evaluate((s) => {
            const media = s.querySelector('img, video')
            if (media instanceof HTMLImageElement) return media.complete && media.naturalWidth > 0
            // Ready state 2 means the video has data for its current frame, so there is something
            // to measure against.
            return media instanceof HTMLVideoElement && media.readyState >= 2
          }),
        ).toBe(true)
        // The track has come to rest with this slide in view, not part-way through the turn.
        const frame = (await carousel.boundingBox())!
        await eventually(async () => Math.abs((await slide.boundingBox())!.x - frame.x) < 1).toBe(true)
        const words = await worstContrast(page, slide.locator('.home__slide-title, .home__slide-province > span:last-child'))
        // Both the title and the province must be found; a selector that matched nothing would
        // give an empty, passing list.
        expect(words).toHaveLength(2)
        expect(enough(words), `slide ${i + 1}`).toEqual([])
        seen.push((await currentSlide(home.root))!)
        await swipeToNext(page, carousel)
        // The swipe made on the last slide must also lead to another one, so the carousel has to
        // wrap round.
        await eventually(() => currentSlide(home.root)).not.toBe(seen[seen.length - 1])
      }
      // A set drops repeats, so coming back to an earlier slide before all were visited makes it
      // smaller than the count.
      expect(new Set(seen).size).toBe(count)
    })

    it.each(PHONES)('on Nam Co’s banner, on $name', async (phone) => {
      const page = await still(phone, NAM_CO)
      const detail = screenAt(page, SCENERY)
      await loaded(detail.locator('.carousel__slide:not([aria-hidden]) img'))
      const words = await worstContrast(page, detail.locator('.scenery__title, .scenery__title-en'))
      // Confirms that both names were measured, and in this order, before the contrast result is
      // relied on.
      expect(words.map((w) => w.text)).toEqual(['纳木错', 'Nam Co'])
      expect(enough(words)).toEqual([])
    })

    describe('the marks of where a carousel stands, over the whitest picture there is', () => {
      // Opens the first home card's detail screen with `count` white banner pictures. Both routes
      // are in place before the tap, because the tap is what makes the app ask for the record.
      async function whiteSlides(count: number): Promise<{ page: Page; detail: Locator }> {
        const { page } = await phones.open(PIXEL_7)
        await page.emulateMedia({ reducedMotion: 'reduce' })
        await launchApp(page, service.url)
        const white = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#fff' } }).png().toBuffer()
        // At whatever width the slide asks for it.
        await page.route(/\/white-slide\.png/, (route) => route.fulfill({ contentType: 'image/png', body: white }))
        await page.route(
          (url) => url.searchParams.get('c') === 'gettarveskbyid',
          async (route) => {
            // The real reply is fetched and only its banner list replaced, so the rest of the
            // screen is built from demo data. The `n` parameter gives each slide an address of its
            // own.
            const reply = await route.fetch()
            const body = (await reply.json()) as { data: Record<string, unknown> }
            body.data['pic_slider'] = Array.from({ length: count }, (_, i) => `${service.url}media/white-slide.png?n=${i}`)
            await route.fulfill({ response: reply, json: body })
          },
        )
        await homeScreen(page).cards.first().click()
        const detail = screenAt(page, SCENERY)
        await loaded(detail.locator('.carousel__slide:not([aria-hidden]) img'))
        return { page, detail }
      }

      it('the counter of a long carousel', async () => {
        const { page, detail } = await whiteSlides(12)
        const counter = detail.locator('.carousel__counter')
        // Twelve slides are shown with a counter, while the next test uses three to get dots.
        expect(await counter.textContent()).toBe('1 / 12')
        expect(enough(await worstContrast(page, counter))).toEqual([])
      })

      it('the dot of the slide in view', async () => {
        const { page, detail } = await whiteSlides(3)
        const box = (await detail.locator('.carousel__dot--active').boundingBox())!
        // Two pixels of ground are kept on each side. For a dot 8 px wide the shot is 12 wide, so
        // column 6 is the dot's middle and column 0 the ground beside it, both read on the same
        // row.
        const s = await shot(page, { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 })
        const mid = Math.floor(s.width / 2)
        // The dot's middle against the ground just beside it.
        expect(contrast(pixelLuminance(s, mid, mid), pixelLuminance(s, 0, mid))).toBeGreaterThanOrEqual(3)
      })
    })
  })

  describe('slides turn without a swipe', () => {
    it('home and the site detail: by the side buttons and by the arrow keys', async () => {
      for (const [hash, root] of [['', 'section[data-screen="pages/tabBar/1-Tarvesk/index"]'], [NAM_CO, `section[data-screen="${SCENERY}"]`]] as const) {
        const page = await still(PIXEL_7, hash)
        const screen = page.locator(root)
        // Picks the region by the track inside it, so another region on the screen cannot be taken
        // for the carousel.
        const carousel = screen.getByRole('region').filter({ has: page.locator('.carousel__track') })
        await carousel.locator('.carousel__slide').first().waitFor()
        expect(await currentSlide(screen)).toBe('0')
        await carousel.getByRole('button', { name: '下一张' }).click()
        await eventually(() => currentSlide(screen)).toBe('1')
        await carousel.getByRole('button', { name: '上一张' }).click()
        await eventually(() => currentSlide(screen)).toBe('0')
        // Going back from slide 0 must wrap to the end. The index reached is kept, so that the
        // right arrow can be checked to wrap forward to 0 and the left arrow to return to it.
        await carousel.getByRole('button', { name: '上一张' }).click()
        await eventually(() => currentSlide(screen)).not.toBe('0')
        const last = await currentSlide(screen)

        // The arrows are sent while a control inside the carousel has focus. This button carries
        // its play label because the carousel is stopped under reduced motion.
        await keyboardFocus(page, carousel.getByRole('button', { name: '播放轮播' }))
        await page.keyboard.press('ArrowRight')
        await eventually(() => currentSlide(screen)).toBe('0')
        await page.keyboard.press('ArrowLeft')
        await eventually(() => currentSlide(screen)).toBe(last)
      }
    })

    it('the picture preview: by its side buttons', async () => {
      const page = await still(PIXEL_7, NAM_CO)
      await screenAt(page, SCENERY).locator('.scenery__cell button').first().click()
      const preview = page.getByRole('dialog', { name: '图片预览' })
      await preview.waitFor()
      const index = preview.locator('.van-image-preview__index')
      // Text such as "1 / 4" becomes 1 and 4. The next step expects first + 1, so the preview must
      // not open on its last picture.
      const [first, total] = (await index.innerText()).split('/').map((n) => Number(n.trim()))
      expect(total).toBeGreaterThan(1)
      await preview.getByRole('button', { name: '下一张' }).click()
      await eventually(() => index.innerText()).toBe(`${first! + 1} / ${total}`)
      await preview.getByRole('button', { name: '上一张' }).click()
      await eventually(() => index.innerText()).toBe(`${first} / ${total}`)
      // Still open: a button tap is not a tap that closes the preview.
      expect(await preview.isVisible()).toBe(true)
    })
  })

  it('the code dialog fits a phone held sideways: its close button is on screen, uncovered, and closes it', async () => {
    // Keeps the phone's other settings and replaces only the viewport; its height of 256 is the
    // limit used for the button's lower edge below.
    const { page } = await phones.open({ ...PIXEL_7, viewport: { width: 640, height: 256 } })
    await launchApp(page, service.url)
    await tabBar(page).buttons.nth(4).click()
    const about = screenAt(page, ABOUT)
    for (let i = 0; i < 2; i++) {
      await about.locator('.about__code').nth(i).click()
      const dialog = about.getByRole('dialog')
      await dialog.waitFor()
      await loaded(dialog.locator('img'))
      const close = dialog.getByRole('button', { name: '关闭' })
      await close.scrollIntoViewIfNeeded()
      const box = (await close.boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height).toBeLessThanOrEqual(256)
      // Asks what lies on top at the button's centre. The hit may be an icon within the button,
      // hence `closest`; anything covering it gives another label or none.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label'), [box.x + box.width / 2, box.y + box.height / 2])
      expect(hit).toBe('关闭')
      // The code itself stays square and whole.
      const code = (await dialog.locator('img').boundingBox())!
      expect(Math.abs(code.width - code.height)).toBeLessThanOrEqual(1)
      await close.click()
      // The dialog must be gone before the next round, or its locator could match the old one.
      await dialog.waitFor({ state: 'detached' })
    }
  })

  describe('the demo map page', () => {
    // Opens the map page on its own, not inside the app's frame, and returns once the page has
    // marked itself ready.
    async function mapAt(width: number) {
      const { page } = await phones.open({ ...PIXEL_7, viewport: { width, height: 640 } })
      await page.goto(`${service.url}${MAP_PAGE}?a=TarveskMobile`)
      await page.locator('html[data-ready]').waitFor({ state: 'attached' })
      return page
    }
    // Reads the offset Leaflet puts on its map pane as a transform string. It is no geographic
    // position; the tests only compare two readings to see whether the map moved.
    const centre = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.leaflet-map-pane')!).transform)

    it('lets the browser zoom it, and has a main landmark with a level-1 heading', async () => {
      const page = await mapAt(360)
      const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content'))!
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
      const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)
      // A page that sets no maximum passes; one that sets it must allow at least five times.
      if (max) expect(Number(max[1])).toBeGreaterThanOrEqual(5)
      expect(await page.getByRole('main').count()).toBe(1)
      expect(await page.getByRole('main').getByRole('heading', { level: 1 }).count()).toBe(1)
    })

    it('at 320 px, keeps every pin tappable: none stands on the middle of another', async () => {
      const page = await mapAt(320)
      const hidden = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].flatMap((pin) => {
          // Tests which pin lies on top at each pin's middle. A pin is listed when another covers
          // that point, and also when the point is outside the viewport, where nothing is found.
          const r = pin.getBoundingClientRect()
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.leaflet-marker-icon')
          return top === pin ? [] : [pin.getAttribute('aria-label')]
        }),
      )
      // An empty page would hide no pins either, so the number of pins is checked as well.
      expect(await page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(20)
      expect(hidden).toEqual([])
    })

    it('rings every pin it focuses, whatever pins or names stand next to it', async () => {
      const page = await mapAt(360)
      // The relief in at its final level, so only the ring changes between the two shots.
      await eventually(() => page.locator('.leaflet-tile').evaluateAll((tiles) => tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded')))).toBe(true)
      const pins = page.locator('.leaflet-marker-icon')
      const weak: string[] = []
      for (let i = 0; i < (await pins.count()); i++) {
        const pin = pins.nth(i)
        // Takes the ring off the previous pin, which may stand close enough to appear in this
        // pin's first shot.
        await blur(page)
        const box = (await pin.boundingBox())!
        // The ring stands up to 7 px outside the pin, its corners rounded.
        const around = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 }
        const before = await shot(page, around)
        await keyboardFocus(page, pin)
        const share = ringShare(before, await shot(page, around), 12)
        // Gathers every weak pin with its share instead of stopping at the first, so that one
        // failure names them all.
        if (share < 0.95) weak.push(`${await pin.getAttribute('aria-label')}: ${share.toFixed(2)}`)
      }
      expect(await pins.count()).toBeGreaterThan(20)
      expect(weak).toEqual([])
    })

    it('pans without a drag: by its buttons and by the arrow keys', async () => {
      const page = await mapAt(360)
      await page.getByRole('button', { name: '放大' }).click()
      // The zoom's own movement must be over, or a late change of the transform would be mistaken
      // for the first pan.
      await page.waitForTimeout(400)
      // Each direction is later undone by its opposite, so the map does not keep moving towards
      // one edge.
      for (const name of ['向右平移', '向下平移', '向左平移', '向上平移']) {
        const before = await centre(page)
        await page.getByRole('button', { name }).click()
        await eventually(() => centre(page)).not.toBe(before)
      }
      const before = await centre(page)
      await page.locator('#map').focus()
      await page.keyboard.press('ArrowLeft')
      await eventually(() => centre(page)).not.toBe(before)
    })
  })

  describe('forced colours', () => {
    async function forced(phone = PIXEL_7) {
      const { page } = await phones.open(phone)
      // Set before the launch, so the app is drawn in forced colours from the start.
      await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark', reducedMotion: 'reduce' })
      await launchApp(page, service.url)
      return page
    }

    /** Where an icon file draws dark ink, at `size` px: its light parts are holes in the shape, as they look. */
    async function inkOf(file: string, size: number): Promise<boolean[]> {
      // Scaled to the size at which the icon is shown, so that index y × width + x means the same
      // pixel here and in the screenshot. An alpha channel is added where missing, which makes
      // every pixel four bytes.
      const { data } = await sharp(join(appDir, file)).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      const ink: boolean[] = []
      // Opacity times darkness decides: opaque black gives 1 and is ink, opaque white gives 0, and
      // black at alpha 128 gives about 0.502 and just counts.
      for (let i = 0; i < data.length; i += 4) ink.push((data[i + 3]! / 255) * (1 - luminance(data[i]!, data[i + 1]!, data[i + 2]!)) > 0.5)
      return ink
    }

    it.each([
      ['home', 2],
      ['research', 1],
    ])('the tab bar’s icons keep their own shapes, standing out from the bar, with %s current', async (_, current) => {
      const page = await forced()
      // Home, index 2, is already current after the launch, so only the other case needs a click.
      if (current !== 2) await tabBar(page).buttons.nth(current).click()
      const bar = page.getByRole('navigation', { name: '主菜单' })
      await eventually(() => tabBar(page).current()).toEqual([current])
      await eventually(() => tabBar(page).iconsLoaded()).toBe(true)
      const barBox = (await bar.boundingBox())!
      const icons = bar.locator('.tab-bar__icon')
      for (let i = 0; i < (await icons.count()); i++) {
        const box = (await icons.nth(i).boundingBox())!
        // The bar's own colour, just left of the icon.
        const ground = await shot(page, { x: box.x - 6, y: box.y + box.height / 2, width: 2, height: 2 })
        const groundL = pixelLuminance(ground, 0, 0)
        const s = await shot(page, box)
        // The file is found by the icon's own src under appDir. Only the shot's width is passed,
        // so the icon is taken to be square.
        const ink = await inkOf((await icons.nth(i).getAttribute('src'))!, s.width)
        // Drawn where the file has ink and nowhere else: a plate, or a disk where the file has a
        // picture cut into it, would share only part of the shape.
        let both = 0
        let either = 0
        for (let y = 0; y < s.height; y++) {
          for (let x = 0; x < s.width; x++) {
            // A pixel stands out when it reaches 3:1 against the bar, the same limit WCAG sets for
            // graphics.
            const stands = contrast(groundL, pixelLuminance(s, x, y)) >= 3
            const inked = ink[y * s.width + x]!
            if (stands && inked) both++
            if (stands || inked) either++
          }
        }
        // Shared pixels divided by those in either shape. A solid 24 × 24 plate over a drawing
        // with 200 ink pixels would share 200 of 576, about 0.35, and fail.
        expect(both / either, `icon ${i + 1}`).toBeGreaterThan(0.7)
        expect(box.y).toBeGreaterThanOrEqual(barBox.y)
      }
    })

    it('the pause symbol keeps its two bars, and the play symbol its point', async () => {
      const page = await forced()
      const home = homeScreen(page)
      // Under reduced motion the carousel starts stopped: the button offers to play.
      const toggle = home.root.locator('.carousel__toggle')
      await toggle.waitFor()
      const glyph = async () => {
        const box = (await toggle.locator('.carousel__toggle-glyph').boundingBox())!
        // Two columns of ground are added on each side, so the glyph itself begins at column 2 and
        // ends two columns before the right edge.
        const s = await shot(page, { x: box.x - 2, y: box.y, width: box.width + 4, height: box.height })
        // Positions are clamped into the shot, so a sample near the edge of a very small glyph
        // still reads a real pixel.
        return { s, l: (x: number, y: number) => pixelLuminance(s, Math.min(s.width - 1, Math.max(0, x)), Math.min(s.height - 1, Math.max(0, y))) }
      }
      const play = await glyph()
      // A point to the right: full height at its left, a tip at its right; the corners at the right are ground.
      const h = play.s.height
      // Column 3 is one pixel inside the glyph's left edge, at half height; the other sample is
      // near the top right corner, where a triangle leaves ground.
      expect(contrast(play.l(3, h / 2), play.l(play.s.width - 3, 1)), 'play: body against a corner').toBeGreaterThan(3)
      await toggle.click()
      await eventually(() => toggle.getAttribute('aria-label')).toBe('暂停轮播')
      const pause = await glyph()
      const mid = Math.floor(pause.s.width / 2)
      const row = Math.floor(pause.s.height / 2)
      // For a glyph 12 px wide the shot is 16 wide: the bars are sampled at columns 3 and 12 and
      // the gap at column 8, all on the middle row.
      expect(contrast(pause.l(2 + 1, row), pause.l(mid, row)), 'pause: a bar against the gap between').toBeGreaterThan(3)
      expect(contrast(pause.l(pause.s.width - 2 - 2, row), pause.l(mid, row)), 'pause: the other bar against the gap').toBeGreaterThan(3)
    })
  })

  describe('a carousel keeps playing after a tap', () => {
    it.each(PHONES)('after pausing and playing it again by taps, on $name', async (phone) => {
      // Opened without reduced motion, unlike most pages here, because the carousel has to be
      // playing for this test.
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      await home.root.getByRole('button', { name: '暂停轮播' }).tap()
      await home.root.getByRole('button', { name: '播放轮播' }).tap()
      const toggle = home.root.locator('.carousel__toggle')
      expect(await toggle.getAttribute('aria-label')).toBe('暂停轮播')
      const at = await currentSlide(home.root)
      // Two intervals and one turn leave room for an automatic change even if the tap started the
      // interval afresh. The figures come from the app's own settings, so the limit follows them.
      await expect
        .poll(() => currentSlide(home.root), { timeout: CAROUSEL.intervalMs * 2 + CAROUSEL.durationMs, interval: 100 })
        .not.toBe(at)
      // The label names what a tap would do, so "pause" shows that the carousel is still playing
      // after the turn.
      expect(await toggle.getAttribute('aria-label')).toBe('暂停轮播')
    })

    it.each(PHONES)('after a tapped slide’s preview closes, on $name', async (phone) => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url + NAM_CO)
      const detail = screenAt(page, SCENERY)
      await detail.locator('.carousel__slide:not([aria-hidden]) button').tap()
      const preview = page.getByRole('dialog', { name: '图片预览' })
      await preview.waitFor()
      await preview.getByRole('button', { name: '关闭' }).tap()
      // Focus is read only once the preview has left the document, as it may still hold focus
      // until then.
      await preview.waitFor({ state: 'detached' })
      // Focus is back on the slide it came from, and the carousel goes on.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^查看图片/)
      const at = await currentSlide(detail)
      await expect
        .poll(() => currentSlide(detail), { timeout: CAROUSEL.intervalMs * 2 + CAROUSEL.durationMs, interval: 100 })
        .not.toBe(at)
      expect(await detail.locator('.carousel__toggle').getAttribute('aria-label')).toBe('暂停轮播')
    })
  })

  it('error and loading words reach 4.5:1 on the pixels under them', async () => {
    const { page } = await phones.open(IPHONE_14)
    // Held at the launch overlay, its circles stopped where they overlap the most.
    let release = () => {}
    // A promise runs its executor at once, so `release` is the real resolver before the route
    // below can be used; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // A launch into another screen than home keeps the splash up until the app is drawn.
    await page.goto(service.url + NAM_CO, { waitUntil: 'commit' })
    const text = page.locator('#splash .loading__text')
    await text.waitFor()
    await page.evaluate(() => {
      // Every animation is paused before its time is set, so the set time stays and the circles
      // stand still in the shot.
      for (const a of document.getAnimations()) {
        a.pause()
        // Mid-cycle, both at full size.
        a.currentTime = 1000 - Number(a.effect?.getTiming().delay ?? 0)
      }
    })
    // Gives the worst contrast for one element, measured over a single rectangle round all its
    // text. `hide` must be a selector that matches that element, or the letters would be compared
    // with themselves.
    const words = async (locator: Locator, hide: string) => {
      const { rect, colour } = await locator.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = range.getBoundingClientRect()
        return { rect: { x: r.x, y: r.y, width: r.width, height: r.height }, colour: getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number) }
      })
      const style = await locator.page().addStyleTag({ content: `${hide} { color: transparent !important }` })
      const s = await shot(locator.page(), rect)
      await style.evaluate((el) => (el as HTMLElement).remove())
      const own = luminance(colour[0]!, colour[1]!, colour[2]!)
      let worst = Infinity
      for (let y = 0; y < s.height; y++) for (let x = 0; x < s.width; x++) worst = Math.min(worst, contrast(own, pixelLuminance(s, x, y)))
      return worst
    }
    expect(await words(text, '#splash .loading__text'), 'the launch overlay').toBeGreaterThanOrEqual(4.5)
    // Let go only after the overlay has been measured, since the app would replace it once its
    // script runs.
    release()

    // A screen whose code cannot be fetched.
    const failing = (await phones.open(PIXEL_7)).page
    await launchApp(failing, service.url)
    // Added after the launch, so home has loaded normally. The pattern spares the main script and
    // cuts off the other ones, which makes the screen opened next fail to get its code.
    await failing.route(/\/assets\/(?!index-)[^/]*\.js$/, (route) => route.abort())
    await tabBar(failing).buttons.nth(1).click()
    const error = screenAt(failing, RESEARCH).locator('.screen__load-error p')
    await error.waitFor()
    // The exact message is checked first, so the contrast is known to be that of the load error.
    expect(await error.textContent()).toBe('页面加载失败，请检查网络后重试')
    expect(await words(error, '.screen__load-error p'), 'a screen that failed to load').toBeGreaterThanOrEqual(4.5)
  })
})
