import { existsSync } from 'node:fs'
import { expect } from 'vitest'
import type { Phone } from './phone'
import { eventually } from './screen'

/**
 * What a course needs from a browser tab, so one course runs in Chromium (playwright-core) and in
 * WebKit (WebDriver) alike. Functions given to `evaluate` run in the page: they must be
 * self-contained, and take and return plain data.
 */
export interface Tab {
  readonly engine: 'chromium' | 'webkit'
  /** Loads `url` and resolves once its load event has fired. */
  goto(url: string): Promise<void>
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>
  /**
   * Runs `fn` in the page of the first frame matching `selector`, whatever its origin (content pages
   * run in an opaque one, out of the app page's reach); null when there is no such frame or its page
   * is between two loads.
   */
  frameEvaluate<R>(selector: string, fn: () => R): Promise<R | null>
  /** Clicks the first visible element matching `selector`, as a pointer would, once it can be clicked. */
  click(selector: string): Promise<void>
  /** Every console line the tab's pages wrote, as text. */
  consoleLines(): Promise<string[]>
  /** Uncaught errors and unhandled rejections of the tab's pages. */
  pageErrors(): Promise<string[]>
  /**
   * The page in the app's frame `frame`, whatever its origin: a content page runs sandboxed, so the
   * app's own page cannot look into it.
   */
  inFrame(frame: string): FramePage
}

export interface FramePage {
  count(selector: string): Promise<number>
  /** The text of the first match, or null when nothing matches. */
  text(selector: string): Promise<string | null>
  /** Clicks the first match once it is visible. */
  click(selector: string): Promise<void>
}

export function chromiumTab(phone: Phone): Tab {
  const { page } = phone
  return {
    engine: 'chromium',
    async goto(url) {
      await page.goto(url)
    },
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    async frameEvaluate(selector, fn) {
      const frame = await (await page.$(selector))?.contentFrame()
      return frame ? frame.evaluate(fn as () => never).catch(() => null) : null
    },
    async click(selector) {
      await page.locator(selector).locator('visible=true').first().click()
    },
    consoleLines: async () => [...phone.console],
    pageErrors: async () => phone.pageErrors.map(String),
    inFrame(frame) {
      const inside = page.frameLocator(frame)
      return {
        count: (selector) => inside.locator(selector).count(),
        text: async (selector) => ((await inside.locator(selector).count()) > 0 ? inside.locator(selector).first().innerText() : null),
        click: (selector) => inside.locator(selector).locator('visible=true').first().click({ timeout: 15_000 }),
      }
    },
  }
}

export const DEMO_CONTENT = 'content/demo'
export const hasDemoContent = existsSync(`${DEMO_CONTENT}/service/gettarveskindex.json`)
if (!hasDemoContent) console.warn(`\n!! ${DEMO_CONTENT} holds no home payload: the demo content courses are SKIPPED.\n`)

export const count = (tab: Tab, selector: string) => tab.evaluate((s) => document.querySelectorAll(s).length, selector)

/** Opens the app and waits until the launch overlay is gone. */
export async function launch(tab: Tab, url: string): Promise<void> {
  await tab.goto(url)
  await eventually(() => count(tab, '#splash')).toBe(0)
}

const screen = (path: string) => `section[data-screen="${path}"]`

/** Whether a screen is on view: laid out, not hidden, and not covered by the inert page behind a pushed one. */
function shown(tab: Tab, path: string): Promise<boolean> {
  return tab.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)
    if (!element || element.closest('[inert]')) return false
    const box = element.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
  }, screen(path))
}

/** The tab bar's buttons in their order: parks, research, home, map, about. */
const TAB_BUTTON = (index: number) => `nav[aria-label="主菜单"] .tab-bar__item:nth-of-type(${index + 1})`

/** Each top-level screen, its tab bar button, and what it shows once its content has arrived. */
const TOP_SCREENS = [
  { path: 'pages/tabBar/2-NationPark/index', button: 0, filled: '.cell-grid__cell img' },
  { path: 'pages/tabBar/3-Research/index', button: 1, filled: '.cell-grid__cell' },
  { path: 'pages/tabBar/4-Mapview/index', button: 3, filled: 'iframe' },
  { path: 'pages/tabBar/5-About/index', button: 4, filled: '.about__intro p' },
  { path: 'pages/tabBar/1-Tarvesk/index', button: 2, filled: '.site-card' },
] as const

const FAILURE_TOAST = '数据请求失败，请检查网络'

/** Every picture under `selector` has arrived and decoded. */
function picturesLoaded(tab: Tab, selector: string): Promise<boolean> {
  return tab.evaluate((s) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(s)]
    return images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0)
  }, selector)
}

/** The share of a canvas's pixels that are not blank white: above zero once a page was drawn on it. */
function inkOnCanvas(tab: Tab, selector: string): Promise<number> {
  return tab.evaluate((s) => {
    const canvas = document.querySelector<HTMLCanvasElement>(s)
    if (!canvas || canvas.width === 0 || canvas.height === 0) return 0
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let ink = 0
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) ink++
    return ink / (data.length / 4)
  }, selector)
}

/**
 * The demo content, screen by screen: home with its banner and cards, every tab filled, a site's
 * detail screen, and a research document drawn in the viewer; no failure toast, no failed request
 * and no page error on the way.
 */
export async function demoCourse(tab: Tab, url: string): Promise<void> {
  await launch(tab, url)
  const home = screen('pages/tabBar/1-Tarvesk/index')
  await eventually(() => count(tab, `${home} .site-card`)).toBeGreaterThan(0)
  expect(await count(tab, `${home} .home__slide`)).toBeGreaterThan(0)
  await eventually(() => picturesLoaded(tab, `${home} .site-card:first-child img`)).toBe(true)

  for (const top of TOP_SCREENS) {
    await tab.click(TAB_BUTTON(top.button))
    await eventually(() => shown(tab, top.path)).toBe(true)
    await eventually(() => count(tab, `${screen(top.path)} ${top.filled}`)).toBeGreaterThan(0)
  }
  await eventually(() => picturesLoaded(tab, `${screen(TOP_SCREENS[0].path)} .cell-grid__cell:first-child img`)).toBe(true)

  await tab.click(`${home} .site-card`)
  await eventually(() => shown(tab, 'pages/public/scenery')).toBe(true)
  await tab.evaluate(() => history.back())
  await eventually(() => count(tab, '.app-pushed')).toBe(0)

  await tab.click(TAB_BUTTON(1))
  await tab.click(`${screen('pages/tabBar/3-Research/index')} .cell-grid__cell`)
  const viewer = screen('pages/public/pdf')
  await eventually(() => count(tab, `${viewer} [data-first-page-drawn]`)).toBe(1)
  expect(await inkOnCanvas(tab, `${viewer} .pdf-doc__page canvas`)).toBeGreaterThan(0.001)
  expect(await count(tab, '.app-pushed')).toBe(1)

  const toasts = await tab.evaluate((text) => [...document.querySelectorAll('.van-toast')].filter((t) => t.textContent?.includes(text)).length, FAILURE_TOAST)
  expect(toasts).toBe(0)
  expect((await tab.consoleLines()).filter((line) => line.includes('request fail'))).toEqual([])
  expect(await tab.pageErrors()).toEqual([])
}
