/*
 * Compares the home screen that arrives already drawn in the served page, under `#first-view`,
 * with the one the app then draws under `#app`. The takeover test holds the app's bundle back,
 * measures and photographs the page's drawing, releases the bundle and checks that nothing moved,
 * changed or was fetched again. `RECORDER` is injected before navigation and leaves its findings
 * on `window`, where the tests read them after the launch. The last suite serves the build folder
 * straight from disk and expects the splash and one home call instead.
 */
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { createContentService } from '../server/app.ts'
import { mediaTypeOf } from '../server/mediaTypes.ts'
import { useHomeApp } from './support/homeApp'
import { REGION_TITLES } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pushedScreens } from './support/screen'
import { isIndexCall, listen } from './support/service'

/**
 * These members are optional because they exist only where `RECORDER` was injected, so a test that
 * reads them has to add that init script before it navigates.
 */
declare global {
  interface Window {
    shifts?: { value: number; at: number }[]
    /** Every frame: whether the page's drawing of home and the splash could be seen. */
    shownFrames?: { view: boolean; splash: boolean }[]
    /** What the app's own home showed on screen the moment the page's drawing went. */
    atTakeover?: { cards: number; pictures: { src: string | null; complete: boolean; opacity: string }[] }
  }
}

/** Layout shifts from navigation on, and what each frame shows of the page's home and the splash. */
const RECORDER = `(() => {
  window.shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.shifts.push({ value: e.value, at: e.startTime })
  }).observe({ type: 'layout-shift', buffered: true })
  window.shownFrames = []
  const shown = (id) => { const e = document.getElementById(id); return !!e && getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden' }
  const tick = () => { if (document.body) window.shownFrames.push({ view: shown('first-view'), splash: shown('splash') }); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  const onScreen = (e) => { const b = e.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth }
  let seen = false
  new MutationObserver((_, observer) => {
    if (document.getElementById('first-view')) return void (seen = true)
    if (!seen) return
    observer.disconnect()
    const app = document.getElementById('app')
    window.atTakeover = {
      cards: Array.from(app.querySelectorAll('.site-card')).filter(onScreen).length,
      pictures: Array.from(app.querySelectorAll('img')).filter(onScreen).map((i) => ({ src: i.getAttribute('src'), complete: i.complete && i.naturalWidth > 0, opacity: getComputedStyle(i).opacity })),
    }
  }).observe(document, { childList: true, subtree: true })
})()`

/** Holds the app's code back until `release`, so the page's own drawing can be looked at alone. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function just gives the variable a value until then.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route has to be in place before navigation, or the bundle could slip through. The pattern
  // matches names like `/assets/index-abc.js`, so other assets still load and the page's pictures
  // can finish. A request that comes after the release passes straight on, because `held` has
  // already resolved.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/**
 * These classes have to occur in both drawings, since `boxes` looks them up under either root. A
 * class renamed in one drawing alone leaves an empty list there and fails the comparison.
 */
const SHOWN_PARTS = [
  '.home__banner',
  '.home__slide-title',
  '.home__slide-province',
  '.app-control__gear',
  '.carousel__indicators',
  '.carousel__toggle',
  '.tab-strip__item',
  '.site-card',
  '.site-card__title',
  '.site-card__picture',
  '.site-card__intro',
  '.tab-bar__item',
]

/** Where each part of home stands on screen, under `root`. */
function boxes(page: Page, root: string) {
  // The callback runs in the browser and cannot see this module, so the root and the selectors are
  // passed as arguments. Parts wholly outside the viewport are dropped, and the rest keep document
  // order as `[x, y, width, height]`. Rounding to quarter pixels hides tiny layout noise: 10.1
  // becomes 10 and 10.2 becomes 10.25.
  return page.evaluate(
    ([root, parts]) =>
      Object.fromEntries(
        parts.map((part) => [
          part,
          Array.from(document.querySelector(root)!.querySelectorAll(part))
            .map((e) => e.getBoundingClientRect())
            .filter((b) => b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth)
            .map((b) => [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 4) / 4)),
        ]),
      ),
    [root, SHOWN_PARTS] as const,
  )
}

/** The share of pixels that differ visibly between two screenshots of the same size. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  // The raw buffers hold one byte per channel, and the loop steps through them as red, green and
  // blue triples, so both screenshots need the same size and no alpha channel.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()))
  let differing = 0
  for (let i = 0; i < x!.length; i += 3) {
    // The three channel differences are added up: a grey shift of 16 per channel gives 48 and is
    // ignored, while 17 gives 51 and counts.
    if (Math.abs(x![i]! - y![i]!) + Math.abs(x![i + 1]! - y![i + 1]!) + Math.abs(x![i + 2]! - y![i + 2]!) > 48) differing++
  }
  // A third of the byte count is the number of pixels, so 300 differing pixels out of 30,000 give
  // 0.01, which the caller's limit already rejects.
  return differing / (x!.length / 3)
}

describeInBrowser('home drawn in the page the content service sends', () => {
  const service = useHomeApp()
  const phones = usePhones()

  describe.each(PHONES)('on $name', (phone) => {
    it('is taken over by the app with no shift, no fetch of home and nothing changed on screen', async () => {
      const { context, page } = await phones.open(phone)
      await context.addInitScript({ content: RECORDER })
      const homeCalls: string[] = []
      page.on('request', (request) => {
        if (isIndexCall(request.url())) homeCalls.push(request.url())
      })
      const release = await holdApp(page)
      // Waiting for `commit` returns as soon as the response arrives; the default wait for the
      // load event could hang on the script that is being held.
      await page.goto(service.url, { waitUntil: 'commit' })
      const view = page.locator('#first-view')
      // Boxes and the screenshot are taken after this point, so pictures and icons have to be in
      // place first, or the app's later drawing would differ for that reason alone.
      await eventually(() =>
        view.evaluate((v) => Array.from(v.querySelectorAll('img')).every((i) => i.complete && i.naturalWidth > 0) && v.classList.contains('icons')),
      ).toBe(true)
      expect(await view.locator('.site-card__title').allTextContents()).toEqual(REGION_TITLES[0])
      const drawn = await boxes(page, '#first-view')
      const before = await page.screenshot()

      // The addresses are read before the release because `#first-view` is gone afterwards.
      const shownPictures = await view.evaluate((v) => Array.from(v.querySelectorAll('img')).map((i) => i.getAttribute('src')))
      release()
      // The recorder's mutation callback runs right after the element is removed, so `atTakeover`
      // is filled in before the evaluation below can reach the page.
      await view.waitFor({ state: 'detached' })
      const after = await page.screenshot()
      // At that very moment the app's home already showed every card and picture the page did.
      const taken = (await page.evaluate(() => window.atTakeover))!
      expect(taken.cards).toBe(drawn['.site-card']!.length)
      // Pictures are paired by their `src` text. The count check that follows matters, because
      // filtering an empty list would pass without having compared anything; the opacity check
      // catches a picture still fading in.
      const twins = taken.pictures.filter((p) => shownPictures.includes(p.src))
      expect(twins.length).toBeGreaterThan(0)
      expect(twins.filter((p) => !p.complete || p.opacity !== '1')).toEqual([])
      expect(await boxes(page, '#app')).toEqual(drawn)
      // Text edges may be smoothed a shade apart; a picture missing or a part moved is far more.
      expect(await differingShare(before, after)).toBeLessThan(0.01)
      await eventually(() => homeScreen(page).cardTitles()).toEqual(REGION_TITLES[0])

      expect(await page.evaluate(() => window.shifts)).toEqual([])
      expect(homeCalls).toEqual([])
      // The splash never stood over home drawn already.
      expect((await page.evaluate(() => window.shownFrames!)).filter((f) => f.splash)).toEqual([])
    })
  })

  it('opens the site a card names when it is tapped before the app runs', async () => {
    const { page } = await phones.open(PIXEL_7)
    const release = await holdApp(page)
    await page.goto(service.url, { waitUntil: 'commit' })
    await page.locator('#first-view .site-card').first().tap()
    // The bundle is still held here, so the hash must come from the page itself. After the release
    // the app has to turn that hash into exactly one pushed screen.
    expect(new URL(page.url()).hash).toBe('#/pages/public/scenery?id=101')
    release()
    await eventually(() => pushedScreens(page).count()).toBe(1)
    await page.locator('#first-view').waitFor({ state: 'detached' })
  })

  // A browser does not send the hash to the server, so the server cannot tell these launches from
  // one to home; keeping the drawing hidden has to happen in the page.
  it.each([
    ['another tab', '#/pages/tabBar/5-About/index'],
    ['a pushed screen', '#/pages/public/scenery?id=101'],
  ])('never shows on a launch to %s, where the splash stands as before', async (_name, hash) => {
    const { context, page } = await phones.open(PIXEL_7)
    await context.addInitScript({ content: RECORDER })
    await launchApp(page, service.url + hash)
    await expect(page.locator('#first-view').count()).resolves.toBe(0)
    // The element count above shows just the end state; the recorded frames also catch a drawing
    // that was visible briefly.
    const frames = await page.evaluate(() => window.shownFrames!)
    expect(frames.filter((f) => f.view)).toEqual([])
    expect(frames.some((f) => f.splash)).toBe(true)
  })
})

describeInBrowser('the build served as plain files by another host', () => {
  const home = useHomeApp()
  const phones = usePhones()

  it('launches as ever: the splash, no drawing of home in the page, and home’s one call', async () => {
    const content = createContentService({ contentDir: home.contentDir })
    // `/` becomes `index.html` and `/assets/a.js` becomes `assets/a.js`, read as they lie on disk.
    // Paths without an extension, and files that cannot be read, go to the content service, which
    // keeps the content calls working.
    const plain = await listen(async (request) => {
      const path = new URL(request.url).pathname
      const file = path === '/' ? 'index.html' : path.slice(1)
      const bytes = extname(file) === '' ? null : await readFile(join(appDir, file)).catch(() => null)
      return bytes ? new Response(bytes, { headers: { 'Content-Type': mediaTypeOf(file) } }) : content.fetch(request)
    })
    try {
      const { context, page } = await phones.open(PIXEL_7)
      await context.addInitScript({ content: RECORDER })
      const homeCalls: string[] = []
      page.on('request', (request) => {
        if (isIndexCall(request.url())) homeCalls.push(request.url())
      })
      await launchApp(page, plain.url)
      await eventually(() => homeScreen(page).cardTitles()).toEqual(REGION_TITLES[0])
      const frames = await page.evaluate(() => window.shownFrames!)
      expect(frames.filter((f) => f.view)).toEqual([])
      expect(frames.some((f) => f.splash)).toBe(true)
      expect(homeCalls).toHaveLength(1)
    } finally {
      // Closing in `finally` keeps the extra server from outliving a failed assertion.
      await plain.close()
    }
  })
})
