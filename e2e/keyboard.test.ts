/*
 * Drives the app in Chromium through the keyboard and checks where focus goes, what it may reach
 * and where it returns when a screen or dialog closes. The tests share one service over the demo
 * content, and each opens its own phone through one helper that sets the motion preference before
 * launch. Focus is read inside the page and mostly polled, because it moves some time after the
 * key press. The last two tests check the carousel and its video with motion reduced and with
 * motion allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir, chromiumPath, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pushedScreens, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const HOME = 'pages/tabBar/1-Tarvesk/index'
const SCENERY = 'pages/public/scenery'

/**
 * The comparison runs in the page, as the focused element can only be compared with a DOM node
 * there.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Presses Tab until `target` has focus; fails if it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<number> {
  // Tab is pressed before the first check, so a target that already has focus counts only when
  // focus comes round to it again. The result is the number of presses, starting at 1.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab')
    if (await isFocused(target)) return presses
  }
  throw new Error(`not reached with ${limit} presses of Tab`)
}

/** Where focus is: the screen or dialog holding it, and whether its ring is drawn. */
function focusState(page: Page) {
  // Only plain values come back from the page, so the screen is reported by its data-screen name,
  // or null when focus is in no screen. An outline thinner than 2 pixels does not count as a ring.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null
    const style = active ? getComputedStyle(active) : null
    return {
      // Past the last control focus leaves the page for the browser's own controls: the body.
      screen: active === document.body ? 'body' : (active?.closest('[data-screen]')?.getAttribute('data-screen') ?? null),
      inert: Boolean(active?.closest('[inert]')),
      ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
    }
  })
}

describe.skipIf(!chromiumPath || !hasDemoContent)('keyboard and motion', () => {
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    service = await serveApp({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  // The preference is set before launch, so the app sees it from its first render. Waiting for a
  // card means the content has arrived before a test starts to press Tab.
  async function openHome(reducedMotion: 'reduce' | 'no-preference' = 'reduce') {
    const { page } = await phones.open(PIXEL_7)
    await page.emulateMedia({ reducedMotion })
    await launchApp(page, service.url)
    const home = homeScreen(page)
    await eventually(() => home.cards.count()).toBeGreaterThan(0)
    return { page, home }
  }

  it('home → site detail → back: the pushed screen takes focus, the covered one is out of reach, back returns to the card', async () => {
    const { page, home } = await openHome()
    const card = home.cards.nth(1)
    await tabTo(page, card)
    expect((await focusState(page)).ring).toBe(true)
    const name = (await card.locator('.site-card__title').innerText()).trim()

    await page.keyboard.press('Enter')
    const detail = screenAt(page, SCENERY)
    const heading = detail.getByRole('heading', { level: 1, name })
    // Focus must land on the new screen's own heading, which carries the name read from the card
    // before it was opened.
    await eventually(() => isFocused(heading)).toBe(true)
    expect(await page.title()).toBe('科考地 - Tarvesk')
    // Forty presses of Tab never leave the pushed screen for the home screen under it.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      const where = await focusState(page)
      expect([SCENERY, 'body']).toContain(where.screen)
      expect(where.inert).toBe(false)
    }

    // Focus is put on the back button directly, as the order of Tab stops is not in question here;
    // Enter still activates it by key.
    await detail.locator('.custom-title-bar__back').focus()
    await page.keyboard.press('Enter')
    await eventually(() => pushedScreens(page).count()).toBe(0)
    // The same card must get focus back, not the first one or the top of the list.
    await eventually(() => isFocused(card)).toBe(true)
  })

  it('the gear dialog takes focus, keeps it inside, closes with Escape and hands focus back', async () => {
    const { page } = await openHome()
    const root = screenAt(page, HOME)
    const gear = root.getByRole('button', { name: '设置' })
    await tabTo(page, gear)
    await page.keyboard.press('Enter')
    const dialog = root.getByRole('dialog', { name: '设置' })
    await dialog.waitFor({ state: 'visible' })
    const actions = dialog.getByRole('button')
    await eventually(() => isFocused(actions.first())).toBe(true)
    const count = await actions.count()
    // Two presses more than there are buttons prove that focus wraps. With 3 buttons, 5 presses
    // from the first visit 1, 2, 0, 1, 2 and end at index 2, which is 2 % 3; with 2 buttons they
    // end at 0.
    for (let i = 0; i < count + 2; i++) await page.keyboard.press('Tab')
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    expect(await isFocused(actions.nth(2 % count))).toBe(true)

    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // Checked once without polling: focus must already be back when the dialog has left the page,
    // and the next Enter relies on it to open the dialog again.
    expect(await isFocused(gear)).toBe(true)

    // The platform's confirmation: named by its title, Escape cancels it, and focus comes back.
    await page.keyboard.press('Enter')
    // The locator is resolved anew at each use, so it finds the reopened dialog.
    await dialog.getByRole('button', { name: '重启' }).focus()
    await page.keyboard.press('Enter')
    const confirmation = page.getByRole('dialog', { name: '提示' })
    await confirmation.waitFor({ state: 'visible' })
    expect(await confirmation.getAttribute('aria-modal')).toBe('true')
    await confirmation.getByRole('button', { name: '取消' }).focus()
    await page.keyboard.press('Escape')
    await confirmation.waitFor({ state: 'detached' })
    // Escape closed only the confirmation. The gear dialog under it is still open, and focus
    // returns to the button that asked.
    await eventually(() => isFocused(dialog.getByRole('button', { name: '重启' }))).toBe(true)
  })

  it('a banner slide opens the preview as a button; arrows turn its pictures, Escape closes it and focus returns', async () => {
    const { page, home } = await openHome()
    await home.cards.first().click()
    const detail = screenAt(page, SCENERY)
    const slide = detail.getByRole('button', { name: '查看图片 1' }).first()
    await slide.waitFor({ state: 'visible' })
    await slide.focus()
    await page.keyboard.press('Enter')

    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor({ state: 'visible' })
    const close = preview.getByRole('button', { name: '关闭' })
    await eventually(() => isFocused(close)).toBe(true)
    const index = page.locator('.van-image-preview__index')
    // The counter reads like "1 / 5", so the part after the slash is the total, and the test does
    // not depend on how many pictures the site has.
    const total = (await index.innerText()).split('/')[1]!.trim()
    expect(await index.innerText()).toBe(`1 / ${total}`)
    await page.keyboard.press('ArrowRight')
    await eventually(() => index.innerText()).toBe(`2 / ${total}`)
    await page.keyboard.press('ArrowLeft')
    await eventually(() => index.innerText()).toBe(`1 / ${total}`)
    expect(await preview.getByRole('img', { name: `图片 1 / ${total}` }).count()).toBe(1)
    // Tab goes round the controls inside, the close button and the two side buttons, and no further.
    const inside: (string | null)[] = []
    // Focus starts on the close button, so three presses go round once and end there again. Focus
    // outside the preview would be recorded as null and fail the comparison.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      inside.push(await page.evaluate(() => (document.activeElement?.closest('[aria-label="图片预览"]') ? document.activeElement.getAttribute('aria-label') : null)))
    }
    expect(inside).toEqual(['上一张', '下一张', '关闭'])

    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'detached' })
    await eventually(() => isFocused(slide)).toBe(true)
  })

  it('the viewer: reached by keyboard, named after its document, its text readable, zoomed by buttons and keys', async () => {
    const { page } = await openHome()
    await tabBar(page).buttons.nth(1).click()
    const cell = screenAt(page, 'pages/tabBar/3-Research/index').locator('.cell-grid__cell').first()
    await cell.focus()
    await page.keyboard.press('Enter')
    const viewer = screenAt(page, 'pages/public/pdf')
    // The first page must be drawn before its width means anything.
    await eventually(() => viewer.locator('[data-first-page-drawn]').count()).toBe(1)

    const heading = viewer.getByRole('heading', { level: 1 })
    // The heading may still be empty at this point, and reading it too early would compare the
    // page title with a blank name.
    await eventually(() => heading.innerText()).not.toBe('')
    const title = (await heading.innerText()).trim()
    expect(await page.title()).toBe(`${title} - Tarvesk`)
    // The page's words are in the page, not only painted.
    await eventually(() => viewer.locator('.pdf-doc__page').first().locator('.textLayer').innerText()).toMatch(/\S{4}/)

    const width = () => viewer.locator('.pdf-doc__page').first().evaluate((p) => p.getBoundingClientRect().width)
    const fitted = await width()
    await tabTo(page, viewer.getByRole('button', { name: '放大' }))
    await page.keyboard.press('Enter')
    // One step in is a factor of 1.25, so a page 400 pixels wide becomes 500. Precision 0 allows a
    // difference of less than half a pixel.
    await eventually(width).toBeCloseTo(fitted * 1.25, 0)
    // The key goes to whatever has focus, so focus is moved from the zoom button to the scroller
    // first.
    await viewer.locator('.pdf-doc__scroller').focus()
    await page.keyboard.press('-')
    await eventually(width).toBeCloseTo(fitted, 0)
    // The fitted width is the smallest: there is nothing further to zoom out to.
    expect(await viewer.getByRole('button', { name: '缩小' }).isDisabled()).toBe(true)
  })

  it('under reduced motion nothing plays by itself: the carousel stays, the video waits on its first frame', async () => {
    const { page, home } = await openHome('reduce')
    const toggle = home.root.getByRole('button', { name: '播放轮播' })
    await toggle.waitFor({ state: 'visible' })
    // The slide on show is the one not hidden from assistive technology. Playwright refuses a
    // locator with several matches here, so two such slides would fail the test.
    const current = () => home.root.locator('.carousel__slide:not([aria-hidden])').getAttribute('data-index')
    expect(await current()).toBe('0')
    const video = home.root.locator('video')
    expect(await video.evaluate((v: HTMLVideoElement) => ({ autoplay: v.autoplay, paused: v.paused, controls: v.controls }))).toEqual({
      autoplay: false,
      paused: true,
      controls: true,
    })
    // That nothing moves cannot be polled for, so the test waits a fixed time and looks again.
    await page.waitForTimeout(5600)
    expect(await current()).toBe('0')

    // Playing it is the user's choice; the button then offers to stop it again.
    await toggle.click()
    await home.root.getByRole('button', { name: '暂停轮播' }).waitFor()
  })

  it('with motion allowed the pause button stops the carousel and its video', async () => {
    const { page, home } = await openHome('no-preference')
    const current = () => home.root.locator('.carousel__slide:not([aria-hidden])').getAttribute('data-index')
    // The carousel has to advance by itself to the second slide, which holds the video, before
    // there is anything to pause.
    await eventually(() => current()).toBe('1')
    const video = home.root.locator('.carousel__slide[data-index="1"] video')
    await eventually(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
    await home.root.getByRole('button', { name: '暂停轮播' }).click()
    await home.root.getByRole('button', { name: '播放轮播' }).waitFor()
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // A mouse leaving does not undo the user's pause.
    await page.mouse.move(1, 700)
    // Again a fixed wait, long enough for a resumed carousel to show itself by leaving slide 1.
    await page.waitForTimeout(5600)
    expect(await current()).toBe('1')
  })
})
