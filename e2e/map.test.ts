/*
 * Tests the map tab in two groups. The first serves a made-up map page through an intercept that
 * counts and can delay the frame's loads, and checks the frame's place on screen and the waiting
 * indicator. The second serves the demo content and drives its Leaflet map, in the tab and opened
 * directly, through taps, touch events and zoom buttons. Its measurements are taken inside the
 * page, and the places to expect come from the same data file the service holds. The first group's
 * tests share the request list and the delay, so each resets both before launching.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import type { ContentDir } from './support/content'
import { writeContent } from './support/content'
import { HOME_PAYLOAD } from './support/homeContent'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, hashOf, pictureLoaded, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'
import { createContentService } from '../server/app'

const MAP_SCREEN = 'pages/tabBar/4-Mapview/index'
const MAP_PATH = '/api/Quellin_Map/zh-cn/index.php'

/**
 * A map page the app has never seen: it only says which of the test's loads it is. It runs in an
 * opaque origin, with no storage of its own, so the service tells it.
 */
const mapPage = (load: number) => `<!doctype html><meta charset="utf-8"><title>测试地图</title>
<body style="margin:0;background:#cde"><h1 id="which">地图</h1>
<script>
  document.getElementById('which').textContent = new URLSearchParams(location.search).get('a') + ' 第${load}次加载'
</script>`

describeInBrowser('map screen', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()
  /** Map page requests, and how long the next ones wait before they are answered. */
  const mapRequests: string[] = []
  // Read by the intercept at each frame load, so a test can change it between loads without
  // restarting the service.
  let delayMs = 0

  beforeAll(async () => {
    // Load number 0 is the stored page. The frame's own loads are numbered from 1, so a frame
    // showing 0 would have been given the wrong answer.
    content = await writeContent({
      index: HOME_PAYLOAD,
      files: { 'service/gettarveskabout.json': '{}', [`site${MAP_PATH}`]: mapPage(0) },
    })
    // A second content service, called directly and without an intercept, used only to learn the
    // headers the map page is sent with.
    const site = createContentService({ contentDir: content.dir, appDir })
    service = await serveApp({
      contentDir: content.dir,
      appDir,
      intercept: async (request) => {
        const url = new URL(request.url)
        // Undefined leaves the request to the service itself, so only the map page is answered
        // here.
        if (url.pathname !== MAP_PATH) return undefined
        // The screen's own check that the site answers is not a load of the page, nor is the
        // worker's fetch of it to keep it for a time the site is away.
        if (request.method === 'HEAD') return new Response(null, { headers: { 'Content-Type': 'text/html' } })
        // Browsers send the value iframe in this header when a frame navigates. Any other request
        // for the page is answered without being counted or delayed.
        if (request.headers.get('sec-fetch-dest') !== 'iframe') return new Response(mapPage(0), { headers: { 'Content-Type': 'text/html' } })
        // Counted on arrival, before the delay, so the list shows a load that is still waiting for
        // its answer.
        mapRequests.push(url.search)
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
        // With the headers the service sends the page with, so it runs as it would in its sandbox.
        const headers = new Headers((await site.fetch(request)).headers)
        // These describe the stored page, not the numbered one sent in its place. From load 10 on,
        // for example, the body is a byte longer than the stored length says.
        for (const name of ['content-length', 'etag', 'last-modified']) headers.delete(name)
        return new Response(mapPage(mapRequests.length), { headers })
      },
    })
  })
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })

  const waiting = (page: Page) => page.locator('.van-toast.app-waiting')
  const openMap = async (page: Page) => {
    await tabBar(page).buttons.nth(3).tap()
    await screenAt(page, MAP_SCREEN).waitFor({ state: 'visible' })
  }
  // The time limit leaves room for the longest delay a test sets, 2500 ms.
  const frameText = (page: Page) =>
    page.frameLocator(`section[data-screen="${MAP_SCREEN}"] iframe`).locator('#which').textContent({ timeout: 10_000 })

  describe.each(PHONES)('on $name', (phone) => {
    it('shows the map page in a frame filling the screen between its title bar and the tab bar', async () => {
      // The array is emptied in place because the intercept pushes to this same one. Load numbers
      // follow its length, so they start again at 1.
      mapRequests.length = 0
      delayMs = 0
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      await openMap(page)
      const screen = screenAt(page, MAP_SCREEN)
      expect(await screen.locator('.system-title-bar__title').innerText()).toBe('Tarvesk电子地图')
      const frame = screen.locator('iframe')
      // The service's address ends in a slash and the path begins with one, so one of them is
      // dropped.
      expect(await frame.getAttribute('src')).toBe(`${service.url.replace(/\/$/, '')}${MAP_PATH}?a=TarveskMobile`)
      expect(await frameText(page)).toBe('TarveskMobile 第1次加载')

      const [bar, body, tabs] = await Promise.all([
        screen.locator('.system-title-bar').boundingBox(),
        frame.boundingBox(),
        page.getByRole('navigation', { name: '主菜单' }).boundingBox(),
      ])
      // The frame begins where the title bar ends and stops where the tab bar begins, each to
      // within half a pixel.
      expect(body!.y).toBeCloseTo(bar!.y + bar!.height, 0)
      expect(body!.y + body!.height).toBeCloseTo(tabs!.y, 0)
      expect(body!.width).toBeCloseTo(phone.viewport.width, 0)
      expect(mapRequests).toHaveLength(1)
    })

    it('shows the waiting indicator while a slow page loads, again for every "刷新", and not after a tab switch', async () => {
      mapRequests.length = 0
      // The answer is held back long enough for the indicator, which is hooked only after the
      // screen has loaded, to find a load still under way.
      delayMs = 2500
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      await openMap(page)
      // Not at once: the indicator is hooked a moment after the screen has loaded.
      expect(await waiting(page).isVisible()).toBe(false)
      await waiting(page).waitFor({ state: 'visible', timeout: 2000 })
      await waiting(page).waitFor({ state: 'hidden', timeout: 10_000 })
      expect(await frameText(page)).toBe('TarveskMobile 第1次加载')

      for (let tap = 1; tap <= 2; tap++) {
        await screenAt(page, MAP_SCREEN).getByRole('button', { name: '刷新' }).tap()
        await waiting(page).waitFor({ state: 'visible', timeout: 2000 })
        await waiting(page).waitFor({ state: 'hidden', timeout: 10_000 })
        // The first load plus one for each tap: 2 requests after the first tap and 3 after the
        // second.
        expect(mapRequests).toHaveLength(1 + tap)
        expect(await frameText(page)).toBe(`TarveskMobile 第${1 + tap}次加载`)
      }

      delayMs = 0
      await tabBar(page).buttons.nth(2).tap()
      await openMap(page)
      // Gives an indicator time to appear if the tab switch were to raise one. The count staying
      // at 3 and the text staying at load 3 show that the frame was kept, not loaded again.
      await page.waitForTimeout(900)
      expect(await waiting(page).isVisible()).toBe(false)
      expect(mapRequests).toHaveLength(3)
      expect(await frameText(page)).toBe('TarveskMobile 第3次加载')
    })

    it('closes the indicator over a page that had already loaded when the indicator was hooked', async () => {
      mapRequests.length = 0
      delayMs = 0
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      await openMap(page)
      // Reading the text first makes sure the page has loaded; the wait after it covers the moment
      // when the indicator is hooked.
      expect(await frameText(page)).toBe('TarveskMobile 第1次加载')
      await page.waitForTimeout(1000)
      await eventually(() => waiting(page).isVisible()).toBe(false)
    })
  })
})

describeInBrowser('demo map page', () => {
  const DEMO = join(import.meta.dirname, '..', 'content', 'demo')
  let service: RunningService
  let inside: { id: number | string; title: string }[] = []
  const phones = usePhones()

  beforeAll(async () => {
    const file = JSON.parse(await readFile(join(DEMO, 'site/api/Quellin_Map/data/sites.json'), 'utf8'))
    const { west, east, south, north } = file.extent
    // Places on the edge of the extent count as inside. The map is expected to mark exactly these,
    // and the rest serve as places beyond the picture.
    inside = file.sites.filter((s: { lon: number; lat: number }) => s.lon >= west && s.lon <= east && s.lat >= south && s.lat <= north)
    service = await serveApp({ contentDir: DEMO, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  type Scope = Page | Frame
  /**
   * How far apart the first two places stand: doubles with each step of zoom, moves with nothing
   * else. Measured at their points, not where a pin was moved aside to leave another in view.
   */
  const spread = (scope: Scope) =>
    scope.evaluate(() => {
      const [a, b] = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((m) => {
        const r = m.getBoundingClientRect()
        // The shift is taken back off the measured box: a translate of "12px -8px" gives 12 and
        // -8. A pin without one parses as NaN, which becomes 0, and a missing second value is 0 as
        // well.
        const [dx = 0, dy = 0] = m.style.translate.split(' ').map((v) => parseFloat(v) || 0)
        return { x: r.x - dx, y: r.y - dy }
      })
      return Math.hypot(a!.x - b!.x, a!.y - b!.y)
    })
  /** What the page draws: pins, the names it shows, and how many tile pixels each CSS pixel gets. */
  const drawn = (scope: Scope) =>
    scope.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect()
      const labels = [...document.querySelectorAll('.leaflet-tooltip.label')].filter((t) => getComputedStyle(t).visibility !== 'hidden').map(box)
      // Tiles of the level on show; the level before lingers a moment while it fades.
      const levels = [...document.querySelectorAll<HTMLElement>('.relief .leaflet-tile-container')]
      // The container with the highest z-index is the current level. There must be at least one,
      // since reduce without a start value throws on an empty list.
      const current = levels.reduce((a, b) => (Number(b.style.zIndex) > Number(a.style.zIndex) ? b : a))
      // An image that failed to load is also complete but has a natural width of 0, so both are
      // checked. Callers wait for the tiles before measuring.
      const tiles = [...current.querySelectorAll<HTMLImageElement>('img')].filter((t) => t.complete && t.naturalWidth > 0)
      return {
        pins: [...document.querySelectorAll('.leaflet-marker-icon')].map(box).map(({ left, top, right, bottom }) => ({ left, top, right, bottom })),
        labels: labels.map(({ left, top, right, bottom }) => ({ left, top, right, bottom })),
        density: Math.min(...tiles.map((t) => t.naturalWidth / box(t).width)),
        view: { width: innerWidth, height: innerHeight },
      }
    })
  type Box = { left: number; top: number; right: number; bottom: number }
  // The comparisons are strict, so boxes that only share an edge do not overlap: one ending at 50
  // and one starting at 50 are apart.
  const overlap = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top
  const zoomOf = (scope: Scope) => scope.evaluate(() => document.documentElement.dataset['zoom'])
  /** Taps a map control and waits until the zoom it asked for has ended and its tiles are in. */
  const zoomWith = async (scope: Scope, name: string) => {
    // Read before the tap, because the wait below looks for a value different from this one.
    const before = await zoomOf(scope)
    await scope.getByRole('button', { name }).tap()
    await scope.waitForFunction((zoom) => document.documentElement.dataset['zoom'] !== zoom, before)
    await scope.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.relief img')].every((t) => t.complete))
  }
  const tilesIn = (scope: Scope) => scope.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.relief img')].every((t) => t.complete))
  // A real frame is returned, not a frame locator, because the helpers evaluate and wait inside
  // it. The element comes along for its position on the app's page.
  const mapFrame = async (page: Page) => {
    const element = await page.locator(`section[data-screen="${MAP_SCREEN}"] iframe`).elementHandle()
    const frame = (await element.contentFrame())!
    await frame.locator('html[data-ready]').waitFor({ state: 'attached' })
    return { element: element, frame }
  }

  it('in the map tab: a marker for every place on the picture, a tap opens its name and picture, a finger pans and two zoom', async () => {
    const { page, context } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await tabBar(page).buttons.nth(3).tap()
    const { element, frame } = await mapFrame(page)
    // The page writes the number of its markers into data-ready, so the same attribute serves as
    // signal and as count.
    expect(await frame.getAttribute('html', 'data-ready')).toBe(String(inside.length))
    expect(await frame.locator('.leaflet-marker-icon').count()).toBe(inside.length)
    await eventually(() => pictureLoaded(frame.locator('.relief img').first())).toBe(true)

    const first = inside[0]!
    // Matched exactly, since one place's title may be part of another's.
    await frame.getByRole('button', { name: first.title, exact: true }).tap()
    const popup = frame.locator('.leaflet-popup')
    await popup.waitFor()
    expect(await popup.locator('h2').innerText()).toBe(first.title)
    await eventually(() => pictureLoaded(popup.locator('img'))).toBe(true)
    await popup.getByRole('button', { name: '关闭' }).tap()
    await popup.waitFor({ state: 'detached' })
    // A finger lifted from one tap rests a moment before the next gesture; Leaflet does not take a
    // drag that starts in the very instant a popup closes.
    await page.waitForTimeout(200)

    const cdp = await context.newCDPSession(page)
    // A finger's pace: one event a frame.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) => {
      // Each point's index is its id, so a finger keeps its identity from one event to the next.
      // The end event carries no points: all fingers are lifted.
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) })
      await page.waitForTimeout(16)
    }
    // Touches are sent to the whole page, so the centre is worked out from the frame's box on that
    // page, not from coordinates inside the frame.
    const box = (await element.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    // Leaflet pans by moving this pane, so a changed transform shows that the map has moved.
    const pane = () => frame.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform)

    // Zoomed in first, so a drag has room to move the map within its bounds.
    await zoomWith(frame, '放大')
    const before = await pane()
    await touch('touchStart', [[cx, cy]])
    // Eight steps of 15 and 10 pixels take the finger 120 to the left and 80 up.
    for (let step = 1; step <= 8; step++) await touch('touchMove', [[cx - step * 15, cy - step * 10]])
    await touch('touchEnd', [])
    await eventually(() => pane()).not.toBe(before)

    // Measured after the pan and before the pinch, so that only the zoom can change it.
    const panned = await spread(frame)
    await touch('touchStart', [[cx - 30, cy], [cx + 30, cy]])
    // The fingers start 60 pixels apart and end 252 apart, 126 on either side of the centre. The
    // check asks for only 1.3 times the spread, which a single zoom step, doubling it, already
    // exceeds.
    for (let step = 1; step <= 8; step++) await touch('touchMove', [[cx - 30 - step * 12, cy], [cx + 30 + step * 12, cy]])
    await touch('touchEnd', [])
    await eventually(() => spread(frame)).toBeGreaterThan(panned * 1.3)
  })

  it('opens fitted to all places, zooms out one step further, and keeps its relief sharp and its names apart', async () => {
    const { page } = await phones.open(PIXEL_7)
    await page.goto(`${service.url}api/Quellin_Map/zh-cn/index.php?a=TarveskMobile`)
    await page.locator('html[data-ready]').waitFor({ state: 'attached' })
    await tilesIn(page)

    const opening = await drawn(page)
    expect(opening.pins).toHaveLength(inside.length)
    // A pin has to be at least partly in view; one cut by the edge still passes.
    for (const pin of opening.pins) expect(overlap(pin, { left: 0, top: 0, right: opening.view.width, bottom: opening.view.height })).toBe(true)
    const fitted = await spread(page)

    await zoomWith(page, '缩小')
    // One step out halves the distance between places, within 0.05. The button is then disabled,
    // so the opening view lies exactly one step above the smallest.
    expect((await spread(page)) / fitted).toBeCloseTo(0.5, 1)
    expect(await page.getByRole('button', { name: '缩小' }).getAttribute('aria-disabled')).toBe('true')
    await zoomWith(page, '显示全图')
    expect((await spread(page)) / fitted).toBeCloseTo(1, 1)

    // Each step in: the tiles keep at least two pixels to a CSS pixel, and no name covers a pin or another name.
    const zoomIn = page.getByRole('button', { name: '放大' })
    const named: number[] = []
    // Step 0 measures the fitted view without zooming. The button is looked at before each further
    // step, so the deepest level, where it becomes disabled, is still measured before the loop
    // ends.
    for (let step = 0; (await zoomIn.getAttribute('aria-disabled')) !== 'true'; step++) {
      if (step > 0) await zoomWith(page, '放大')
      const { pins, labels, density } = await drawn(page)
      expect(density, `tile pixels per CSS pixel after ${step} steps in`).toBeGreaterThanOrEqual(2)
      for (const [i, label] of labels.entries()) {
        // Comparing only with the labels after this one looks at each pair once and never at a
        // label with itself.
        expect(labels.slice(i + 1).some((other) => overlap(label, other)), `names apart after ${step} steps in`).toBe(false)
        expect(pins.filter((pin) => overlap(label, pin)).length, `a name over a pin after ${step} steps in`).toBe(0)
      }
      named.push(labels.length)
    }
    // Zooming in spreads the places out and shows more of their names.
    expect(named.length).toBeGreaterThanOrEqual(3)
    expect(named.at(-1)!).toBeGreaterThan(named[0]!)
    expect(named[0]!).toBeGreaterThan(0)
  })

  it('centres on the place its site query names, opens it, and says so for a place beyond the picture', async () => {
    const { page } = await phones.open(PIXEL_7)
    const first = inside[0]!
    await page.goto(`${service.url}api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=${encodeURIComponent(String(first.id))}`)
    await page.locator('.leaflet-popup h2').waitFor()
    expect(await page.locator('.leaflet-popup h2').innerText()).toBe(first.title)
    const marker = (await page.getByRole('button', { name: first.title, exact: true }).boundingBox())!
    // Only the horizontal position is checked, to within 4 pixels of the middle of the screen.
    expect(Math.abs(marker.x + marker.width / 2 - PIXEL_7.viewport.width / 2)).toBeLessThan(4)
    // Outside the app's map tab there is no app screen to open.
    expect(await page.locator('.leaflet-popup').getByRole('button', { name: '查看详情' }).count()).toBe(0)

    const file = JSON.parse(await readFile(join(DEMO, 'site/api/Quellin_Map/data/sites.json'), 'utf8'))
    // The demo data must hold at least one place outside the extent, or there is no id to ask for.
    const beyond = file.sites.find((s: { id: unknown }) => !inside.some((i) => i.id === s.id))
    await page.goto(`${service.url}api/Quellin_Map/zh-cn/index.php?site=${encodeURIComponent(String(beyond.id))}`)
    // The place is named in a status message instead of a popup, so waiting for that message also
    // makes the popup count below meaningful.
    await page.getByRole('status').filter({ hasText: beyond.title }).waitFor()
    expect(await page.locator('.leaflet-popup').count()).toBe(0)
  })

  it('a popup in the map tab offers "查看详情", which opens that site’s detail screen in the app', async () => {
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await tabBar(page).buttons.nth(3).tap()
    const { frame } = await mapFrame(page)
    // Needs at least four places inside the extent. Using one other than the first shows that the
    // button passes on the id of the place tapped.
    const place = inside[3]!
    await frame.getByRole('button', { name: place.title, exact: true }).tap()
    await frame.locator('.leaflet-popup').getByRole('button', { name: '查看详情' }).tap()
    const detail = screenAt(page, 'pages/public/scenery')
    await detail.waitFor({ state: 'visible' })
    // The id travels from the frame into the app's route, encoded as the app encodes it.
    expect(await hashOf(page)).toBe(`#/pages/public/scenery?id=${encodeURIComponent(String(place.id))}`)
    await eventually(() => detail.locator('.scenery__title').innerText()).toBe(place.title)
  })
})
