/*
 * Drives the tab bar on each phone in PHONES and checks that the chosen label, the icon files and
 * the visible screen move together, and that leaving a tab and returning rebuilds nothing. LABELS,
 * PLAIN, SELECTED and SCREENS are joined by position, so one tab index picks a label, both icon
 * names and a screen path; a new or moved tab must change in all four. Each test opens its own
 * page against the shared service.
 */
import { describe, expect, it } from 'vitest'
import { REGION_TITLES } from './support/homeContent'
import { describeInBrowser, launchApp, PHONES, usePhones } from './support/phone'
import { useHomeApp } from './support/homeApp'
import { eventually, homeScreen, screenAt, tabBar } from './support/screen'

const LABELS = ['国家公园', '科学研究', 'Tarvesk', '电子地图', '关于我们']
/**
 * The middle tab runs against the others: its `_cur` file is the plain icon and the bare name the
 * selected one. So iconsWith(2) expects 1-Tarvesk.png in the middle, and iconsWith(0) expects
 * 1-Tarvesk_cur.png there.
 */
const PLAIN = ['2-NationPark', '3-Research', '1-Tarvesk_cur', '4-Mapview', '5-About']
const SELECTED = ['2-NationPark_cur', '3-Research_cur', '1-Tarvesk', '4-Mapview_cur', '5-About_cur']
const SCREENS = [
  'pages/tabBar/2-NationPark/index',
  'pages/tabBar/3-Research/index',
  'pages/tabBar/1-Tarvesk/index',
  'pages/tabBar/4-Mapview/index',
  'pages/tabBar/5-About/index',
]

/** The icon files the bar should show with the tab at `current` chosen. */
const iconsWith = (current: number) => PLAIN.map((plain, i) => `static/img/tabbar/${i === current ? SELECTED[i] : plain}.png`)

describeInBrowser('tab bar', () => {
  const service = useHomeApp()
  const phones = usePhones()

  describe.each(PHONES)('on $name', (phone) => {
    it('starts on the home tab in the middle, with its plain icon file, and marks each chosen tab', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const bar = tabBar(page)
      expect(await bar.labels()).toEqual(LABELS)
      expect(await bar.current()).toEqual([2])
      expect(await bar.iconFiles()).toEqual(iconsWith(2))
      await eventually(() => bar.iconsLoaded()).toBe(true)

      // Launch leaves tab 2 chosen, so each tap in this order is a real change, and the last one
      // returns to it.
      for (const index of [1, 4, 0, 3, 2]) {
        await bar.buttons.nth(index).tap()
        expect(await bar.current()).toEqual([index])
        expect(await bar.iconFiles()).toEqual(iconsWith(index))
        await screenAt(page, SCREENS[index]!).waitFor({ state: 'visible' })
      }
      await eventually(() => bar.iconsLoaded()).toBe(true)
    })

    it('switching tabs away and back makes no second content call and keeps the screen as it was', async () => {
      const { page } = await phones.open(phone)
      const calls: string[] = []
      // Attached before launch, so calls made while the app starts are counted too.
      page.on('request', (request) => {
        const operation = new URL(request.url()).searchParams.get('c')
        if (operation) calls.push(operation)
      })
      await launchApp(page, service.url)
      const home = homeScreen(page)
      await eventually(() => home.cardTitles()).toEqual(REGION_TITLES[0])
      // Region 4 differs from the region 0 shown at launch, so a home screen created afresh would
      // fail the checks below.
      await home.regionTabs.nth(4).tap()

      const bar = tabBar(page)
      for (let round = 0; round < 3; round++) {
        for (const index of [0, 1, 3, 4, 2]) {
          await bar.buttons.nth(index).tap()
          await screenAt(page, SCREENS[index]!).waitFor({ state: 'visible' })
        }
      }
      expect(await home.selectedRegions()).toEqual([4])
      expect(await home.cardTitles()).toEqual(REGION_TITLES[4])
      // Give a late duplicate call the time to show up before counting.
      await page.waitForTimeout(300)
      // Home's one call at launch was answered from the page the service sent, which carries its reply.
      expect(calls.filter((c) => c === 'gettarveskindex')).toEqual([])
      // Every top-level screen is created once, so no content call of any screen repeats.
      expect(calls.length).toBe(new Set(calls).size)
    })
  })
})
