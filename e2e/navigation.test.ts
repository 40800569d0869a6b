/*
 * Checks the app's hash navigation: what a pushed screen, a deep link, a reload and a tab switch
 * do to the address, and where going back then leads. An intercept answers site record calls by
 * echoing the id it received, so the heading on the detail screen proves which id made it through
 * the address. Content and service are shared by the whole suite, while each test opens its own
 * phone. The navigation tests run for every phone in PHONES, the title bar tests on the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ContentDir } from './support/content'
import { AWKWARD_ID, REGION_TITLES, writeHomeContent } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, usePhones } from './support/phone'
import { eventually, hashOf, homeScreen, pushedScreens, screenAt, tabBar } from './support/screen'
import { serveApp, type Intercept, type RunningService } from './support/service'

const HOME_HASH = '#/pages/tabBar/1-Tarvesk/index'
const SCENERY = 'pages/public/scenery'

/** Answers every site record call with a record named after the id it was sent, whatever that id is. */
const echoSiteRecords: Intercept = async (request) => {
  // The query parameter `c` names the call; whatever is not a site record call is left to the
  // service.
  if (new URL(request.url).searchParams.get('c') !== 'gettarveskbyid') return undefined
  // The id travels in the form-encoded body, and URLSearchParams decodes it once. An id encoded
  // twice would therefore still show its escapes in the heading.
  const id = new URLSearchParams(await request.text()).get('id')
  return Response.json({ code: 0, data: { id, title: `站点 ${id}`, subtyp: '测试' } })
}

/**
 * An exact match keeps "站点 7" from also accepting "站点 70".
 */
const siteHeading = (page: Page, id: string) =>
  screenAt(page, SCENERY).getByRole('heading', { level: 1, name: `站点 ${id}`, exact: true })

describeInBrowser('navigation', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeHomeContent()
    service = await serveApp({ contentDir: content.dir, appDir, intercept: echoSiteRecords })
  })
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })

  describe.each(PHONES)('on $name', (phone) => {
    it('a card pushes the site detail screen over home, and back returns to the region chosen before', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])

      // The third region, so that a home screen falling back to its first region on return would
      // be noticed.
      await home.regionTabs.nth(2).tap()
      await home.cards.filter({ hasText: '海螺沟' }).tap()
      expect(await hashOf(page)).toBe(`#/${SCENERY}?id=302`)
      await siteHeading(page, '302').waitFor({ state: 'visible' })
      expect(await pushedScreens(page).count()).toBe(1)
      // Home stays alive underneath, hidden from assistive technology while covered.
      expect(await page.locator('.app-tabs').getAttribute('aria-hidden')).toBe('true')

      await page.goBack()
      // Polled until the pushed screen has gone; the address and the chosen region are read after
      // that.
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await hashOf(page)).toBe(HOME_HASH)
      expect(await home.selectedRegions()).toEqual([2])
      expect(await home.cardTitles()).toEqual(REGION_TITLES[2])
    })

    it('an id with spaces and reserved characters survives the address and a reload', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      const card = home.cards.filter({ hasText: '色林错湿地' })
      // The id must be encoded exactly once: a space becomes %20, and a second pass would turn
      // that into %2520.
      const expected = `#/${SCENERY}?id=${encodeURIComponent(AWKWARD_ID)}`
      expect(await card.getAttribute('href')).toBe(expected)

      await card.tap()
      await siteHeading(page, AWKWARD_ID).waitFor({ state: 'visible' })
      expect(await hashOf(page)).toBe(expected)
      // Everything after the `#` belongs to the hash, so the query is cut out of it by hand;
      // location.search would not contain this id.
      const idOf = () => page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('id'))
      expect(await idOf()).toBe(AWKWARD_ID)

      // A reload opens the address again as a deep link; it must not be encoded a second time.
      await page.reload()
      await siteHeading(page, AWKWARD_ID).waitFor({ state: 'visible' })
      expect(await hashOf(page)).toBe(expected)
      expect(await idOf()).toBe(AWKWARD_ID)
    })

    it('a deep link opens the site detail screen over home, and back shows home', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, `${service.url}#/${SCENERY}?id=7`)
      await siteHeading(page, '7').waitFor({ state: 'visible' })
      expect(await pushedScreens(page).count()).toBe(1)
      expect(await hashOf(page)).toBe(`#/${SCENERY}?id=7`)

      // Home was not visited before the link was opened, so going back can show it only if the app
      // has placed it underneath. The address check at the end rules out that back left the app
      // instead.
      await page.goBack()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      const home = homeScreen(page)
      await home.root.waitFor({ state: 'visible' })
      expect(await home.cardTitles()).toEqual(REGION_TITLES[0])
      expect(page.url().startsWith(service.url)).toBe(true)
    })

    it('back on a top-level screen leaves the app, however often the tabs were switched', async () => {
      const { page } = await phones.open(phone)
      // Puts a known page into the history ahead of the app, so that leaving the app can be
      // recognised by its address.
      await page.goto('about:blank')
      await launchApp(page, service.url)
      const bar = tabBar(page)
      // Four switches in a row: had any of them added a history entry, a single back would land on
      // an earlier tab and not on the blank page.
      await bar.buttons.nth(1).tap()
      await bar.buttons.nth(4).tap()
      await bar.buttons.nth(2).tap()
      await bar.buttons.nth(0).tap()
      expect(await bar.current()).toEqual([0])

      await page.goBack()
      expect(page.url()).toBe('about:blank')
    })

    it('after a reload on a pushed screen, back shows home and one more back leaves the app', async () => {
      const { page } = await phones.open(phone)
      await page.goto('about:blank')
      await launchApp(page, service.url)
      await homeScreen(page).cards.first().tap()
      await eventually(() => pushedScreens(page).count()).toBe(1)
      await page.reload()
      // The reload starts the app afresh, splash included, so the pushed screen is counted once
      // the splash has gone.
      await page.locator('#splash').waitFor({ state: 'detached' })
      await eventually(() => pushedScreens(page).count()).toBe(1)

      // The first back closes the pushed screen and the second leaves. An extra history entry made
      // by the reload would keep the second one inside the app.
      await page.goBack()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await hashOf(page)).toBe(HOME_HASH)
      await page.goBack()
      expect(page.url()).toBe('about:blank')
    })
  })

  describe('system title bar', () => {
    it('a top-level screen of the default style shows its title in the blue bar, without back control', async () => {
      const { page } = await phones.open(PHONES[0])
      await launchApp(page, service.url)
      // The first button opens the parks screen; home, where the app starts, belongs to another
      // button.
      await tabBar(page).buttons.nth(0).tap()
      const parks = screenAt(page, 'pages/tabBar/2-NationPark/index')
      const bar = parks.locator('header')
      await bar.waitFor({ state: 'visible' })
      expect(await bar.getByRole('heading', { level: 1 }).textContent()).toBe('国家公园')
      // getComputedStyle reports colours in rgb form, so the expected blue is written that way
      // too.
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 114, 239)')
      expect(await bar.getByRole('button', { name: '返回' }).count()).toBe(0)
    })

    it('a pushed screen of the default style has a back control that closes it', async () => {
      const { page } = await phones.open(PHONES[0])
      // Opened by deep link, so the back control has to end up on home although the user did not
      // come from there.
      await launchApp(page, `${service.url}#/pages/public/pdf`)
      const viewer = screenAt(page, 'pages/public/pdf')
      const back = viewer.getByRole('button', { name: '返回' })
      await back.waitFor({ state: 'visible' })
      expect(await viewer.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 114, 239)')

      await back.tap()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await hashOf(page)).toBe(HOME_HASH)
    })
  })
})
