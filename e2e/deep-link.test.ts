/*
 * Opens the app through hash links and checks the order in which it asks the network for things:
 * the linked screen's record and pictures first, home's content call and banner later. Requests
 * are gathered by listeners and routes that must be attached before the page is launched, or the
 * earliest ones are lost. Two copies of the page are compared, the built file put in place by
 * asBuilt and the one the content service sends. Checks that something did not happen wait a fixed
 * 300 ms first, since no event marks an absence.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { picture, type ContentDir } from './support/content'
import { REGION_TITLES, writeHomeContent } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pictureLoaded, pushedScreens, screenAt, tabBar } from './support/screen'
import { isIndexCall, serveApp, type Intercept, type RunningService } from './support/service'

const SCENERY = 'pages/public/scenery'
const ABOUT = 'pages/tabBar/5-About/index'
const BANNER = '/media/banner-1.jpg'

/** Site 7 has no pictures; site 8 has two slides and a gallery picture. */
const siteRecord: Intercept = async (request) => {
  // The operation is in the query while the id is in the form-encoded body. The body can be read
  // only once, so it is left untouched until the operation is known to match; other requests get
  // undefined.
  const url = new URL(request.url)
  if (url.searchParams.get('c') !== 'gettarveskbyid') return undefined
  const id = new URLSearchParams(await request.text()).get('id')
  if (id !== '8') return Response.json({ code: 0, data: { id: 7, title: '站点 7', subtyp: '测试' } })
  const media = (name: string) => `${url.origin}/media/${name}`
  return Response.json({
    code: 0,
    data: { id: 8, title: '站点 8', subtyp: '测试', pic_slider: [media('slide-1.jpg'), media('slide-2.jpg')], morepic: [[media('cell-1.jpg')]] },
  })
}

/** The content calls the page sends, by operation, in the order sent. */
function contentCalls(page: Page): string[] {
  // The array is returned empty and fills as the page runs, so a caller keeps the reference and
  // reads it later. Requests without a c parameter are skipped.
  const calls: string[] = []
  page.on('request', (request) => {
    const operation = new URL(request.url()).searchParams.get('c')
    if (operation) calls.push(operation)
  })
  return calls
}

/** Records, in page time, when the splash starts to leave: the shown screen has drawn then. */
const recordSplashLeaving = (page: Page) =>
  page.addInitScript(() => {
    // The script runs before the page's own markup exists, so the observer is put on the document
    // and looks the splash up at each class change. It stops after the first hit, which keeps the
    // earliest time.
    new MutationObserver((_, observer) => {
      const splash = document.getElementById('splash')
      if (splash && !splash.classList.contains('loading--show')) {
        ;(window as { splashLeftAt?: number }).splashLeftAt = performance.now()
        observer.disconnect()
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })

describeInBrowser('launching from a link', () => {
  let content: ContentDir
  let service: RunningService
  let builtPage: string
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeHomeContent()
    // The record of site 8 points at these three files; they must be written under the same names
    // for its slides and gallery to load.
    for (const [name, colour] of [['slide-1.jpg', '#1f4e79'], ['slide-2.jpg', '#2e7d32'], ['cell-1.jpg', '#6d4c41']] as const) {
      await writeFile(join(content.dir, 'site', 'media', name), await picture({ width: 96, height: 64, colour, format: 'jpeg' }))
    }
    service = await serveApp({ contentDir: content.dir, appDir, intercept: siteRecord })
    builtPage = await readFile(join(appDir, 'index.html'), 'utf8')
  })

  /**
   * The page as the build made it, as a host other than the content service serves it: the content
   * service's own copy carries home's reply, so home makes no call over the network there.
   */
  const asBuilt = (page: Page) =>
    page.route(
      (url) => url.pathname === '/',
      (route) =>
        route.request().resourceType() === 'document'
          ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: builtPage })
          : route.fallback(),
    )
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })

  it.each([
    ['no link', '', 'home', true],
    ["home's own address", '#/pages/tabBar/1-Tarvesk/index', 'home', true],
    ['another tab', `#/${ABOUT}`, 'tab', true],
    ['a pushed screen', `#/${SCENERY}?id=7`, 'pushed', false],
  ])('with %s, the page names the launch and preloads home’s call only when a tab is shown', async (_name, hash, kind, preloaded) => {
    // The route has to be in place before the launch, as it replaces the very first document
    // request.
    const { page } = await phones.open(PIXEL_7)
    await asBuilt(page)
    await launchApp(page, `${service.url}${hash}`)
    const seen = await page.evaluate(() => ({
      launch: document.documentElement.dataset['launch'],
      preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')].map((l) => l.href),
    }))
    expect(seen.launch).toBe(kind)
    // Comparing the mapped list checks count and target together: [true] means exactly one fetch
    // preload and that it is home's call, [] means none at all.
    expect(seen.preloads.map(isIndexCall)).toEqual(preloaded ? [true] : [])
  })

  describe.each(PHONES)('on $name', (phone) => {
    it('a site detail link asks for the record before home’s content, draws it, and back shows home filled', async () => {
      const { page } = await phones.open(phone)
      const calls = contentCalls(page)
      const pictures: string[] = []
      // Only the path is kept, so it can be compared with BANNER whatever port the service runs
      // on.
      page.on('request', (request) => request.resourceType() === 'image' && pictures.push(new URL(request.url()).pathname))
      await asBuilt(page)
      await launchApp(page, `${service.url}#/${SCENERY}?id=7`)
      await screenAt(page, SCENERY).getByRole('heading', { level: 1, name: '站点 7' }).waitFor({ state: 'visible' })
      await eventually(() => calls.includes('gettarveskindex')).toBe(true)
      // indexOf gives -1 for a call that was never made, and -1 would pass the comparison below,
      // so presence is checked first.
      expect(calls.indexOf('gettarveskbyid')).toBeGreaterThanOrEqual(0)
      expect(calls.indexOf('gettarveskbyid')).toBeLessThan(calls.indexOf('gettarveskindex'))
      // Covered by the detail, home draws its slides but keeps their pictures back.
      await eventually(() => homeScreen(page).slides.count()).toBe(2)
      await page.waitForTimeout(300)
      expect(pictures).not.toContain(BANNER)

      await page.goBack()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      const home = homeScreen(page)
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])
      // The same banner that was held back under the detail screen has to load now that home is
      // uncovered.
      await eventually(() => pictureLoaded(home.slides.first().locator('img'))).toBe(true)
      // Held back, home still makes its one content call of the launch, and only one.
      await page.waitForTimeout(300)
      expect(calls.filter((c) => c === 'gettarveskindex')).toEqual(['gettarveskindex'])
    })

    it.each([
      ['as built', true],
      ['as the content service serves it, with home’s reply', false],
    ])('an About link to the page %s fetches none of home’s banner until About has drawn; home shows it once chosen', async (_name, built) => {
      const { page } = await phones.open(phone)
      const calls = contentCalls(page)
      await recordSplashLeaving(page)
      if (built) await asBuilt(page)
      await launchApp(page, `${service.url}#/${ABOUT}`)
      await screenAt(page, ABOUT).waitFor({ state: 'visible' })
      // Home's content call is still made at launch, behind the tab shown.
      if (built) await eventually(() => calls.includes('gettarveskindex')).toBe(true)
      await eventually(() => homeScreen(page).slides.count()).toBe(2)
      await page.waitForTimeout(300)
      // Resource start times and splashLeftAt share the page's performance clock. With the splash
      // leaving at 900 ms, a banner fetch begun at 850 is listed and one begun at 950 is not. If
      // no time was recorded, Infinity makes any banner fetch count as early.
      const early = await page.evaluate(
        (banner) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(banner) && e.startTime < ((window as { splashLeftAt?: number }).splashLeftAt ?? Infinity))
            .map((e) => e.name),
        BANNER,
      )
      // Proves that the observer did fire, so the empty list below was measured against a real
      // moment.
      expect(await page.evaluate(() => (window as { splashLeftAt?: number }).splashLeftAt)).toBeTypeOf('number')
      expect(early).toEqual([])

      await tabBar(page).buttons.nth(2).tap()
      const first = homeScreen(page).slides.first().locator('img')
      await eventually(() => pictureLoaded(first)).toBe(true)
      expect(await first.getAttribute('fetchpriority')).toBe('high')
    })
  })

  it('home makes its content call even when the linked screen never arrives', async () => {
    const { page } = await phones.open(PIXEL_7)
    const calls = contentCalls(page)
    // The detail screen's code never comes, so it can neither draw nor fail.
    await page.route(/\/assets\/scenery-[^/]*\.js$/, () => undefined)
    await asBuilt(page)
    // A plain goto, because the linked screen cannot draw here and the test must go on without it.
    await page.goto(`${service.url}#/${SCENERY}?id=7`)
    await eventually(() => calls.includes('gettarveskindex')).toBe(true)
    // Its record was asked for alongside its code all the same.
    expect(calls.filter((c) => c === 'gettarveskbyid')).toEqual(['gettarveskbyid'])
  })

  it("a site detail link has the network first: its record comes alongside its code, and its banner's first picture before anything else drawn", async () => {
    const { page } = await phones.open(PIXEL_7)
    const events: string[] = []
    // Gives a request a stable short name: the operation if it has one, else the file name without
    // its eight-character build hash. For example /assets/scenery-AbC12_x9.js becomes scenery.js.
    const name = (url: string) => {
      const { pathname, searchParams } = new URL(url)
      return searchParams.get('c') ?? pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js')
    }
    // Sent and finished requests go into one list, so comparing two positions tells which happened
    // first.
    page.on('request', (request) => events.push(`sent ${name(request.url())}`))
    page.on('requestfinished', (request) => events.push(`done ${name(request.url())}`))
    // The detail's code and its first picture are slow, so anything that does not wait shows.
    await page.route(/\/assets\/scenery-[^/]*\.js$/, async (route) => {
      // With the code held for 400 ms, a record request that waited for the code would land after
      // "done scenery.js" in the list.
      await new Promise((resolve) => setTimeout(resolve, 400))
      await route.fallback()
    })
    await page.route(/\/media\/slide-1\.jpg/, async (route) => {
      // Holding the first slide for 600 ms leaves room for a picture that does not wait its turn
      // to be seen too early.
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.fallback()
    })
    await asBuilt(page)
    await launchApp(page, `${service.url}#/${SCENERY}?id=8`)
    const detail = screenAt(page, SCENERY)
    await detail.getByRole('heading', { level: 1, name: '站点 8' }).waitFor({ state: 'visible' })
    // slice(5) cuts off the "sent " prefix. Waiting for these four makes sure the later pictures
    // were really asked for before their order is judged.
    await eventually(() => events.filter((e) => e.startsWith('sent ')).map((e) => e.slice(5))).toEqual(
      expect.arrayContaining(['slide-2.jpg', 'cell-1.jpg', 'card-101.jpg', '2-NationPark.png']),
    )
    expect(events.indexOf('sent gettarveskbyid')).toBeLessThan(events.indexOf('done scenery.js'))
    const firstPicture = events.indexOf('done slide-1.jpg')
    // A missing entry would be -1, and position 0 is impossible because the slide's own "sent"
    // entry comes before it.
    expect(firstPicture).toBeGreaterThan(0)
    for (const later of ['slide-2.jpg', 'cell-1.jpg', 'card-101.jpg', 'card-102.png', '2-NationPark.png', 'gettarveskindex']) {
      const sent = events.indexOf(`sent ${later}`)
      // Names that have not been asked for by now are passed over, since their -1 would fail the
      // comparison without any request having come too soon.
      if (sent >= 0) expect(sent, `${later} was asked for before the first slide's picture came`).toBeGreaterThan(firstPicture)
    }
    await eventually(() => pictureLoaded(detail.locator('.scenery__cell img').first())).toBe(true)
    expect(await detail.locator('.scenery__swipe img').first().getAttribute('fetchpriority')).toBe('high')
  })
})
