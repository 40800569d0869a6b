/*
 * Proves in a real browser that a region of ten thousand sites keeps a bounded run of cards in the
 * page, while scrolling, switching region and moving focus still reach the right card. Content and
 * service are set up once for the suite, and each test opens its own phone through openHome. A
 * card's title carries its region prefix and its position, so drawn can turn what is on the page
 * back into positions. The tests compare those positions instead of counting pixels.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen } from './support/screen'
import { serveApp, type RunningService } from './support/service'

/**
 * Positions run from 0, so the last card of a region is at 9999, not 10000.
 */
const SITES = 10_000
/** More than a tall phone shows, far fewer than the region holds. */
const DRAWN_AT_MOST = 40

// Intros of three lengths, so cards differ in height.
const region = (prefix: string) =>
  Array.from({ length: SITES }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix} ${i}`, intro: '湖泊与冰川的观测。'.repeat(1 + (i % 3) * 4) }))

/** The cards drawn, by their titles: the region's prefix and the position in it. */
async function drawn(page: Page): Promise<{ region: string; at: number }[]> {
  // A title such as "甲 42" splits at its space into region "甲" and position 42, so a prefix passed
  // to region must not contain a space itself.
  const titles = await homeScreen(page).cardTitles()
  return titles.map((title) => {
    const [region, at] = title.split(' ')
    return { region: region!, at: Number(at) }
  })
}

describeInBrowser('a region of ten thousand sites', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeContent({
      index: { banner: [], detail0: region('甲'), detail1: region('乙') },
      files: {
        'service/gettarvesknationparklist.json': '{}',
        'service/gettarveskpdflist.json': '{}',
        'service/gettarveskabout.json': '{}',
      },
    })
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  afterAll(async () => {
    // Optional calls, because setup may have failed before either variable was assigned.
    await service?.close()
    await content?.remove()
  })

  async function openHome() {
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    const home = homeScreen(page)
    await eventually(() => home.cards.count()).toBeGreaterThan(0)
    const body = home.root.locator('.screen__body')
    return { page, home, body }
  }

  it('draws a bounded run of cards wherever it is scrolled, and scrolling to the end reaches the last card', async () => {
    const { page, home, body } = await openHome()
    const first = await drawn(page)
    expect(first.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
    expect(first[0]).toEqual({ region: '甲', at: 0 })

    // Halfway down, the cards drawn are a consecutive run from the middle.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // The first card drawn has to lie beyond position 2500, which leaves room for uneven card
    // heights around the middle. With no card drawn at that instant, the fallback 0 keeps the poll
    // going.
    await eventually(async () => (await drawn(page))[0]?.at ?? 0).toBeGreaterThan(SITES / 4)
    const middle = await drawn(page)
    expect(middle.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
    // The expected run is built from the first position found: if that is 4990, the next must be
    // 4991, then 4992, so a gap, a duplicate or a swapped pair fails.
    expect(middle).toEqual(middle.map((_, i) => ({ region: '甲', at: middle[0]!.at + i })))

    // Rows measured on the way may move the end; it is reached once the scroll stops growing.
    await eventually(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return (await drawn(page)).at(-1)?.at
    }).toBe(SITES - 1)
    const last = home.cards.last()
    await eventually(() =>
      last.evaluate((card) => {
        // Being in the page is not enough, as cards can be drawn outside the view: the bottom edge
        // of the last one must lie inside the window.
        const box = card.getBoundingClientRect()
        return box.bottom <= innerHeight && box.bottom > 0
      }),
    ).toBe(true)
    expect(await home.cards.count()).toBeLessThanOrEqual(DRAWN_AT_MOST)
  })

  it('another region starts at its first card, just under the strip', async () => {
    const { page, home, body } = await openHome()
    // Far down the first region, so a scroll position carried over to the second one would show up
    // as a first card other than 0.
    await body.evaluate((el) => el.scrollTo(0, 200_000))
    await eventually(async () => (await drawn(page))[0]?.at ?? 0).toBeGreaterThan(100)
    await home.regionTabs.nth(1).tap()
    await eventually(async () => (await drawn(page))[0]).toEqual({ region: '乙', at: 0 })
    const strip = (await home.regionStrip.boundingBox())!
    const card = (await home.cards.first().boundingBox())!
    // One pixel of slack for rounding above and 40 below: with the strip ending at 120, the card
    // may start from 119 up to just under 160.
    expect(card.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1)
    expect(card.y).toBeLessThan(strip.y + strip.height + 40)
  })

  it('Tab walks the cards in order past the first screenful', async () => {
    const { page, home } = await openHome()
    await home.cards.first().focus()
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('.site-card__title')?.textContent?.trim())
    // Focus starts on card 0, so press number i must land on card i. The walk works only if the
    // next card is already drawn when Tab is pressed.
    for (let i = 1; i <= 30; i++) {
      await page.keyboard.press('Tab')
      expect(await focused()).toBe(`甲 ${i}`)
    }
    for (let i = 29; i >= 25; i--) {
      await page.keyboard.press('Shift+Tab')
      expect(await focused()).toBe(`甲 ${i}`)
    }
    expect(await home.cards.count()).toBeLessThanOrEqual(DRAWN_AT_MOST)
  })
})
