import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { startContentService, type RunningContentService } from '../../server/listen'
import { count, launch, type Tab } from './course'
import { eventually } from './screen'

/**
 * The demo content served on one port that outlives a stop: the worker, its caches and the
 * app's storage belong to the origin, so the service must come back where it was.
 */
export interface StoppableSite {
  readonly url: string
  readonly contentDir: string
  /** Ends the service for real: connections refused, no reply at all. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops the service if it runs, and removes the content. */
  remove(): Promise<void>
}

export async function stoppableDemoSite(appDir: string): Promise<StoppableSite> {
  const contentDir = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-offline-'))
  await cp('content/demo', contentDir, { recursive: true })
  let running: RunningContentService | null = await startContentService({ contentDir, appDir })
  const port = running.port
  const url = running.url
  return {
    url,
    contentDir,
    async stop() {
      await running?.close()
      running = null
    },
    async start() {
      running ??= await startContentService({ contentDir, appDir, port })
    },
    async remove() {
      await running?.close()
      running = null
      await rm(contentDir, { recursive: true, force: true })
    },
  }
}

/** Gives the first home card, and its site record, a new title. */
export async function retitleFirstSite(site: StoppableSite, title: string): Promise<void> {
  const indexFile = join(site.contentDir, 'service/gettarveskindex.json')
  const index = JSON.parse(await readFile(indexFile, 'utf8')) as { detail0: { id: number | string; title: string }[] }
  const first = index.detail0[0]!
  first.title = title
  await writeFile(indexFile, JSON.stringify(index))
  const recordFile = join(site.contentDir, `service/sites/${first.id}.json`)
  const record = JSON.parse(await readFile(recordFile, 'utf8')) as { title: string }
  record.title = title
  await writeFile(recordFile, JSON.stringify(record))
}

export const HOME = 'section[data-screen="pages/tabBar/1-Tarvesk/index"]'
export const SCENERY = 'section[data-screen="pages/public/scenery"]'
export const RESEARCH = 'section[data-screen="pages/tabBar/3-Research/index"]'
export const VIEWER = 'section[data-screen="pages/public/pdf"]'
export const MAP = 'section[data-screen="pages/tabBar/4-Mapview/index"]'
export const NOTICE = '.offline-notice__text'
export const FAILURE_TOAST = '数据请求失败，请检查网络'
/** The tab bar's buttons in their order: parks, research, home, map, about. */
export const TAB_BUTTON = (index: number) => `nav[aria-label="主菜单"] .tab-bar__item:nth-of-type(${index + 1})`
export const TOP_SCREENS = [
  'pages/tabBar/2-NationPark/index',
  'pages/tabBar/3-Research/index',
  'pages/tabBar/1-Tarvesk/index',
  'pages/tabBar/4-Mapview/index',
  'pages/tabBar/5-About/index',
] as const

export const texts = (tab: Tab, selector: string) =>
  tab.evaluate((s) => [...document.querySelectorAll(s)].map((e) => (e.textContent ?? '').trim()), selector)

export const toastsSaying = (tab: Tab, text: string) =>
  tab.evaluate((t) => [...document.querySelectorAll('.van-toast')].filter((e) => e.textContent?.includes(t)).length, text)

/** Every tab-bar icon has arrived and decoded. */
export const tabIconsLoaded = (tab: Tab) =>
  tab.evaluate(() => {
    const icons = [...document.querySelectorAll<HTMLImageElement>('nav[aria-label="主菜单"] img')]
    return icons.length > 0 && icons.every((i) => i.complete && i.naturalWidth > 0)
  })

/** The app's worker controls the page, so what the page asks for from now on is kept. */
export async function untilWorkerControls(tab: Tab): Promise<void> {
  await expect
    .poll(() => tab.evaluate(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined), {
      timeout: 30_000,
      interval: 100,
    })
    .toBe(true)
}

/** Opens the home card at `index` (from 1) of the first region and waits for its title. */
export async function openSite(tab: Tab, index: number): Promise<void> {
  await tab.click(`${HOME} .site-card:nth-of-type(${index})`)
  await eventually(() => count(tab, SCENERY)).toBe(1)
}

export async function closeTop(tab: Tab): Promise<void> {
  await tab.evaluate(() => history.back())
  await eventually(() => count(tab, '.app-pushed')).toBe(0)
}

/** Opens the first research document and waits until its first page is drawn. */
export async function openFirstDocument(tab: Tab): Promise<void> {
  await tab.click(TAB_BUTTON(1))
  await eventually(() => count(tab, `${RESEARCH} .cell-grid__cell`)).toBeGreaterThan(0)
  await tab.click(`${RESEARCH} .cell-grid__cell`)
  await eventually(() => count(tab, `${VIEWER} [data-first-page-drawn]`)).toBe(1)
}

/** The map frame's page has drawn the Leaflet map. */
export const mapDrawn = async (tab: Tab) => (await tab.inFrame('.mapview__frame').count('.leaflet-container')) > 0

/** The worker has kept the map page the tab showed, which it keeps once what the page uses is kept. */
export async function untilMapKept(tab: Tab): Promise<void> {
  await expect
    .poll(
      () =>
        tab.evaluate(async () => {
          const page = document.querySelector<HTMLIFrameElement>('.mapview__frame')?.src
          return !!page && !!(await (await caches.open('tarvesk-content')).match(page))
        }),
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true)
}

/** Saves all content ahead from the About screen's 离线保存 and waits until it is all saved. */
export async function saveEverything(tab: Tab): Promise<void> {
  const line = () => texts(tab, 'section[data-screen="pages/offline/index"] .offline__line').then((t) => t[0] ?? '')
  await tab.click(TAB_BUTTON(4))
  await tab.click('.about__offline')
  // Sizing reads every list and asks the size of every file first: more than a moment on a busy machine.
  await expect.poll(() => line(), { timeout: 60_000, interval: 200 }).toMatch(/^需下载/)
  await tab.click('.offline__button--main')
  await expect.poll(() => line(), { timeout: 120_000, interval: 200 }).toMatch(/^已全部保存/)
  await closeTop(tab)
}

/**
 * The map tab with the site away: the saved page is drawn with its relief tiles and its places,
 * and a place opens its detail screen, which is closed again.
 */
export async function opensSavedMap(tab: Tab): Promise<void> {
  await tab.click(TAB_BUTTON(3))
  const frame = tab.inFrame(`${MAP} .mapview__frame`)
  await expect.poll(() => frame.count('.leaflet-marker-icon'), { timeout: 20_000, interval: 200 }).toBeGreaterThan(10)
  // Tiles that arrived: a tile the frame could not get is never marked loaded.
  await expect.poll(() => frame.count('.leaflet-tile-loaded'), { timeout: 20_000, interval: 200 }).toBeGreaterThan(1)
  expect(await count(tab, `${MAP} .mapview__unreachable`)).toBe(0)
  await frame.click('.leaflet-marker-icon')
  await frame.click('.site-popup button')
  await eventually(() => texts(tab, `${SCENERY} .scenery__title`)).not.toEqual([''])
  await closeTop(tab)
}

/** Online, once the worker controls the page: home, the first site, a document and the map are seen. */
export async function visitOnline(tab: Tab, url: string): Promise<{ visitedTitle: string; homeTitles: string[] }> {
  await launch(tab, url)
  await untilWorkerControls(tab)
  // This launch's calls pass through the worker; the first launch's came before it was there.
  await launch(tab, url)
  const seen = await seeHomeSiteAndDocument(tab)
  await tab.click(TAB_BUTTON(3))
  await eventually(() => mapDrawn(tab)).toBe(true)
  await untilMapKept(tab)
  await tab.click(TAB_BUTTON(2))
  expect(await count(tab, NOTICE)).toBe(0)
  return seen
}

/** Home's cards, the first site and back, the first document and back: what a visitor reads. */
async function seeHomeSiteAndDocument(tab: Tab): Promise<{ visitedTitle: string; homeTitles: string[] }> {
  await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(1)
  const homeTitles = await texts(tab, `${HOME} .site-card__title`)
  await openSite(tab, 1)
  // Until its record is in, the screen may have no title yet, or an empty one.
  await eventually(async () => (await texts(tab, `${SCENERY} .scenery__title`))[0] ?? '').not.toBe('')
  const [visitedTitle] = await texts(tab, `${SCENERY} .scenery__title`)
  await closeTop(tab)
  await openFirstDocument(tab)
  await closeTop(tab)
  return { visitedTitle: visitedTitle ?? '', homeTitles }
}

/**
 * Whether home shows the cards seen online, from the top. The offline notice takes room, so the
 * windowed list may draw a card fewer than it did online.
 */
export async function showsSavedCards(tab: Tab, homeTitles: readonly string[]): Promise<boolean> {
  const shown = await texts(tab, `${HOME} .site-card__title`)
  return shown.length > 0 && shown.every((title, i) => title === homeTitles[i])
}

/**
 * One online session, as a visitor has it: home, the first site, back, a document, back, then a
 * few seconds' rest. No second launch: what the first one showed must be what is kept.
 */
export async function visitOnceOnline(tab: Tab, url: string): Promise<{ visitedTitle: string; homeTitles: string[] }> {
  await launch(tab, url)
  const seen = await seeHomeSiteAndDocument(tab)
  await untilWorkerControls(tab)
  await new Promise((resolve) => setTimeout(resolve, 3_000))
  expect(await count(tab, NOTICE)).toBe(0)
  return seen
}

/** The demo site behind a front that notes each file it sent whole; stopping the front cuts the network for real. */
export interface CountedSite extends StoppableSite {
  /**
   * Paths (with query) of the GETs answered in full, in order, with the time each finished and who
   * asked: `image` for a picture the page shows, `empty` for the worker's own fetches.
   */
  readonly sent: { path: string; at: number; dest: string }[]
}

export async function countedDemoSite(appDir: string): Promise<CountedSite> {
  const { createServer, request } = await import('node:http')
  const inner = await stoppableDemoSite(appDir)
  const innerPort = Number(new URL(inner.url).port)
  const sent: { path: string; at: number; dest: string }[] = []
  const front = () =>
    createServer((req, res) => {
      const upstream = request({ host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers: req.headers, agent: false }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
        res.on('finish', () => req.method === 'GET' && reply.statusCode === 200 && sent.push({ path: req.url ?? '', at: Date.now(), dest: String(req.headers['sec-fetch-dest'] ?? '') }))
      })
      upstream.on('error', () => res.destroy())
      req.pipe(upstream)
    })
  let server: ReturnType<typeof createServer> | null = front()
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  const close = async () => {
    const s = server
    server = null
    if (!s) return
    await new Promise<void>((resolve) => {
      s.close(() => resolve())
      s.closeAllConnections()
    })
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    contentDir: inner.contentDir,
    sent,
    stop: close,
    async start() {
      if (server) return
      server = front()
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve))
    },
    async remove() {
      await close()
      await inner.remove()
    },
  }
}
