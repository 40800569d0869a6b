/*
 * Drives the national parks screen in a phone browser against a local service whose park list
 * reply each test can choose. The request handler answers the park list call from the shared
 * parkReply variable, read when the request comes in, and leaves other calls to the content
 * written in beforeAll. beforeEach restores the default reply, so a test that wants another must
 * assign it before it opens the app. The tests then launch the app, tap the first tab bar button,
 * and read tabs and cells through the locators that parksScreen returns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { picture, writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, hashOf, pictureLoaded, pushedScreens, screenAt, tabBar, trimmedTexts } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const PARKS = 'pages/tabBar/2-NationPark/index'
const SCENERY = 'pages/public/scenery'
const TOAST = '数据请求失败，请检查网络'

/**
 * Leaves titlepic_s out of the object when it is undefined, so a missing key and an empty string
 * remain two separate cases: park 44 has no key, park 42 has ''.
 */
const park = (id: string | number, title: string, titlepic_s?: string) => ({ id, title, ...(titlepic_s === undefined ? {} : { titlepic_s }) })

/** A list the app has never seen: a park without picture, one whose picture is gone, an awkward id. */
const DOMESTIC = [
  park(41, '祁连山国家公园', '{site}/media/p-41.jpg'),
  park(42, '钱江源国家公园', ''),
  park('np 43&x', '普达措国家公园', '{site}/media/missing.jpg'),
  park(44, '南山国家公园'),
  // Enough rows that the grid scrolls on any phone.
  ...['武夷山', '神农架', '三江源', '大熊猫', '东北虎豹', '海南热带雨林'].map((name, i) => park(45 + i, `${name}国家公园`, '{site}/media/p-41.jpg')),
]
/**
 * Id 91 matches a site record written in beforeAll, so tapping this row's cell can reach a detail
 * page with a heading.
 */
const FOREIGN = [park(91, '班夫国家公园', '{site}/media/p-91.png')]

/** What the park list call answers in the current test; null answers with a server error. */
let parkReply: unknown = null

/**
 * Locators are looked up anew on each use, so one object made before the reply arrives still
 * describes the screen after a tab switch or a return from another screen.
 */
function parksScreen(page: Page) {
  const root = screenAt(page, PARKS)
  const tabs = root.getByRole('tablist', { name: '公园分类' }).getByRole('tab')
  const cells = root.locator('.cell-grid__cell')
  return {
    root,
    tabs,
    cells,
    labels: () => trimmedTexts(tabs.locator('.tab-strip__label')),
    captions: () => trimmedTexts(cells.locator('.cell-grid__caption')),
  }
}

/**
 * Returns without waiting for the park list, so callers poll for labels or captions before they
 * tap or count anything.
 */
async function openParks(page: Page, url: string) {
  await launchApp(page, url)
  await tabBar(page).buttons.nth(0).tap()
  return parksScreen(page)
}

describeInBrowser('national parks screen', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  // No file is written for media/missing.jpg, which is what makes the third park's picture fail to
  // load.
  beforeAll(async () => {
    content = await writeContent({
      index: { banner: [] },
      sites: {
        '41': { id: 41, title: '祁连山国家公园', subtyp: '国家公园' },
        '91': { id: 91, title: '班夫国家公园', subtyp: '国家公园' },
      },
      files: {
        'service/gettarveskpdflist.json': '{}',
        'service/gettarveskabout.json': '{}',
        'site/media/p-41.jpg': await picture({ width: 60, height: 60, colour: '#3c8d5a', format: 'jpeg' }),
        'site/media/p-91.png': await picture({ width: 60, height: 60, colour: '#2a6f97', format: 'png' }),
      },
    })
    service = await serveApp({
      contentDir: content.dir,
      appDir,
      // Returning undefined lets the service answer the request itself.
      intercept: (request) => {
        if (new URL(request.url).searchParams.get('c') !== 'gettarvesknationparklist') return undefined
        if (parkReply === null) return Response.json({ code: 500, error: 'down' }, { status: 500 })
        // The service's address is not known when the rows are declared, so the {site} marks are
        // filled in here from the request's own origin. Replacing them in the serialised text
        // reaches all rows at once: '{site}/media/p-41.jpg' becomes the origin followed by
        // /media/p-41.jpg.
        const origin = new URL(request.url).origin
        return new Response(JSON.stringify({ code: 0, data: parkReply }).replaceAll('{site}', origin), {
          headers: { 'Content-Type': 'application/json' },
        })
      },
    })
  })
  afterAll(async () => {
    // Either variable is still unset if beforeAll fails part-way; the optional calls keep that
    // from raising a second error here.
    await service?.close()
    await content?.remove()
  })
  beforeEach(() => {
    parkReply = { detail1: DOMESTIC, detail2: FOREIGN, detail2_enable: '1' }
  })

  describe.each(PHONES)('on $name', (phone) => {
    it('shows the domestic parks in square cells, pictures only where named, under a pinned strip', async () => {
      const { page } = await phones.open(phone)
      const parks = await openParks(page, service.url)
      await eventually(() => parks.captions()).toEqual(DOMESTIC.map((p) => p.title))
      expect(await parks.labels()).toEqual(['国内试点', '国外案例'])

      // Ten rows minus park 42 (empty string) and park 44 (no key) leaves eight. The row with the
      // missing file still counts, because it names a picture.
      expect(await parks.cells.locator('.lazy-picture').count()).toBe(DOMESTIC.length - 2)
      const first = parks.cells.nth(0).locator('img')
      // The caption beside it names the park; the picture is decorative.
      expect(await first.getAttribute('alt')).toBe('')
      await eventually(() => pictureLoaded(first)).toBe(true)
      // The missing picture is replaced by the failure text; the cells without one show the caption only.
      await eventually(() => trimmedTexts(parks.cells.nth(2).locator('.lazy-picture__error'))).toEqual(['加载错误'])
      expect(await parks.cells.nth(1).locator('.lazy-picture').count()).toBe(0)
      expect(await parks.cells.nth(3).locator('.lazy-picture').count()).toBe(0)

      // Two square columns, starting 120 units below the top of the content.
      const frame = (await page.locator('.app-frame').boundingBox())!
      const body = (await parks.root.locator('.screen__body').boundingBox())!
      // Measuring all cells in one evaluate gives boxes from the same layout, and toJSON turns
      // them into plain objects that survive the trip out of the page.
      const boxes = await parks.cells.evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().toJSON() as DOMRect))
      // The frame is 750 units wide, so on a frame of 375 pixels one unit is 0.5 and the 120 units
      // come to 60 pixels.
      const unit = frame.width / 750
      expect(Math.abs((boxes[0]?.top ?? 0) - body.y - 120 * unit)).toBeLessThanOrEqual(1.5)
      // An equal top, and a left edge beyond the first cell's right edge, put the first two cells
      // side by side in one row.
      expect(boxes[1]?.top).toBeCloseTo(boxes[0]?.top ?? -1)
      expect(boxes[1]!.left).toBeGreaterThan(boxes[0]!.right)
      for (const box of boxes) expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(1)

      // The strip stays in place while the grid scrolls under it.
      const strip = parks.root.getByRole('tablist', { name: '公园分类' })
      const before = (await strip.boundingBox())!.y
      await parks.root.locator('.screen__body').evaluate((el) => el.scrollBy(0, 200))
      // Without proof that the body really scrolled, the comparison below would also hold for a
      // grid that never moved.
      await eventually(() => parks.root.locator('.screen__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
      expect((await strip.boundingBox())!.y).toBeCloseTo(before)
    })

    it('a foreign case opens its site detail, and back returns to the foreign tab', async () => {
      const { page } = await phones.open(phone)
      const parks = await openParks(page, service.url)
      await eventually(() => parks.labels()).toEqual(['国内试点', '国外案例'])
      await parks.tabs.nth(1).tap()
      await eventually(() => parks.captions()).toEqual(['班夫国家公园'])

      await parks.cells.first().tap()
      expect(await hashOf(page)).toBe(`#/${SCENERY}?id=91`)
      await screenAt(page, SCENERY).getByRole('heading', { level: 1, name: '班夫国家公园' }).waitFor({ state: 'visible' })

      await page.goBack()
      // The checks after this do not poll, so the detail screen has to be gone first.
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await parks.tabs.nth(1).getAttribute('aria-selected')).toBe('true')
      expect(await parks.captions()).toEqual(['班夫国家公园'])
    })
  })

  it('a park whose id holds reserved characters opens with that id', async () => {
    const { page } = await phones.open(PIXEL_7)
    const parks = await openParks(page, service.url)
    await eventually(() => parks.captions()).toEqual(DOMESTIC.map((p) => p.title))
    await parks.cells.nth(2).tap()
    // The id sits in the query inside the hash. If its '&' were not escaped, the value would end
    // at 'np 43' and x would become a parameter of its own.
    const id = await page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('id'))
    expect(id).toBe('np 43&x')
  })

  describe('the foreign cases switch', () => {
    // The number 0 removes the foreign tab, while the string '0' keeps it but leaves its grid
    // empty. Null in the last column means there is no second tab to open.
    it.each([
      [0, ['国内试点'], null],
      ['0', ['国内试点', '国外案例'], []],
      [true, ['国内试点', '国外案例'], ['班夫国家公园']],
    ] as const)('detail2_enable %j offers %j and a second grid of %j', async (flag, labels, second) => {
      parkReply = { detail1: DOMESTIC, detail2: FOREIGN, detail2_enable: flag }
      const { page } = await phones.open(PIXEL_7)
      const parks = await openParks(page, service.url)
      await eventually(() => parks.labels()).toEqual(labels)
      if (second === null) return
      await parks.tabs.nth(1).tap()
      expect(await parks.tabs.nth(1).getAttribute('aria-selected')).toBe('true')
      await eventually(() => parks.captions()).toEqual(second)
    })
  })

  it('a failed call shows the failure toast and leaves the screen without tabs or cells', async () => {
    parkReply = null
    const { page, console: lines } = await phones.open(PIXEL_7)
    const parks = await openParks(page, service.url)
    // The toast shows that the call has already failed, so the zero counts below are not just the
    // state before a reply.
    await page.locator('.van-toast').filter({ hasText: TOAST }).waitFor({ state: 'visible' })
    expect(lines.some((line) => line.includes('request fail'))).toBe(true)
    expect(await parks.tabs.count()).toBe(0)
    expect(await parks.cells.count()).toBe(0)
  })
})
