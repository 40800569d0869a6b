/*
 * Drives the home screen in a browser and compares what it draws with the fixed payload and titles
 * from the support files. Most cases share one running service and open a phone of their own,
 * while the slow-reply case starts a second service over the same content so that it can hold the
 * index reply back. Cards appear some time after launch, so a case first polls for them with
 * `eventually` and then reads the rest of the screen once.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { HOME_PAYLOAD, REGION_TITLES } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones, type PhoneModel } from './support/phone'
import { useHomeApp } from './support/homeApp'
import { eventually, homeScreen, pictureLoaded, trimmedTexts } from './support/screen'
import { isIndexCall, serveApp } from './support/service'

/**
 * In strip order: position 2 here is the tab that `nth(2)` taps and whose cards are
 * `REGION_TITLES[2]`. The slow-reply case expects these labels before the index reply arrives, so
 * they must not depend on it.
 */
const REGION_LABELS = ['亚洲水塔', '喜马拉雅', '横断山高山峡谷', '祁连山-阿尔金山', '天山-帕米尔']

describeInBrowser('home screen', () => {
  const service = useHomeApp()
  const phones = usePhones()

  describe.each(PHONES)('on $name', (phone) => {
    it('launches to the banner, the region tabs and the first region’s cards', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      const origin = service.url.replace(/\/$/, '')

      // This poll has to come first, because the single reads of links, pictures and shadows below
      // need the cards in place.
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])
      expect(await trimmedTexts(home.cards.locator('.site-card__more'))).toEqual(['查看详情', '查看详情'])
      const pictures = home.cards.locator('.site-card__picture img')
      // Reads the attribute as written; the `src` property would give the resolved address and
      // hide a relative one.
      expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
        HOME_PAYLOAD.detail0.map((c) => c.titlepic_s.replace('{site}', origin)),
      )
      await eventually(() => pictureLoaded(pictures.first())).toBe(true)
      // Only a card whose record asks for it carries a shadow.
      const shadows = await home.cards.evaluateAll((cards) => cards.map((c) => getComputedStyle(c).boxShadow))
      expect(shadows[0]).not.toBe('none')
      expect(shadows[1]).toBe('none')

      await expect(home.slides.count()).resolves.toBe(2)
      const first = home.slides.nth(0)
      expect(await trimmedTexts(first.locator('.home__slide-title, .home__slide-province span:not([aria-hidden])'))).toEqual([
        '晨光里的冰湖',
        '归属地：西藏',
      ])
      await eventually(() => pictureLoaded(first.locator('img'))).toBe(true)
      // A slide of an unknown media type still shows its texts, with no media under them.
      const unknown = home.slides.nth(1)
      expect(await unknown.locator('img, video').count()).toBe(0)
      expect(await unknown.locator('.home__slide-title').textContent()).toBe('风声')

      expect(await home.regionLabels()).toEqual(REGION_LABELS)
      // A list of positions, so a second tab marked as selected would fail here too.
      expect(await home.selectedRegions()).toEqual([0])
    })

    it('shows only the tapped region’s cards and scrolls the strip towards it', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])
      const scrollLeft = () => home.regionStrip.evaluate((strip) => strip.scrollLeft)
      /** Whether the tab at `index` lies wholly inside the strip, once the strip has stopped. */
      const wholeInView = (index: number) =>
        home.regionStrip.evaluate((strip, at) => {
          const tab = strip.querySelectorAll('[role="tab"]')[at]!.getBoundingClientRect()
          const view = strip.getBoundingClientRect()
          // A pixel of slack on both sides allows for fractional layout positions.
          return tab.left >= view.left - 1 && tab.right <= view.right + 1
        }, index)

      // Each tab scrolls the strip to 60 px per position, one position before its own, and
      // further where that would leave the chosen tab cut off at the strip's end.
      for (const [index, offset] of [
        [2, 60],
        [3, 120],
        [4, 180],
        [0, 0],
      ] as const) {
        // The taps follow one another on the same page, so each starts from where the last left
        // the strip. Tab 3 expects (3 - 1) * 60 = 120; tab 0 has no position before it, so its
        // offset is 0 and being wholly in view is what decides.
        await home.regionTabs.nth(index).tap()
        expect(await home.selectedRegions()).toEqual([index])
        await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[index])
        // Only a lower bound on the scroll, since an end tab may need more than its offset. Both
        // conditions are polled together because they must hold at the same moment.
        await eventually(async () => (await wholeInView(index)) && (await scrollLeft()) >= offset - 1).toBe(true)
      }
    })
  })

  it('keeps the region chosen while the reply was on its way', async () => {
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it; the empty function only gives the variable a value until then.
    let release: () => void = () => {}
    const replyHeld = new Promise<void>((resolve) => (release = resolve))
    const slow = await serveApp({
      contentDir: service.contentDir,
      appDir,
      intercept: async (request) => {
        // The page as built: one that carried home's reply would leave none on its way.
        if (new URL(request.url).pathname === '/') {
          return new Response(await readFile(join(appDir, 'index.html')), { headers: { 'Content-Type': 'text/html; charset=utf-8' } })
        }
        // Holds the index call until `release` runs. Returning undefined afterwards lets the
        // service give its usual answer, and later index calls pass straight through because the
        // promise stays resolved.
        if (isIndexCall(request.url)) await replyHeld
        return undefined
      },
    })
    try {
      const { page } = await phones.open(PIXEL_7)
      await launchApp(page, slow.url)
      const home = homeScreen(page)
      expect(await home.slides.count()).toBe(0)
      expect(await home.cards.count()).toBe(0)
      expect(await home.regionLabels()).toEqual(REGION_LABELS)
      expect(await home.selectedRegions()).toEqual([0])

      // The tap must come before the release: a reply that reset the choice would then bring back
      // the first region's cards.
      await home.regionTabs.nth(2).tap()
      release()
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[2])
      expect(await home.selectedRegions()).toEqual([2])
      await eventually(() => home.slides.count()).toBe(2)
    } finally {
      // Repeated for a case that failed before its own release, whose held request would otherwise
      // stay unanswered while the service closes. Resolving a second time does nothing.
      release()
      await slow.close()
    }
  })

  // 750 units span the app's frame, which a wide window does not widen past a phone's width.
  it.each([
    { name: 'Pixel 7', phone: PIXEL_7 },
    { name: 'a desktop window', phone: { ...PIXEL_7, name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, deviceScaleFactor: 1 } },
  ] satisfies { name: string; phone: PhoneModel }[])('draws a card picture 290 of 750 units of the frame wide on $name', async ({ phone }) => {
    const { page } = await phones.open(phone)
    await launchApp(page, service.url)
    const home = homeScreen(page)
    await eventually(() => home.cards.count()).toBe(2)
    const frame = await page.locator('.app-frame').boundingBox()
    const picture = await home.cards.first().locator('.site-card__picture').boundingBox()
    // `boundingBox` gives null for an element that is not visible, so this guards the `!` in the
    // lines below.
    expect(frame && picture).toBeTruthy()
    expect(frame!.width).toBeLessThanOrEqual(phone.viewport.width)
    // Measured against the frame, not the window: a frame 375 px wide calls for a picture of 145
    // by 100 px, give or take one.
    expect(Math.abs(picture!.width - (frame!.width * 290) / 750)).toBeLessThanOrEqual(1)
    expect(Math.abs(picture!.height - (frame!.width * 200) / 750)).toBeLessThanOrEqual(1)
  })
})
