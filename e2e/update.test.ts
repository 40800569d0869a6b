/*
 * Checks how the app finds, offers and starts an update, against a version manifest that the tests
 * answer themselves. A test sets the reply with `announce` before it launches the app, because the
 * launch already asks the manifest. An intercept in the service serves that reply and records each
 * query, so a test can tell how often the app asked and for what. The running app has id 103: a
 * manifest with 207 leads to an offer, one with 103 to the up-to-date message. Reply and record
 * are shared, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ContentDir } from './support/content'
import { writeHomeContent } from './support/homeContent'
import { appDir, describeInBrowser, IPHONE_14, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, pushedScreens, screenAt, trimmedTexts } from './support/screen'
import { serveApp, type RunningService } from './support/service'

/**
 * Compared with the path alone, so the query string does not matter for the match; its `search`
 * value is recorded separately.
 */
const MANIFEST_PATH = '/api/APP_Download/Tarvesk/version.json'
const UPDATE_SCREEN = 'pages/update/index'

/** A release the app has never seen: a rare stage, a fractional size, markup in its summary. */
const NEWER = {
  id: 207,
  name: 'Tarvesk 高原版',
  number: '2.0.7-rc.1',
  type: 'rc',
  method: 'normal',
  info: ['新增<b>冰川</b>观测图层', '修复 <i>离线</i> 时的闪退', '第三条'],
  packgeSize: 23.75,
  iosLink: 'https://apps.apple.com/app/id100000',
  androidLink: '{site}/packages/Tarvesk-2.0.7.wgt',
}

/** Entries that must lose every way to run script while ordinary markup stays. */
const HOSTILE_SUMMARY: [entry: string, rendered: string][] = [
  ['<b>粗体</b>与<span style="color: red">红字</span>', '<b>粗体</b>与<span style="color: red">红字</span>'],
  ['前<script>window.__ran = "script"</script>后', '前后'],
  ['<img src="x" onerror="window.__ran = \'onerror\'">图', '<img src="x">图'],
  ['<a href="javascript:window.__ran = \'href\'">链接</a>', '<a>链接</a>'],
  ['<a href="https://tarvesk.test/notes">说明</a>', '<a href="https://tarvesk.test/notes" target="_blank" rel="noopener noreferrer">说明</a>'],
  ['<svg><script>window.__ran = "svg"</script></svg>矢量', '<svg></svg>矢量'],
  ['<iframe src="javascript:parent.__ran = \'frame\'"></iframe>框', '框'],
  ['<style>.update { display: none }</style>样式', '样式'],
  ['<math><mtext><table><mglyph><style><img src=x onerror="window.__ran = \'mxss\'">', '<math><mtext><table></table></mtext></math>'],
]

/** Stands for a manifest that answers with an error status. */
const FAILING = Symbol('failing manifest')

describeInBrowser('updates', () => {
  let content: ContentDir
  let service: RunningService
  // The reply in force until the first `announce`. The intercept reads this variable at each
  // request, so a new value takes effect without restarting the service.
  let manifest: unknown = { latest: { id: 0 } }
  // One entry per manifest request, in order of arrival, with an empty string when the query has
  // no `search`.
  const searches: string[] = []
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeHomeContent()
    service = await serveApp({
      contentDir: content.dir,
      appDir,
      intercept: (request) => {
        const url = new URL(request.url)
        if (url.pathname !== MANIFEST_PATH) return undefined
        // Recorded before the failure case is handled, so refused requests count too. The
        // failing-manifest test relies on this.
        searches.push(url.searchParams.get('search') ?? '')
        if (manifest === FAILING) return new Response('busy', { status: 503 })
        // The service's address is known only at run time, so the data carries a placeholder.
        // `{site}/packages/Tarvesk-2.0.7.wgt` becomes a URL on the origin the app was loaded from.
        const body = JSON.stringify(manifest).replaceAll('{site}', url.origin)
        // With `no-cache` the browser may not reuse a stored reply without asking, so a repeated
        // check reaches the intercept and is counted.
        return new Response(body, { headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' } })
      },
    })
  })
  afterAll(async () => {
    // Either may be unset if the setup failed halfway. The service stops before the folder it was
    // given is removed.
    await service?.close()
    await content?.remove()
  })

  // Call this before the app launches; a later call would miss the launch check and wipe its entry
  // from the record. The failure symbol is stored bare, because the intercept recognises it by
  // identity, while any other value is wrapped as `latest`.
  function announce(latest: unknown): void {
    manifest = latest === FAILING ? FAILING : { latest }
    // Emptied in place, since the intercept pushes to this same array.
    searches.length = 0
  }

  // Nothing is read until one of the functions is called, so this can be built before the screen
  // appears, and each call sees the current state.
  const updateScreen = (page: Page) => {
    const root = screenAt(page, UPDATE_SCREEN)
    return {
      root,
      title: () => root.locator('.update__title').innerText(),
      tip: () => root.locator('.update__tip').innerText(),
      size: () => root.locator('.update__size').innerText(),
      // Takes the inner HTML, not the text, so tests can compare which markup survived. It does
      // not wait: with no entries rendered yet it returns an empty list, hence the polling where
      // timing matters.
      summary: () => root.locator('.update__summary > span').evaluateAll((spans) => spans.map((s) => s.innerHTML)),
      button: (name: string) => root.getByRole('button', { name }),
    }
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

  /** Opens the update screen directly; the launch check's offer of the same release is declined. */
  async function openUpdateScreen(page: Page): Promise<void> {
    await launchApp(page, `${service.url}#/${UPDATE_SCREEN}`)
    // Needs a release newer than the running one. With id 103 no offer appears and this would wait
    // until it times out, so those tests launch the app directly.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap()
    // The tests go on to use the screen beneath, so the dialog has to be gone first.
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
  }

  describe.each(PHONES)('on $name', (phone) => {
    it('a newer release is offered at launch and its confirmation opens the update screen', async () => {
      announce(NEWER)
      const { page, console: lines } = await phones.open(phone)
      await launchApp(page, service.url)

      const dialog = page.getByRole('dialog')
      await dialog.waitFor({ state: 'visible' })
      expect(await dialog.locator('.van-dialog__header').innerText()).toBe('发现新版本！')
      expect(await dialog.locator('.van-dialog__message').innerText()).toBe('new version:2.0.7-rc.1\n\n有新版本可用，是否现在更新？')
      // Only lines with the checker's prefix are compared, so other logging cannot break the test.
      // Here 207 against 103 counts as an update.
      expect(lines.filter((l) => l.startsWith('[pages/update/checkUpdater]'))).toEqual([
        '[pages/update/checkUpdater] latestId:207',
        '[pages/update/checkUpdater] currentId:103',
        '[pages/update/checkUpdater] 检测到更新',
      ])
      await dialog.getByRole('button', { name: '确定' }).tap()

      const screen = updateScreen(page)
      await screen.root.waitFor({ state: 'visible' })
      await eventually(() => screen.title()).toBe('Tarvesk 高原版 2.0.7-rc.1 | 终测版')
      expect(await screen.tip()).toBe('发现新版本')
      expect(await screen.size()).toBe('程序大小：23.75 MB')
      expect(await screen.summary()).toEqual(['新增<b>冰川</b>观测图层', '修复 <i>离线</i> 时的闪退', '第三条'])
      expect(await screen.button('立即更新').isVisible()).toBe(true)
      expect(await screen.button('检查更新').count()).toBe(0)
      // The launch check asks for `latestId` and the opened screen for `latestInfo`. The exact
      // list also rules out a repeated request.
      expect(searches).toEqual(['latestId', 'latestInfo'])
      expect(await page.title()).toBe('程序更新 - Tarvesk')
    })
  })

  it('pulling the screen down asks the manifest again and the refresh indicator ends at once', async () => {
    // The same id as the running app, so no dialog covers the screen during the pull.
    announce({ ...NEWER, id: 103, number: '1.0.3' })
    const { page, context } = await phones.open(PIXEL_7)
    await launchApp(page, `${service.url}#/${UPDATE_SCREEN}`)
    const screen = updateScreen(page)
    await eventually(() => screen.tip()).toBe('当前是最新版')
    expect(searches).toEqual(['latestId', 'latestInfo'])

    const cdp = await context.newCDPSession(page)
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => {
      // The protocol expects an empty point list when the finger lifts, so `touchEnd` is sent
      // without a position. The short pause afterwards gives the page time to handle each event.
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y, id: 0 }] })
      await page.waitForTimeout(16)
    }
    await touch('touchStart', 200)
    // Twelve moves of 20 px take the finger from 200 to 440, a pull of 240 px in small steps, like
    // a real drag.
    for (let step = 1; step <= 12; step++) await touch('touchMove', 200 + step * 20)
    await touch('touchEnd')

    // The third entry comes from the pull; the first two were there before it.
    await eventually(() => searches).toEqual(['latestId', 'latestInfo', 'latestInfo'])
    // The indicator is stopped without waiting for the reply, so the head folds away again.
    const head = screen.root.locator('.van-pull-refresh__track')
    // A folded head has either no transform or the identity matrix, and both count as back in
    // place.
    await eventually(() => head.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    expect(await screen.root.getByText('加载中...').count()).toBe(0)
  })

  it('a declined offer logs "取消" and stays on the home screen', async () => {
    announce(NEWER)
    const { page, console: lines } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap()
    await eventually(() => lines.at(-1)).toBe('[pages/update/checkUpdater] 取消')
    // No screen was pushed on top, so the app is still on its home screen.
    expect(await pushedScreens(page).count()).toBe(0)
  })

  it('the running release shows "当前是最新版了" at every check and keeps "检查更新" on screen', async () => {
    // The id is a string here and the stage is empty. The app must still take `'103'` for its own
    // release, and the title then shows 公测版.
    announce({ ...NEWER, id: '103', number: '1.0.3', type: '' })
    const { page, console: lines } = await phones.open(PIXEL_7)
    await launchApp(page, `${service.url}#/${UPDATE_SCREEN}`)
    const screen = updateScreen(page)
    await eventually(() => toast(page, '当前是最新版了').count()).toBe(1)
    expect(await screen.title()).toBe('Tarvesk 高原版 1.0.3 | 公测版')
    expect(await screen.tip()).toBe('当前是最新版')
    const check = screen.button('检查更新')
    expect(await check.getAttribute('aria-busy')).toBe('false')
    expect(await screen.button('立即更新').count()).toBe(0)
    expect(lines).toContain('[pages/update/checkUpdater] 现在是最新版本')
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)

    // The toast lasts three seconds; a second check shows it again.
    await eventually(() => toast(page, '当前是最新版了').isVisible()).toBe(false)
    // The first toast has to be gone by now, or it would satisfy the last expectation without a
    // second one being shown.
    await check.tap()
    // Counts `latestInfo` alone, which leaves out the `latestId` query made at launch: one from
    // opening the screen, one from the tap.
    await eventually(() => searches.filter((s) => s === 'latestInfo').length).toBe(2)
    await eventually(() => toast(page, '当前是最新版了').isVisible()).toBe(true)
  }, 20_000)

  it('a failing manifest keeps "检查更新" busy, and a tap on it still asks again', async () => {
    announce(FAILING)
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, `${service.url}#/${UPDATE_SCREEN}`)
    const screen = updateScreen(page)
    // Shows that the request arrived, although its reply was a 503.
    await eventually(() => searches.filter((s) => s === 'latestInfo').length).toBe(1)
    const check = screen.button('检查更新')
    expect(await check.getAttribute('aria-busy')).toBe('true')
    // With no release data received, the title keeps its placeholders.
    expect(await screen.title()).toBe('正在加载 | 未知')
    await check.tap()
    await eventually(() => searches.filter((s) => s === 'latestInfo').length).toBe(2)
    expect(await check.getAttribute('aria-busy')).toBe('true')
  })

  it('no summary markup can run script, and ordinary markup is kept', async () => {
    announce({ ...NEWER, info: HOSTILE_SUMMARY.map(([entry]) => entry) })
    const { page } = await phones.open(PIXEL_7)
    const alerts: string[] = []
    // These are the browser's native dialogs, not the app's own. An open one blocks the page until
    // it is dismissed, so it is noted and closed at once.
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    await openUpdateScreen(page)
    const screen = updateScreen(page)
    await eventually(() => screen.summary()).toEqual(HOSTILE_SUMMARY.map(([, rendered]) => rendered))
    // An absence cannot be waited for, so this leaves time for a late handler, such as `onerror`
    // of an image that fails to load.
    await page.waitForTimeout(300)
    // The scripted entries would set this variable if their code ran, so undefined means that none
    // did.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    expect(alerts).toEqual([])
    expect(await screen.root.locator('.update__summary script, .update__summary iframe, .update__summary style').count()).toBe(0)
  })

  it('focus follows "立即更新" to the download progress, and back to the button when the download fails', async () => {
    announce(NEWER)
    const { page, context } = await phones.open(PIXEL_7)
    let release: () => void = () => {}
    // The executor runs at once, so `release` already holds the real resolver when the route is
    // set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/Tarvesk-2\.0\.7\.wgt/, async (route) => {
      // Holds the download open, so the progress bar stays up long enough to check the focus on
      // it. The 404 follows once `release` is called.
      await held
      await route.fulfill({ status: 404, body: '' })
    })
    await openUpdateScreen(page)
    const screen = updateScreen(page)
    const update = screen.button('立即更新')
    await update.waitFor()
    await page.keyboard.press('Shift')
    await update.focus()
    await page.keyboard.press('Enter')
    // Names the focused element by its label, else by its text: the progress bar is found by the
    // first, the button by the second.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null)
    await screen.root.getByRole('progressbar').waitFor()
    await eventually(focused).toBe('下载进度')
    release()
    await update.waitFor()
    await eventually(focused).toBe('立即更新')
  })

  it('on an iPhone a store link opens outside the app and the screen stays as it was', async () => {
    announce(NEWER)
    const { page, context } = await phones.open(IPHONE_14)
    await openUpdateScreen(page)
    const screen = updateScreen(page)
    await eventually(() => screen.tip()).toBe('发现新版本')
    // The test network stops the store page at the door; its request shows it was opened.
    const opened = context.waitForEvent('request', (r) => r.url().startsWith('https://apps.apple.com/'))
    // The wait for the store request is already in place, since a request sent before it began
    // would be missed.
    await screen.button('立即更新').tap()
    expect((await opened).url()).toBe('https://apps.apple.com/app/id100000')
    expect(await screen.button('立即更新').isVisible()).toBe(true)
    // No progress element exists: the store link starts no download within the app.
    expect(await trimmedTexts(screen.root.locator('.update__progress'))).toEqual([])
  })
})
