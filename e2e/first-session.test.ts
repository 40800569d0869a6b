/*
 * Visits a demo site once online, stops its server, and checks what the app can still show from
 * that visit. Each test starts a site of its own and keeps it in the shared variable, from which
 * the hook after the test removes it. The order matters: what is to be read offline must have been
 * seen, and the map fully kept, before the server stops.
 */
import { afterEach, expect, it } from 'vitest'
import { chromiumTab, count, launch, type Tab } from './support/course'
import {
  closeTop,
  FAILURE_TOAST,
  HOME,
  MAP,
  mapDrawn,
  NOTICE,
  openFirstDocument,
  openSite,
  retitleFirstSite,
  SCENERY,
  showsSavedCards,
  stoppableDemoSite,
  TAB_BUTTON,
  texts,
  toastsSaying,
  TOP_SCREENS,
  untilMapKept,
  visitOnceOnline,
  type StoppableSite,
} from './support/offline'
import { appDir, describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'

/**
 * Month and day may have one or two digits, hours and minutes have two: "离线：显示 6月3日 08:05 保存的内容"
 * matches. The anchors refuse any text around it.
 */
const SAVED_NOTICE = /^离线：显示 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 保存的内容$/

const shown = (tab: Tab, path: string) =>
  tab.evaluate((p) => {
    // Being in the document is not enough: a section that is inert, lies inside an inert element
    // or has no height counts as not shown.
    const el = document.querySelector<HTMLElement>(`section[data-screen="${p}"]`)
    return !!el && !el.closest('[inert]') && el.getBoundingClientRect().height > 0
  }, path)

describeInBrowser('the first visit is the one kept', () => {
  const phones = usePhones()
  let site: StoppableSite | null = null
  afterEach(async () => {
    await site?.remove()
    // Without the reset, a test that fails before it has a site would remove the previous one
    // again.
    site = null
  })

  it('the map seen in that session draws again with the site stopped, with its overview’s tiles and its places, and a place opens its screen', async () => {
    site = await stoppableDemoSite(appDir)
    const tab = chromiumTab(await phones.open(PIXEL_7))
    await visitOnceOnline(tab, site.url)
    await tab.click(TAB_BUTTON(3))
    await eventually(() => mapDrawn(tab)).toBe(true)
    // The worker fetches the page and what it uses itself, while the visitor rests.
    await untilMapKept(tab)

    // Stopping any earlier could cut off the worker's own fetches and leave the map half kept.
    await site.stop()
    await launch(tab, site.url)
    await tab.click(TAB_BUTTON(3))
    const frame = tab.inFrame(`${MAP} .mapview__frame`)
    await expect.poll(() => frame.count('.leaflet-marker-icon'), { timeout: 20_000, interval: 200 }).toBeGreaterThan(10)
    await expect.poll(() => frame.count('.leaflet-tile-loaded'), { timeout: 20_000, interval: 200 }).toBeGreaterThan(1)
    // The marker and its popup live in the map's frame, but the popup's button opens a screen of
    // the app around it, so the next check asks the tab.
    await frame.click('.leaflet-marker-icon')
    await frame.click('.site-popup button')
    await eventually(() => shown(tab, 'pages/public/scenery')).toBe(true)
  })

  it('after one online session, the site stopped: home, the visited site and document read again; fresh content returns with the site', async () => {
    site = await stoppableDemoSite(appDir)
    const tab = chromiumTab(await phones.open(PIXEL_7))
    const { visitedTitle, homeTitles } = await visitOnceOnline(tab, site.url)

    await site.stop()
    await launch(tab, site.url)
    await eventually(() => showsSavedCards(tab, homeTitles)).toBe(true)
    await eventually(() => texts(tab, NOTICE)).toEqual([expect.stringMatching(SAVED_NOTICE)])

    await openSite(tab, 1)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).toEqual([visitedTitle])
    await closeTop(tab)
    // Never seen: its screen's own failure path, and the app around it still works.
    await openSite(tab, 2)
    await eventually(() => toastsSaying(tab, FAILURE_TOAST)).toBe(1)
    expect(await texts(tab, `${SCENERY} .scenery__facts li`)).toEqual([])
    await closeTop(tab)
    // The index in TOP_SCREENS is also the tab button's number, so the list has to keep the order
    // of the bar.
    for (const [button, path] of TOP_SCREENS.entries()) {
      await tab.click(TAB_BUTTON(button))
      await eventually(() => shown(tab, path)).toBe(true)
    }
    await openFirstDocument(tab)
    await closeTop(tab)

    // The title changes while the server is down, so the new one can appear only if the app asks
    // the restarted site and does not stay with its saved cards.
    await retitleFirstSite(site, '纳木错（新）')
    await site.start()
    await launch(tab, site.url)
    await eventually(() => texts(tab, `${HOME} .site-card__title`)).toContain('纳木错（新）')
    // The count is read once, which works because the fresh title has already been waited for.
    expect(await count(tab, NOTICE)).toBe(0)
  })
})
