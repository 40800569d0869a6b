/*
 * Checks in WebKit what the app can still show once its site is stopped. Each test browses or
 * saves while the site runs, stops it, launches the app again and reads the pages, so what appears
 * then cannot come from the server. All tests share one prepared copy of the app, but each has its
 * own site and tab.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { count, launch } from './support/course'
import { closeTop, FAILURE_TOAST, HOME, NOTICE, openFirstDocument, opensSavedMap, openSite, retitleFirstSite, saveEverything, SCENERY, showsSavedCards, stoppableDemoSite, texts, toastsSaying, untilWorkerControls, visitOnceOnline, visitOnline, type StoppableSite } from './support/offline'
import { appDir } from './support/phone'
import { eventually } from './support/screen'
import { addCaptureToBuild } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

/**
 * Matches, for example, 离线：显示 3月7日 09:05 保存的内容: month and day may have one digit, the time always
 * has two and two.
 */
const SAVED_NOTICE = /^离线：显示 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 保存的内容$/

describeInWebKit('offline in WebKit', () => {
  const webkit = useWebKit()
  // Stays empty until the directory exists, so the cleanup has nothing to delete if creating it
  // failed.
  let capturedApp = ''
  let site: StoppableSite | null = null

  beforeAll(async () => {
    // The worker keeps the shell it was served, so that shell must carry the console capture.
    capturedApp = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-webkit-app-'))
    // The capture is added to a copy, which leaves the build in appDir unchanged for the other
    // tests that serve it.
    await cp(appDir, capturedApp, { recursive: true })
    addCaptureToBuild(capturedApp)
  })
  afterEach(async () => {
    await site?.remove()
    site = null
  })
  afterAll(async () => {
    if (capturedApp) await rm(capturedApp, { recursive: true, force: true })
  })

  it('what was seen reads again with the site stopped: home, a visited site and a document', async () => {
    site = await stoppableDemoSite(capturedApp)
    const tab = await webkit.open()
    const { visitedTitle, homeTitles } = await visitOnline(tab, site.url)

    await site.stop()
    await launch(tab, site.url)
    await eventually(() => showsSavedCards(tab, homeTitles)).toBe(true)
    await eventually(() => texts(tab, NOTICE)).toEqual([expect.stringMatching(SAVED_NOTICE)])
    await openSite(tab, 1)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).toEqual([visitedTitle])
    // The opened site is closed first, so that the document is looked for from the home screen
    // again.
    await closeTop(tab)
    await openFirstDocument(tab)
  })

  it('after one online session only, the site stopped: home, the visited site and document read again', async () => {
    site = await stoppableDemoSite(capturedApp)
    const tab = await webkit.open()
    const { visitedTitle, homeTitles } = await visitOnceOnline(tab, site.url)

    await site.stop()
    await launch(tab, site.url)
    await eventually(() => showsSavedCards(tab, homeTitles)).toBe(true)
    await eventually(() => texts(tab, NOTICE)).toEqual([expect.stringMatching(SAVED_NOTICE)])
    await openSite(tab, 1)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).toEqual([visitedTitle])
    await closeTop(tab)
    await openSite(tab, 2)
    // The second site was not visited online, so it has no saved copy and must say so, exactly
    // once.
    await eventually(() => toastsSaying(tab, FAILURE_TOAST)).toBe(1)
    await closeTop(tab)
    await openFirstDocument(tab)
    await closeTop(tab)

    // Changed while the site is stopped, so the new title can only be seen if the launch after the
    // restart fetched fresh content instead of showing the saved one.
    await retitleFirstSite(site, '纳木错（新）')
    await site.start()
    await launch(tab, site.url)
    await eventually(() => texts(tab, `${HOME} .site-card__title`)).toContain('纳木错（新）')
    expect(await texts(tab, NOTICE)).toEqual([])
  })

  it('all content saved ahead opens with the site stopped: a site never seen, and the map with its tiles and places', { timeout: 180_000 }, async () => {
    site = await stoppableDemoSite(capturedApp)
    const tab = await webkit.open()
    await launch(tab, site.url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(1)
    // A service worker handles requests only for pages it controls, so saving waits for that.
    await untilWorkerControls(tab)
    await saveEverything(tab)

    await site.stop()
    await launch(tab, site.url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(1)
    await openSite(tab, 3)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).not.toEqual([''])
    // This site was never opened online; no failure toast means that saving ahead covered it.
    expect(await toastsSaying(tab, FAILURE_TOAST)).toBe(0)
    await closeTop(tab)
    await opensSavedMap(tab)
  })
})
