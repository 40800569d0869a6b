/*
 * Helpers for reading the app's screens through Playwright. The locators are lazy and look the
 * page up again on each use, while the functions beside them read it once, so a value that is
 * still changing belongs inside `eventually`.
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/** Waits for a value that the page reaches after an animation or a reply. */
export function eventually<T>(probe: () => Promise<T> | T) {
  // Reruns the probe every 50 ms until the matcher chained to it passes, or fails after 10
  // seconds. The caller must await that matcher.
  return expect.poll(probe, { timeout: 10_000, interval: 50 })
}

export async function trimmedTexts(locator: Locator): Promise<string[]> {
  // `allTextContents` does not wait for a match: with no elements yet the result is an empty list.
  return (await locator.allTextContents()).map((t) => t.trim())
}

/** What the home screen shows; every locator is scoped to the home screen. */
export function homeScreen(page: Page) {
  const root = page.locator('section[data-screen="pages/tabBar/1-Tarvesk/index"]')
  const cards = root.locator('.site-card')
  const regionTabs = root.getByRole('tablist', { name: '地区' }).getByRole('tab')
  return {
    root,
    slides: root.locator('.home__slide'),
    cards,
    cardTitles: () => trimmedTexts(cards.locator('.site-card__title')),
    regionTabs,
    regionLabels: () => trimmedTexts(regionTabs.locator('.tab-strip__label')),
    regionStrip: root.getByRole('tablist', { name: '地区' }),
    // Indexes of the selected tabs, from 0: `aria-selected` values of false, true, false give [1].
    selectedRegions: async () =>
      (await regionTabs.evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-selected')))).flatMap((v, i) =>
        v === 'true' ? [i] : [],
      ),
  }
}

export function tabBar(page: Page) {
  const buttons = page.getByRole('navigation', { name: '主菜单' }).getByRole('button')
  return {
    buttons,
    labels: () => trimmedTexts(buttons),
    current: async () =>
      (await buttons.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-current')))).flatMap((v, i) => (v === 'page' ? [i] : [])),
    // The attribute as written in the markup, not the resolved address that the `src` property
    // would give.
    iconFiles: () => buttons.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
    // Also true when there are no icons at all, so check their number separately.
    iconsLoaded: () => buttons.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
  }
}

export const pushedScreens = (page: Page) => page.locator('.app-pushed')

export const screenAt = (page: Page, path: string) => page.locator(`section[data-screen="${path}"]`)

export async function pictureLoaded(img: Locator): Promise<boolean> {
  // `complete` is also true for a picture that failed to load; only a width above 0 shows that it
  // decoded.
  return img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)
}

export const hashOf = (page: Page) => page.evaluate(() => window.location.hash)
