import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chromiumTab, count, launch, type Tab } from './support/course'
import {
  closeTop,
  FAILURE_TOAST,
  HOME,
  mapDrawn,
  MAP,
  NOTICE,
  openFirstDocument,
  openSite,
  retitleFirstSite,
  SCENERY,
  showsSavedCards,
  stoppableDemoSite,
  TAB_BUTTON,
  tabIconsLoaded,
  texts,
  toastsSaying,
  TOP_SCREENS,
  visitOnline,
  type StoppableSite,
} from './support/offline'
import { FRAME_FAILURE_TEXT } from '../src/config/frames'
import { appDir, describeInBrowser, IPHONE_14, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'
import { CHECK_LOG, confirmRestart, launchAndShowHome, makeUpdateBuilds, publish, storedRecord, type UpdateBuilds } from './updates-runtime/fixture'

const picturesLoaded = (tab: Tab, selector: string) =>
  tab.evaluate((s) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(s)]
    return images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0)
  }, selector)

const UPDATE = 'section[data-screen="pages/update/index"]'
const SAVED_NOTICE = /^离线：显示 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 保存的内容$/

describeInBrowser('on the plateau: the content site goes away and comes back', () => {
  const phones = usePhones()
  let site: StoppableSite | null = null
  afterEach(async () => {
    await site?.remove()
    site = null
  })

  async function shown(tab: Tab, path: string): Promise<boolean> {
    return tab.evaluate((p) => {
      const el = document.querySelector<HTMLElement>(`section[data-screen="${p}"]`)
      return !!el && !el.closest('[inert]') && el.getBoundingClientRect().height > 0
    }, path)
  }

  it.each([PIXEL_7, IPHONE_14].map((p) => [p.name, p] as const))('what was seen reads again with the site stopped, and fresh content returns with it (%s)', async (_, phone) => {
    site = await stoppableDemoSite(appDir)
    const tab = chromiumTab(await phones.open(phone))
    const { visitedTitle, homeTitles } = await visitOnline(tab, site.url)

    await site.stop()

    // Reload: the shell opens, home shows the cards seen, and says they are a saved copy.
    await launch(tab, site.url)
    await eventually(() => showsSavedCards(tab, homeTitles)).toBe(true)
    await eventually(() => texts(tab, NOTICE)).toEqual([expect.stringMatching(SAVED_NOTICE)])
    expect(await tab.evaluate(() => document.querySelector('.offline-notice')?.getAttribute('role'))).toBe('status')
    expect(await tabIconsLoaded(tab)).toBe(true)
    await eventually(() => picturesLoaded(tab, `${HOME} .site-card:first-child img`)).toBe(true)

    // The visited site opens as it was; an unvisited one takes the failure path, with no empty facts.
    await openSite(tab, 1)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).toEqual([visitedTitle])
    expect((await texts(tab, `${SCENERY} .scenery__facts li`)).length).toBeGreaterThan(0)
    await closeTop(tab)
    await openSite(tab, 2)
    await eventually(() => toastsSaying(tab, FAILURE_TOAST)).toBe(1)
    expect(await texts(tab, `${SCENERY} .scenery__facts li`)).toEqual([])
    expect(await count(tab, `${SCENERY} button[aria-label="返回"], ${SCENERY} .custom-title-bar__back, ${SCENERY} [aria-label="返回"]`)).toBeGreaterThan(0)
    await closeTop(tab)

    // Every tab's code is there, and its icons are drawn.
    for (const [button, path] of TOP_SCREENS.entries()) {
      await tab.click(TAB_BUTTON(button))
      await eventually(() => shown(tab, path)).toBe(true)
      expect(await texts(tab, `section[data-screen="${path}"] .screen__load-error`)).toEqual([])
    }
    await eventually(() => tabIconsLoaded(tab)).toBe(true)

    // The map seen is drawn again from what was kept of it, with its places.
    await tab.click(TAB_BUTTON(3))
    await expect.poll(() => tab.inFrame(`${MAP} .mapview__frame`).count('.leaflet-marker-icon'), { timeout: 20_000, interval: 200 }).toBeGreaterThan(10)
    expect(await count(tab, `${MAP} .mapview__unreachable`)).toBe(0)

    // The visited document opens.
    await openFirstDocument(tab)
    await closeTop(tab)

    // The update screen says the check failed, and "检查更新" asks again.
    // A query, so the address loads anew rather than only changing its hash.
    await launch(tab, `${site.url}?again#/pages/update/index`)
    await eventually(() => texts(tab, `${UPDATE} .update__tip`)).toEqual(['检查更新失败，请检查网络后重试'])
    expect(await texts(tab, `${UPDATE} .update__title`)).toEqual(['正在加载 | 未知'])
    await tab.click(`${UPDATE} button[aria-busy]`)
    await eventually(() => texts(tab, `${UPDATE} .update__tip`)).toEqual(['检查更新失败，请检查网络后重试'])
    await closeTop(tab)

    // Back online with an edited title: a reload shows it, and no notice.
    await retitleFirstSite(site, '纳木错（新）')
    await site.start()
    await launch(tab, site.url)
    await eventually(() => texts(tab, `${HOME} .site-card__title`)).toContain('纳木错（新）')
    expect(await count(tab, NOTICE)).toBe(0)
    await openSite(tab, 1)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).toEqual(['纳木错（新）'])
  })

  it('a map page the site does not answer for shows the app’s own message, and 刷新 loads it once the site is back', async () => {
    site = await stoppableDemoSite(appDir)
    const tab = chromiumTab(await phones.open(PIXEL_7))
    await launch(tab, site.url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(0)
    await eventually(() => tab.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    await site.stop()
    await tab.click(TAB_BUTTON(3))
    await eventually(() => texts(tab, `${MAP} .mapview__unreachable`)).toEqual([FRAME_FAILURE_TEXT])
    expect(await count(tab, `${MAP} iframe`)).toBe(0)
    // Nor does the waiting indicator stand over it.
    await eventually(() =>
      tab.evaluate(() => [...document.querySelectorAll('.van-toast.app-waiting')].some((toast) => getComputedStyle(toast).display !== 'none')),
    ).toBe(false)

    await site.start()
    await tab.click('section[data-screen="pages/tabBar/4-Mapview/index"] .system-title-bar__button')
    await eventually(() => mapDrawn(tab)).toBe(true)
  })

  it.each([
    {
      path: 'pages/public/scenery?id=1',
      chunk: /\/assets\/scenery-[^/]+\.js$/,
      // A screen that draws its own title bar: its content arrives, and its own back control works.
      loaded: async (tab: Tab) => {
        await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).not.toEqual([])
        await tab.click(`${SCENERY} .custom-title-bar__back`)
      },
    },
    {
      path: 'pages/update/index',
      chunk: /\/assets\/update-[^/]+\.js$/,
      // A screen that starts its work when ready: the check runs though the launch is long over.
      loaded: async (tab: Tab) => {
        await eventually(() => texts(tab, `${UPDATE} .update__title`)).toEqual(['Tarvesk 1.0.3 | 正式版'])
        await tab.click(`${UPDATE} .system-title-bar__back`)
      },
    },
  ])('$path: when its code does not arrive it keeps a title bar with back, and 重试 loads it', async ({ path, chunk, loaded }) => {
    site = await stoppableDemoSite(appDir)
    const phone = await phones.open(PIXEL_7)
    const tab = chromiumTab(phone)
    const screen = `section[data-screen="${path.split('?')[0]}"]`
    // Before the worker is there, so the browser's own request is the one cut off.
    const cut = (url: URL) => chunk.test(url.pathname)
    await phone.page.route(cut, (route) => route.abort('internetdisconnected'))
    // The notice is what the launch draws: the splash gives way to it.
    await launch(tab, `${site.url}#/${path}`)
    await eventually(() => texts(tab, `${screen} .screen__load-error p`)).toEqual(['页面加载失败，请检查网络后重试'])
    expect(await count(tab, `${screen} .system-title-bar__back`)).toBe(1)

    await phone.page.unroute(cut)
    await tab.click(`${screen} .screen__retry`)
    await loaded(tab)
    await eventually(() => count(tab, '.app-pushed')).toBe(0)
  })

  it('a reply with an error status is passed on as it is, not replaced by the saved one', async () => {
    site = await stoppableDemoSite(appDir)
    const tab = chromiumTab(await phones.open(PIXEL_7))
    await visitOnline(tab, site.url)
    // The service answers, with an error: the home call fails as the screen's failure path says.
    const { rm } = await import('node:fs/promises')
    await rm(`${site.contentDir}/service/gettarveskindex.json`)
    await launch(tab, site.url)
    await eventually(() => toastsSaying(tab, FAILURE_TOAST)).toBe(1)
    expect(await count(tab, NOTICE)).toBe(0)
    expect(await count(tab, `${HOME} .site-card`)).toBe(0)
  })

  describe('with an installed update', () => {
    let builds: UpdateBuilds | null = null
    beforeAll(async () => {
      builds = await makeUpdateBuilds()
    })
    afterAll(() => builds?.remove())

    it('the installed build opens offline from its own files, and serves again once the site is back', async () => {
      const { base, next } = builds!
      site = await stoppableDemoSite(base)
      await publish(builds!, site.contentDir, { buildDir: next, method: 'force' })
      const phone = await phones.open(PIXEL_7)
      const { page, console: lines } = phone
      const tab = chromiumTab(phone)
      const launchMark = () => tab.evaluate(() => document.querySelector('meta[name="tarvesk-launch"]') !== null)

      // Downloaded at the first launch, installed at the second, restarted into, cleaned up at the next.
      await launchAndShowHome(page, site.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
      await launchAndShowHome(page, site.url)
      await confirmRestart(page)
      await eventually(() => storedRecord(page)).toBeNull()
      lines.length = 0
      await launchAndShowHome(page, site.url)
      await eventually(() => lines).toContain(`${CHECK_LOG} currentId:104`)
      expect(await launchMark()).toBe(true)

      await site.stop()
      await launch(tab, site.url)
      expect(await launchMark()).toBe(true)
      await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(0)
      await eventually(() => texts(tab, NOTICE)).toEqual([expect.stringMatching(SAVED_NOTICE)])

      await site.start()
      lines.length = 0
      await launch(tab, site.url)
      await eventually(() => lines).toContain(`${CHECK_LOG} currentId:104`)
      expect(await count(tab, NOTICE)).toBe(0)
    })
  })
})
