import { afterEach, expect, it } from 'vitest'
import { chromiumTab, count, launch, type Tab } from './support/course'
import {
  closeTop,
  countedDemoSite,
  HOME,
  openFirstDocument,
  opensSavedMap,
  SCENERY,
  TAB_BUTTON,
  texts,
  untilWorkerControls,
  type CountedSite,
} from './support/offline'
import { appDir, describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'

const SAVE = 'section[data-screen="pages/offline/index"]'
const ABOUT = 'section[data-screen="pages/tabBar/5-About/index"]'
const PARKS = 'section[data-screen="pages/tabBar/2-NationPark/index"]'
const line = (tab: Tab) => texts(tab, `${SAVE} .offline__line`).then((t) => t[0] ?? '')
/** "已保存 a / b，c / d 项": items done so far. */
const itemsDone = (tab: Tab) => texts(tab, `${SAVE} .offline__progress`).then((t) => Number(/，(\d+) \//.exec(t[0] ?? '')?.[1] ?? 0))

async function openSaveScreen(tab: Tab): Promise<void> {
  await tab.click(TAB_BUTTON(4))
  await tab.click(`${ABOUT} .about__offline`)
  // Sizing reads every list and asks the size of every file first: more than a moment on a busy machine.
  await expect.poll(() => line(tab), { timeout: 60_000, interval: 200 }).toMatch(/^需下载 .+（共 \d+ 项，.+），可用空间 .+$/)
}

/** Through the worker, as a screen asks: each reply or file answers, and none is the network's. */
const answersSaved = (tab: Tab, requests: { url: string; body?: string }[]) =>
  tab.evaluate(async (list) => {
    const failed: string[] = []
    for (const { url, body } of list) {
      try {
        const init: RequestInit = body === undefined ? {} : { method: 'POST', body: new URLSearchParams(body) }
        const response = await fetch(url, init)
        await response.arrayBuffer()
        if (!response.ok) failed.push(`${url} ${body ?? ''} ${response.status}`)
      } catch {
        failed.push(`${url} ${body ?? ''}`)
      }
    }
    return failed
  }, requests)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describeInBrowser('saving all content ahead', () => {
  const phones = usePhones()
  let site: CountedSite | null = null
  afterEach(async () => {
    await site?.remove()
    site = null
  })

  it('saves everything in one action, goes on after a cut without fetching again what it holds, and is removed again', { timeout: 180_000 }, async () => {
    site = await countedDemoSite(appDir)
    const url = site.url
    const tab = chromiumTab(await phones.open(PIXEL_7))
    await launch(tab, url)
    await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(1)
    await untilWorkerControls(tab)
    // What the kept caches hold, read off them: the browser's own estimate lags behind deletions.
    const usage = () =>
      tab.evaluate(async () => {
        let bytes = 0
        for (const name of ['tarvesk-content', 'tarvesk-media']) {
          const cache = await caches.open(name)
          for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.blob()).size
        }
        return bytes
      })
    const before = await usage()

    await openSaveScreen(tab)
    await tab.click(`${SAVE} .offline__button--main`)
    // The screen may be left: the work goes on.
    await eventually(() => itemsDone(tab)).toBeGreaterThan(20)
    await closeTop(tab)
    await site.stop()
    const cutAt = Date.now()
    // What the worker holds once the site is gone: a file whose last bytes were on their way is not held.
    const heldAtCut = new Set(
      await tab.evaluate(async () => (await (await caches.open('tarvesk-media')).keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search)),
    )
    await tab.click(`${ABOUT} .about__offline`)
    await eventually(() => line(tab)).toBe('网络已断开，恢复后从中断处继续')
    await sleep(3_000)
    await site.start()
    await expect.poll(() => line(tab), { timeout: 120_000, interval: 100 }).toMatch(/^已全部保存/)

    // The saver's own fetches; a picture the page beneath shows goes to the network as it always does.
    const again = site.sent.filter((s) => s.at > cutAt && s.dest !== 'image' && heldAtCut.has(s.path)).map((s) => s.path)
    expect(again).toEqual([])
    const saved = (await usage()) - before
    expect(saved).toBeGreaterThan(5 * 1024 * 1024)

    // Offline: every site and park record, every document, the map and About.
    await site.stop()
    const api = `${url}e/extend/api/index.php?m=app&c=`
    const lists = await tab.evaluate(async (base) => {
      const ids: string[] = []
      for (const [call, post] of [['gettarveskindex', false], ['gettarvesknationparklist', true]] as const) {
        const walk = (value: unknown): void => {
          if (Array.isArray(value)) return value.forEach(walk)
          if (!value || typeof value !== 'object') return
          const id = (value as { id?: unknown }).id
          if (typeof id === 'number' || typeof id === 'string') ids.push(String(id))
          Object.values(value).forEach(walk)
        }
        walk(await (await fetch(base + call, post ? { method: 'POST' } : {})).json())
      }
      const docs: string[] = []
      const walk = (value: unknown): void => {
        if (typeof value === 'string' && value.endsWith('.pdf')) docs.push(value)
        else if (value && typeof value === 'object') Object.values(value).forEach(walk)
      }
      walk(await (await fetch(base + 'gettarveskpdflist', { method: 'POST' })).json())
      return { ids, docs }
    }, api)
    expect(lists.ids.length).toBeGreaterThan(40)
    expect(lists.docs.length).toBeGreaterThan(10)
    expect(await answersSaved(tab, [...lists.ids.map((id) => ({ url: api + 'gettarveskbyid', body: `id=${id}` })), ...lists.docs.map((doc) => ({ url: doc }))])).toEqual([])

    await launch(tab, `${url}#/pages/public/scenery?id=${lists.ids[lists.ids.length - 1]}`)
    await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).not.toEqual([''])
    await closeTop(tab)
    await tab.click(TAB_BUTTON(0))
    await eventually(() => count(tab, `${PARKS} .cell-grid__cell img`)).toBeGreaterThan(0)
    await openFirstDocument(tab)
    await closeTop(tab)
    await opensSavedMap(tab)
    await tab.click(TAB_BUTTON(4))
    await eventually(() => count(tab, `${ABOUT} .about__intro p`)).toBeGreaterThan(0)

    // Removed: what it took is given back.
    await site.start()
    await tab.click(`${ABOUT} .about__offline`)
    await eventually(() => count(tab, `${SAVE} .offline__button`)).toBeGreaterThan(0)
    await tab.click(`${SAVE} .offline__button:last-child`)
    await eventually(() => texts(tab, `${SAVE} .offline__button`)).toEqual(['全部保存'])
    expect(await usage()).toBeLessThan(before + saved / 20)
  })
})
