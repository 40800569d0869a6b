/*
 * Makes home's content call fail in two ways and checks that the user gets a readable toast, the
 * log a line, and the screen still works. The shared content directory has no index payload; a
 * case may add an intercept that answers the call before the service does. Each test starts a
 * service of its own, because the intercept is fixed when the service starts, and afterAll closes
 * them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PHONES, usePhones } from './support/phone'
import { eventually, homeScreen, screenAt, tabBar } from './support/screen'
import { isIndexCall, serveApp, type Intercept, type RunningService } from './support/service'

const TOAST = '数据请求失败，请检查网络'

const FAILURES: { name: string; intercept?: Intercept }[] = [
  {
    name: 'a reply without payload',
    // The reply succeeds as HTTP and parses as JSON but carries no data, so the app has to notice
    // the failure from the body and not from the status.
    intercept: (request) =>
      isIndexCall(request.url) ? new Response('{}', { headers: { 'Content-Type': 'application/json' } }) : undefined,
  },
  // The content has no index payload, so the service answers with its own error status.
  { name: 'a server error' },
]

describeInBrowser('failed home content call', () => {
  let content: ContentDir
  const services: RunningService[] = []
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeContent({
      files: {
        'service/gettarvesknationparklist.json': '{}',
        'service/gettarveskpdflist.json': '{}',
        'service/gettarveskabout.json': '{}',
      },
    })
  })
  afterAll(async () => {
    // Services are recorded as soon as they start, so those of failed tests are closed too, before
    // the content they serve is removed.
    await Promise.all(services.map((s) => s.close()))
    await content?.remove()
  })

  describe.each(PHONES)('on $name', (phone) => {
    it.each(FAILURES)('$name shows the failure toast and a log line, and the screen stays usable', async ({ intercept }) => {
      // The spread leaves the intercept key out altogether when the case has none.
      const service = await serveApp({ contentDir: content.dir, appDir, ...(intercept ? { intercept } : {}) })
      services.push(service)
      const { page, console: lines } = await phones.open(phone)
      await launchApp(page, service.url)

      const toast = page.locator('.van-toast').filter({ hasText: TOAST })
      await toast.waitFor({ state: 'visible' })
      // Readable: light text on a dark, opaque enough plate, whatever sheet loaded last.
      const colours = await toast.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])
      expect(colours).toEqual(['rgba(0, 0, 0, 0.7)', 'rgb(255, 255, 255)'])
      await eventually(() => lines.some((line) => line.includes('request fail'))).toBe(true)
      const home = homeScreen(page)
      expect(await home.slides.count()).toBe(0)
      expect(await home.cards.count()).toBe(0)
      // The banner keeps its height of 450 units without slides.
      const banner = await home.root.locator('.home__banner').boundingBox()
      const frame = await page.locator('.app-frame').boundingBox()
      // Compared with the app frame's width, not the viewport's: a frame 375 px wide gives 375 *
      // 450 / 750 = 225 px, with one pixel allowed for rounding.
      expect(Math.abs(banner!.height - (frame!.width * 450) / 750)).toBeLessThanOrEqual(1)

      // The toast's mask holds touches only while it shows.
      await toast.waitFor({ state: 'hidden' })
      // Both taps, on a region and then on another tab, come after the toast has gone, since its
      // mask would hold them until then.
      await home.regionTabs.nth(3).tap()
      expect(await home.selectedRegions()).toEqual([3])
      await tabBar(page).buttons.nth(1).tap()
      await screenAt(page, 'pages/tabBar/3-Research/index').waitFor({ state: 'visible' })
      expect(await tabBar(page).current()).toEqual([1])
    })
  })
})
