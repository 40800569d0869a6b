/*
 * Drives the built app in an emulated phone against the demo content and runs axe at each stop.
 * The first test walks through screens, dialogs, a page still waiting for its pictures and a
 * failed call; `check` gathers findings and heading counts in two shared maps, and the
 * expectations come at the end, so a violation early in the walk does not hide later ones. The
 * second test doubles the root font size and measures whether text grows and stays inside its
 * boxes. Both are skipped without Chromium or the demo content.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir, chromiumPath, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pushedScreens, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const AXE = 'node_modules/axe-core/axe.min.js'
// WCAG 2.2 AA, and the best practices (landmarks, headings) that page audits count as well.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/**
 * One broken rule in a form fit for a report: the rule's id and short descriptions of some of the
 * elements that break it.
 */
interface Finding {
  readonly rule: string
  readonly targets: string[]
}

/** The level-1 headings a user can reach: on view, and not behind an inert or hidden screen. */
function reachableTopHeadings(page: Page): Promise<string[]> {
  // `closest` looks at the heading itself and its ancestors, so a heading inside an inert screen
  // drops out. One under `display: none` has no client rects and drops out too.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')]
      .filter((h) => !h.closest('[inert], [aria-hidden="true"]') && h.getClientRects().length > 0)
      .map((h) => h.textContent?.trim() ?? ''),
  )
}

/** Every axe violation on the page as it stands, one line per rule with the elements it names. */
async function violations(page: Page): Promise<Finding[]> {
  // Axe lives in the page's window, so it is added once per document and again after a fresh load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  // The callback runs in the browser and cannot see this module's constants, so the tags are
  // passed in as an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe
    // pdf.js measures text on a canvas of its own, hidden, outside the app.
    const result = await axe.run({ exclude: ['.hiddenCanvasElement'] }, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    // Limits the text, not the verdict: a rule broken by ten elements is still one finding, with
    // four of them named and each summary cut to 160 characters.
    return result.violations.map((v) => ({ rule: v.id, targets: v.nodes.slice(0, 4).map((n) => `${n.target.map(String).join(' ')} (${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)})`) }))
  }, TAGS)
}

const HOME = 'pages/tabBar/1-Tarvesk/index'
const SCENERY = 'pages/public/scenery'
/**
 * `button` is the position in the tab bar, not the index in this list: the map is entry 2 here but
 * button 3. Position 2, absent here, is the one the second test presses to get back to home.
 * `filled` matches content whose presence shows that the screen has something to check.
 */
const TABS = [
  { name: 'parks', button: 0, path: 'pages/tabBar/2-NationPark/index', filled: '.cell-grid__cell img' },
  { name: 'research', button: 1, path: 'pages/tabBar/3-Research/index', filled: '.cell-grid__cell' },
  { name: 'map', button: 3, path: 'pages/tabBar/4-Mapview/index', filled: 'iframe' },
  { name: 'About', button: 4, path: 'pages/tabBar/5-About/index', filled: '.about__intro p' },
] as const

// The demo content is what a user sees; every screen state is checked against WCAG 2.2 AA.
describe.skipIf(!chromiumPath || !hasDemoContent)('accessibility checks', () => {
  let service: RunningService
  const phones = usePhones()
  // Keyed by state name, as are the headings, so each call of `check` needs a name of its own; a
  // repeated one would overwrite the earlier result.
  const found = new Map<string, Finding[]>()
  const headings = new Map<string, number>()
  // Records without asserting. Dialogs, the preview and the toast's neighbours in the walk that
  // pass false for `screen` are still run through axe but stay out of the one-heading rule.
  const check = async (page: Page, state: string, screen = true) => {
    if (screen) headings.set(state, (await reachableTopHeadings(page)).length)
    const list = await violations(page)
    found.set(state, list)
    if (process.env['A11Y_LOG']) console.log(state, JSON.stringify(list, null, 1))
  }

  beforeAll(async () => {
    service = await serveApp({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    // The service is undefined if starting it failed, and the optional call keeps that first error
    // the one reported.
    await service?.close()
  })

  it('finds no violation on any screen state', async () => {
    const { page } = await phones.open(PIXEL_7)
    // Asks for reduced motion, so that animations which honour the setting do not leave axe
    // looking at a half-faded screen.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await launchApp(page, service.url)
    const home = homeScreen(page)
    // Axe judges the page as it stands at that moment, so the walk waits for content before each
    // check of a screen that loads some.
    await eventually(() => home.cards.count()).toBeGreaterThan(0)
    await check(page, 'home')

    const gear = screenAt(page, HOME).getByRole('button', { name: '设置' })
    await gear.click()
    // This dialog stays open underneath while the restart confirmation and the update screen are
    // visited, and is closed only after the way back.
    const control = screenAt(page, HOME).getByRole('dialog', { name: '设置' })
    await control.waitFor({ state: 'visible' })
    await check(page, 'gear dialog', false)
    await control.getByRole('button', { name: '重启' }).click()
    await page.locator('.van-dialog').waitFor({ state: 'visible' })
    await check(page, 'restart confirmation', false)
    // Cancels, because a restart would interrupt the walk.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await page.locator('.van-dialog').waitFor({ state: 'detached' })
    await control.getByRole('button', { name: '更新' }).click()
    const update = screenAt(page, 'pages/update/index')
    await update.waitFor({ state: 'visible' })
    await eventually(() => update.locator('button').count()).toBeGreaterThan(0)
    await check(page, 'update screen')
    await page.goBack()
    // The pushed screen must be gone before the dialog beneath it can be used again.
    await eventually(() => pushedScreens(page).count()).toBe(0)
    await control.getByRole('button', { name: '取消' }).click()
    await control.waitFor({ state: 'detached' })

    await home.cards.first().click()
    const scenery = screenAt(page, SCENERY)
    await eventually(() => scenery.locator('.scenery__facts li').count()).toBeGreaterThan(0)
    await check(page, 'site detail')
    const intro = scenery.getByRole('tablist', { name: '地标信息' }).getByRole('tab')
    // Starts at 1 because the first tab was covered by the check before the loop. The names count
    // from one, so `i` = 1 is reported as tab 2.
    for (let i = 1; i < (await intro.count()); i++) {
      await intro.nth(i).click()
      await check(page, `site detail, information tab ${i + 1}`)
    }
    const media = scenery.getByRole('tablist', { name: '多媒体' }).getByRole('tab')
    for (let i = 1; i < (await media.count()); i++) {
      await media.nth(i).click()
      await check(page, `site detail, media tab ${i + 1}`)
    }
    // The loop above leaves the last media tab chosen, so the walk returns to the first before it
    // looks for the gallery's button.
    await media.nth(0).click()
    await scenery.locator('.scenery__gallery button').first().click()
    await page.locator('.van-image-preview').waitFor({ state: 'visible' })
    await check(page, 'picture preview', false)
    await page.keyboard.press('Escape')
    await page.goBack()
    // A timeout here is tolerated; the next line decides whether the walk is really back with no
    // pushed screen.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' }).catch(() => undefined)
    await eventually(() => pushedScreens(page).count()).toBe(0)

    for (const tab of TABS) {
      await tabBar(page).buttons.nth(tab.button).click()
      await eventually(() => screenAt(page, tab.path).locator(tab.filled).count()).toBeGreaterThan(0)
      await check(page, tab.name)
    }
    // The last entry of the list, and so the tab that the loop has just left on view.
    const about = screenAt(page, TABS[3].path)
    await about.locator('.about__code').first().click()
    await about.getByRole('dialog').waitFor({ state: 'visible' })
    await check(page, 'About code dialog', false)
    await page.keyboard.press('Escape')
    await about.getByRole('dialog').waitFor({ state: 'detached' })

    await tabBar(page).buttons.nth(1).click()
    await screenAt(page, TABS[1].path).locator('.cell-grid__cell').first().click()
    const viewer = screenAt(page, 'pages/public/pdf')
    // The viewer is checked only once it marks its first page as drawn.
    await eventually(() => viewer.locator('[data-first-page-drawn]').count()).toBe(1)
    await check(page, 'document viewer')

    // On a thin network the words are read before the pictures under them arrive.
    const waiting = (await phones.open(PIXEL_7)).page
    // The handler neither answers nor continues the request, so pictures and videos stay pending
    // for as long as the page lives.
    await waiting.route(/\.(jpe?g|png|webp|mp4)(\?|$)/i, () => undefined)
    // Waits only for the navigation to commit: with pictures pending, the load event might not
    // come.
    await waiting.goto(service.url, { waitUntil: 'commit' })
    await eventually(() => homeScreen(waiting).cards.count()).toBeGreaterThan(0)
    // The page's own drawing of home stands over the app's for a few frames more (its fonts, say).
    await waiting.locator('#first-view').waitFor({ state: 'detached' })
    await check(waiting, 'home before its pictures')

    // A failed content call: the toast is up, and its words reach the alert region.
    const failing = (await phones.open(PIXEL_7)).page
    // The page as built, without the reply the service puts in it, so home's call goes out and fails.
    const built = await readFile(join(appDir, 'index.html'), 'utf8')
    await failing.route((url) => url.pathname === '/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: built }))
    await failing.route((url) => url.searchParams.get('c') === 'gettarveskindex', (route) => route.fulfill({ status: 500, body: '' }))
    await launchApp(failing, service.url)
    await failing.locator('.van-toast').waitFor({ state: 'visible' })
    await eventually(() => failing.getByRole('alert').textContent()).toBe('数据请求失败，请检查网络')
    await check(failing, 'failure toast')

    // The expected object is built from the recorded states, each with the count 1, so a failure
    // shows the name of the screen and the number of headings found there.
    expect(Object.fromEntries(headings), 'one level-1 heading per screen').toEqual(
      Object.fromEntries([...headings.keys()].map((state) => [state, 1])),
    )

    // Flattened to one line per state and rule, so a failed comparison with the empty list prints
    // the findings themselves.
    const report = [...found].flatMap(([state, list]) => list.map((f) => `${state}: ${f.rule} ${f.targets.join(' | ')}`))
    expect(report).toEqual([])
  })

  it('follows a 200% text size: text doubles, and the title bars, tab bar and strips grow instead of clipping', async () => {
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    const home = homeScreen(page)
    await eventually(() => home.cards.count()).toBeGreaterThan(0)
    // The computed size in pixels of the first match, read anew at each call.
    const size = (selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // Must be read before the style tag goes in, as the later sizes are compared with these.
    const before = { card: await size('.site-card__intro'), tab: await size('.tab-bar__item') }
    // What a browser's text size setting does: the default font size, and so 1rem, doubles.
    await page.addStyleTag({ content: 'html { font-size: 32px }' })
    // The card's text may grow by a little less than double: 14 px must reach at least 24.5 px.
    // The tab bar's text must double exactly.
    expect(await size('.site-card__intro')).toBeGreaterThanOrEqual(before.card * 1.75)
    expect(await size('.tab-bar__item')).toBe(before.tab * 2)

    /** Elements under `selector` whose text runs outside their own box or outside `within`. */
    const clipped = (selector: string, within: string) =>
      page.evaluate(
        ({ selector, within }) =>
          [...document.querySelectorAll<HTMLElement>(selector)]
            .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'))
            .filter((el) => {
              const box = el.getBoundingClientRect()
              // Each matched element needs an ancestor matching `within`; without one this line
              // throws.
              const outer = el.closest(within)!.getBoundingClientRect()
              // Text past its own box is lost only where that box hides what overflows.
              const hides = getComputedStyle(el).overflow !== 'visible'
              const spills = hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
              // One pixel of slack absorbs fractional layout: with an outer bottom of 100, a box
              // ending at 100.6 passes and one ending at 101.5 counts as outside.
              const outside = box.top < outer.top - 1 || box.bottom > outer.bottom + 1 || box.left < outer.left - 1 || box.right > outer.right + 1
              return spills || outside
            })
            .map((el) => el.textContent?.trim()),
        { selector, within },
      )
    expect(await clipped('.tab-bar__label', '.tab-bar')).toEqual([])
    // Slides marked `aria-hidden` are left out, so only the slide on show is measured.
    expect(await clipped('.carousel__slide:not([aria-hidden]) .home__slide-text', '.home__slide')).toEqual([])
    expect(await clipped('.tab-strip__label', '.tab-strip__item')).toEqual([])

    // The platform's dialogs follow too.
    await screenAt(page, HOME).getByRole('button', { name: '设置' }).click()
    await screenAt(page, HOME).getByRole('dialog', { name: '设置' }).getByRole('button', { name: '重启' }).click()
    await page.locator('.van-dialog__message').waitFor()
    expect(await size('.van-dialog__message')).toBe(28)
    // Two dialogs are open, one over the other. The first Escape closes the confirmation, and its
    // removal is awaited so that the second Escape goes to the settings dialog.
    await page.keyboard.press('Escape')
    await page.locator('.van-dialog').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')

    await tabBar(page).buttons.nth(3).click()
    await screenAt(page, TABS[2].path).locator('iframe').waitFor()
    expect(await clipped('.system-title-bar__title, .system-title-bar__button', '.system-title-bar')).toEqual([])

    // Back to home, whose cards open the site detail.
    await tabBar(page).buttons.nth(2).click()
    await home.cards.first().click()
    const detail = screenAt(page, SCENERY)
    await eventually(() => detail.locator('.scenery__facts li').count()).toBeGreaterThan(0)
    expect(await clipped('.custom-title-bar__content, .custom-title-bar__back', '.custom-title-bar')).toEqual([])
    // Axe runs here at the doubled size, on the site detail.
    expect(await violations(page)).toEqual([])
  })
})
