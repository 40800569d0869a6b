/*
 * Sends the app malformed and script-laden content and checks that its screens stay reachable and
 * uncovered and that no injected script runs. One service runs for the whole suite: its
 * `intercept` answers content calls from `current`, the version manifest from `manifest`, and
 * waits on `held` while that is set. Tests change these shared variables before they launch, so
 * they cannot run side by side. Reply bodies are built around the placeholder `V`, which is
 * swapped in the finished JSON text, so a value can be of a type or depth that is awkward to build
 * as an object.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { APP_IDENTITY } from '../src/config/app'
import { picture, writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pushedScreens, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const SCENERY = 'pages/public/scenery'
/**
 * The order is that of the tab bar's buttons, not of the numbers in the paths: home, `1-Tarvesk`,
 * is at index 2. `visitTabs` relies on an index meaning the same in both.
 */
const TABS = [
  'pages/tabBar/2-NationPark/index',
  'pages/tabBar/3-Research/index',
  'pages/tabBar/1-Tarvesk/index',
  'pages/tabBar/4-Mapview/index',
  'pages/tabBar/5-About/index',
]
const MANIFEST_PATH = '/api/APP_Download/Tarvesk/version.json'
const FAILURE_NOTICE = '页面无法显示，请返回后重试'

/** Stands in the templates below for the value under test; replaced in the JSON text itself. */
const V = '\u0000V\u0000'
/**
 * This is the placeholder with its quotes, as it appears in the JSON text. Replacing the quotes
 * too lets a member change type: a quoted title can become `null`, `0` or a list.
 */
const V_JSON = JSON.stringify(V)

/**
 * Repeating text needs no recursion, so great depths cost nothing here: `nest(2, '[', '1', ']')`
 * gives `[[1]]`.
 */
const nest = (depth: number, open: string, leaf: string, close: string) => open.repeat(depth) + leaf + close.repeat(depth)

/** Malformed members, as JSON text: wrong types, nothing, huge, deep and odd unicode. */
const MALFORMED: [name: string, json: string][] = [
  ['null', 'null'],
  ['zero', '0'],
  ['a negative number', '-1'],
  ['a huge number', '1e308'],
  ['true', 'true'],
  ['an empty text', '""'],
  ['a 400 KB text', JSON.stringify('长'.repeat(200_000))],
  ['direction overrides, a NUL and an emoji', JSON.stringify('\u202Eevil\u0000\uFEFF😀\u200D')],
  ['a lone surrogate', '"ab\\ud800"'],
  ['an empty record', '{}'],
  ['an empty list', '[]'],
  ['a list of junk', '[null, 1, "x", [], {}, true]'],
  ['a record nested 10,000 deep', nest(10_000, '{"title":', '"x"', '}')],
  ['a list nested 10,000 deep', nest(10_000, '[', '1', ']')],
  ['prototype names', '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"x": 1}}, "toString": "x", "valueOf": 1}'],
  ['3,000 records', `[${Array.from({ length: 3000 }, (_, i) => `{"id":${i},"title":"t${i}","titlepic_s":"","intro":"","shadow":true}`).join(',')}]`],
]

/** Every member of the five payloads malformed, at three depths: the member, its entries, their fields. */
function payloads(origin: string): Record<string, unknown> {
  // The address of the sound picture written in `beforeAll`. It stands beside broken values so
  // that lists mix good and bad entries. Site records come in two forms, picked by the requested
  // id: `members` replaces the listed fields outright, while `entries` keeps the lists as lists
  // and breaks what is inside them.
  const picture = `${origin}/media/t.jpg`
  return {
    gettarveskindex: {
      banner: [V, { title: V, province: V, type: 'image', url: V }, { title: V, province: V, type: V, url: picture }, { type: 'video', url: V }],
      detail0: V,
      detail1: [V, { id: 1, title: '卡片', titlepic_s: picture, intro: 'x', shadow: false }],
      detail2: [{ id: V, title: V, titlepic_s: V, intro: V, shadow: V }],
      detail3: [V, V],
      detail4: V,
    },
    gettarvesknationparklist: {
      // A sound cell first, so the test can open the detail screen from a list.
      detail1: [{ id: 'entries', title: '进入', titlepic_s: '' }, V, { id: V, title: V, titlepic_s: V }],
      detail2: V,
      detail2_enable: V,
    },
    gettarveskpdflist: { detail1: [V, { title: V, titlepic_s: V, pdfpath: V }], detail2: V, detail3: [V], detail4: V },
    gettarveskabout: { showQRCode: V },
    'gettarveskbyid:members': Object.fromEntries(
      ['id', 'title', 'title_en', 'subtyp', 'nation', 'province', 'city', 'area_hecta', 'year_inscr', 'intro', 'map']
        .concat(['pic_slider', 'morepic', 'morepic_slider', 'airpano', 'pano', 'moremovie'])
        .map((field) => [field, V]),
    ),
    'gettarveskbyid:entries': {
      id: 'entries',
      title: V,
      pic_slider: [V, picture],
      morepic: [V, [V], [picture]],
      morepic_slider: [V, V],
      airpano: [V, { titlepic: V, title: V }],
      pano: [V],
      moremovie: [V, [V, V]],
    },
  }
}

/**
 * `body` returns the raw reply text, so a case can send something that is not JSON. For site
 * records, `operation` carries the id as well, as in `gettarveskbyid:members`.
 */
type Case = { readonly name: string; readonly body: (operation: string, origin: string) => string }

const CASES: Case[] = [
  ...MALFORMED.map(([name, json]) => ({
    name: `members that are ${name}`,
    // An operation without a payload gets an empty record. `replaceAll` gives `$` sequences in the
    // replacement a special meaning, so a new malformed value should not contain any.
    body: (operation: string, origin: string) =>
      JSON.stringify({ code: 0, data: payloads(origin)[operation] ?? {} }).replaceAll(V_JSON, json),
  })),
  // Replies that hold no payload at all end in the failure toast.
  ...['null', '"data"', nest(10_000, '[', '1', ']')].map((json) => ({
    name: `a payload of ${json.slice(0, 12)}`,
    // The text is put together by hand, and the same reply goes to each content call whatever the
    // operation.
    body: () => `{"code":0,"data":${json}}`,
  })),
  { name: 'a body that is not JSON', body: () => '<html>busy</html>' },
  { name: 'an empty body', body: () => '' },
]

/** The element at the middle of `target` is `target` or inside it: nothing lies over it. */
function uncovered(target: Locator): Promise<boolean> {
  // The hit test uses viewport coordinates: a box at left 100 and 40 wide is probed at x = 120. A
  // middle point outside the viewport hits nothing and counts as covered, as does a box without
  // width.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return box.width > 0 && hit !== null && el.contains(hit)
  })
}

/** The toast's mask holds taps while it shows. */
async function toastGone(page: Page): Promise<void> {
  // The short pause gives a toast that is about to open time to appear. The wait for `hidden` also
  // succeeds when no toast exists, so this can be called at any point.
  await page.waitForTimeout(50)
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 10_000 })
}

/** The pushed screen on top has a title bar whose back control is reachable and closes it. */
async function backFromPushed(page: Page): Promise<void> {
  const back = pushedScreens(page).last().locator('.custom-title-bar__back, .system-title-bar__back').first()
  await back.waitFor({ state: 'visible' })
  // The toast has to go first, because its mask would fail the hit test and swallow the tap.
  await toastGone(page)
  expect(await uncovered(back), 'back control is uncovered').toBe(true)
  await back.tap()
  // Expecting zero means this helper suits a single pushed screen, not a deeper stack.
  await eventually(() => pushedScreens(page).count()).toBe(0)
}

/** Every tab can be reached and shows its screen, drawn rather than failed, ending on home. */
async function visitTabs(page: Page): Promise<void> {
  const bar = tabBar(page)
  await toastGone(page)
  // Index 2 comes last so that callers end on home. The toast is waited out after each tab, since
  // a mask left by one screen would block the tap on the next.
  for (const index of [0, 1, 3, 4, 2]) {
    expect(await uncovered(bar.buttons.nth(index)), `tab ${index} is uncovered`).toBe(true)
    await bar.buttons.nth(index).tap()
    // `current` gives a list of indexes, so this also fails when two tabs are marked at once.
    await eventually(() => bar.current()).toEqual([index])
    await screenAt(page, TABS[index]!).waitFor({ state: 'visible' })
    await toastGone(page)
  }
  await homeScreen(page).regionStrip.waitFor({ state: 'visible' })
}

describeInBrowser('hostile content replies', () => {
  let content: ContentDir
  let service: RunningService
  let current: Case = CASES[0]!
  // The default version reply; the summary test swaps it and puts the same value back.
  let manifest: unknown = { latest: { id: 0 } }
  /** Holds every content reply until released, when set. */
  let held: Promise<void> | null = null
  const phones = usePhones()

  beforeAll(async () => {
    content = await writeContent({
      files: { 'site/media/t.jpg': await picture({ width: 60, height: 40, colour: '#3c8d5a', format: 'jpeg' }) },
    })
    service = await serveApp({
      contentDir: content.dir,
      appDir,
      intercept: async (request) => {
        const url = new URL(request.url)
        if (url.pathname === MANIFEST_PATH) return Response.json(manifest)
        const operation = url.searchParams.get('c')
        if (!operation) return undefined
        // A request waits on the promise it found here, so setting `held` to null later does not
        // free it; the promise itself has to be resolved.
        if (held) await held
        // The site operation sends its id in the request body, so `id=entries` becomes the key
        // `gettarveskbyid:entries`, which selects the matching record in `payloads`.
        const key = operation === 'gettarveskbyid' ? `${operation}:${new URLSearchParams(await request.text()).get('id')}` : operation
        // `current` is read after any wait, so a held request is answered from the case in force
        // when it is released.
        return new Response(current.body(key, url.origin), { headers: { 'Content-Type': 'application/json' } })
      },
    })
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed before it had assigned both variables.
    await service?.close()
    await content?.remove()
  })

  it.each(CASES)('$name: every screen stays usable', async (fuzz) => {
    current = fuzz
    const { page, console: lines } = await phones.open(PIXEL_7)
    // The wait is set up before the launch, as a quick reply could otherwise pass unseen. Awaiting
    // it afterwards ensures that the broken record has been answered before the screen is closed.
    const siteRecord = page.waitForResponse((r) => r.url().includes('c=gettarveskbyid'))
    await launchApp(page, `${service.url}#/${SCENERY}?id=members`)
    await siteRecord
    await backFromPushed(page)
    await visitTabs(page)

    // A sound cell among broken ones still opens its site, whose broken entries still show.
    await tabBar(page).buttons.nth(0).tap()
    const cell = screenAt(page, TABS[0]!).locator('.cell-grid__cell').filter({ hasText: '进入' })
    // The cases without a usable payload yield no such cell, so this part is skipped for them.
    if ((await cell.count()) > 0) {
      const entries = page.waitForResponse((r) => r.url().includes('c=gettarveskbyid'))
      await toastGone(page)
      await cell.tap()
      await entries
      await backFromPushed(page)
    }

    // The screens themselves held: none fell back to the failure notice.
    expect(await page.getByText(FAILURE_NOTICE).count()).toBe(0)
    expect(lines.filter((line) => line.includes('screen failed'))).toEqual([])
  })

  it('a slow reply shows a loading sign on the screen that waits, and the sign ends with it', async () => {
    current = CASES[0]!
    let release: () => void = () => {}
    // `held` has to be set before the launch, or the first calls would be answered at once.
    held = new Promise((resolve) => (release = resolve))
    try {
      const { page } = await phones.open(PIXEL_7)
      await launchApp(page, `${service.url}#/${SCENERY}?id=members`)
      const sign = (path: string) => screenAt(page, path).getByRole('status').filter({ hasText: '正在加载' })
      await sign(SCENERY).waitFor({ state: 'visible' })
      // Waiting holds nothing else up: the way back and every tab still work.
      await backFromPushed(page)
      await sign(TABS[2]!).waitFor({ state: 'visible' })
      await tabBar(page).buttons.nth(0).tap()
      // Home and this tab each wait on a call of their own, so both signs stand until the single
      // release answers them together.
      await sign(TABS[0]!).waitFor({ state: 'visible' })
      release()
      await sign(TABS[0]!).waitFor({ state: 'detached' })
      await tabBar(page).buttons.nth(2).tap()
      await sign(TABS[2]!).waitFor({ state: 'detached' })
    } finally {
      // Releasing again after a success does nothing, as a promise settles once. After a failure
      // it frees the requests that would otherwise stay pending in the shared service.
      release()
      held = null
    }
  })

  /** Texts and addresses that would run script, or lay something over the screen, if taken as markup. */
  const INJECTIONS = [
    '<img src=x onerror="window.__ran=1;alert(1)">',
    '<script>window.__ran=2;alert(2)</script>',
    '"><svg onload="window.__ran=3;alert(3)">',
    'javascript:window.top.__ran=4;alert(4)',
    'data:text/html,<script>parent.__ran=5;alert(5)</script>',
    '{{ constructor.constructor("window.__ran=6;alert(6)")() }}',
    '<span style="position:fixed;inset:0;z-index:2147483647;background:red">覆盖</span>',
  ]

  it.each(INJECTIONS)('injected %s runs nothing and covers nothing', async (payload) => {
    // The payload is quoted as JSON before it replaces the quoted placeholder, so its own
    // quotation marks stay escaped and the reply remains valid JSON.
    const P = JSON.stringify(payload)
    current = {
      name: payload,
      body: (operation) => JSON.stringify({ code: 0, data: injected(operation) }).replaceAll(V_JSON, P),
    }
    const { page } = await phones.open(PIXEL_7)
    const dialogs: string[] = []
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page, so each is noted and then dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await launchApp(page, service.url)
    const home = homeScreen(page)
    // `injected` puts one card into `detail0`, so a count of one shows that the reply was taken in
    // before the tabs are visited.
    await eventually(() => home.cards.count()).toBe(1)
    await visitTabs(page)

    // The card opens the site, whose map tab frames nothing it may not.
    await home.cards.first().tap()
    const site = screenAt(page, SCENERY)
    await site.locator('.scenery__facts').waitFor()
    // No text, however long its words, widens the screen so that it scrolls sideways.
    expect(await site.locator('.screen__body').evaluate((body) => body.scrollWidth - body.clientWidth)).toBeLessThanOrEqual(0)
    await site.getByRole('tablist', { name: '地标信息' }).getByRole('tab').nth(1).tap()
    await backFromPushed(page)

    // The document opens the viewer, which shows nothing of a script or data address.
    await tabBar(page).buttons.nth(1).tap()
    await screenAt(page, TABS[1]!).locator('.cell-grid__cell').first().tap()
    await pushedScreens(page).last().locator('.pdf-viewer').waitFor()
    await page.waitForTimeout(300)
    await backFromPushed(page)

    // Each script payload writes its own number, so a failure here shows which one ran.
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  it('a document address among the app’s own pages is never framed', async () => {
    current = {
      name: 'own page',
      // Just the document list gets an entry; the other operations receive an empty record.
      body: (operation, origin) =>
        JSON.stringify({ code: 0, data: operation === 'gettarveskpdflist' ? { detail1: [{ title: '自身', pdfpath: `${origin}/stories` }] } : {} }),
    }
    const { page } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    await tabBar(page).buttons.nth(1).tap()
    await screenAt(page, TABS[1]!).locator('.cell-grid__cell').filter({ hasText: '自身' }).tap()
    const viewer = pushedScreens(page).last()
    await viewer.locator('.pdf-viewer[data-mode="refused"]').waitFor()
    expect(await viewer.locator('iframe').count()).toBe(0)
    // `service.url` ends in a slash, so this equals the `/stories` address sent in the reply. The
    // refused document is still offered as an ordinary link.
    expect(await viewer.getByRole('link', { name: '在浏览器中打开' }).getAttribute('href')).toBe(`${service.url}stories`)
    await backFromPushed(page)
  })

  it('summary markup can neither run script nor lay anything over the update screen', async () => {
    manifest = {
      latest: {
        id: APP_IDENTITY.versionCode,
        name: 'Tarvesk',
        number: APP_IDENTITY.versionName,
        info: [...INJECTIONS, '<span style="color: red; position: absolute; top: 0">红字</span>', '<div class="app-pushed van-overlay">类</div>'],
      },
    }
    try {
      const { page } = await phones.open(PIXEL_7)
      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await launchApp(page, `${service.url}#/pages/update/index`)
      const summary = screenAt(page, 'pages/update/index').locator('.update__summary > span')
      // One span is expected for each `info` entry: the seven injections and the two extra ones
      // make nine.
      await eventually(() => summary.count()).toBe(INJECTIONS.length + 2)
      const html = await summary.evaluateAll((spans) => spans.map((s) => s.innerHTML))
      // The last three entries show what the markup keeps: text and a plain colour survive, while
      // position, layering, background and class names are removed.
      expect(html.slice(-3)).toEqual(['<span>覆盖</span>', '<span style="color: red">红字</span>', '<div>类</div>'])
      const title = screenAt(page, 'pages/update/index').locator('.system-title-bar__title')
      expect(await uncovered(title)).toBe(true)
      await backFromPushed(page)
      expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined()
      expect(dialogs).toEqual([])
    } finally {
      // The service is shared, so the default reply is restored even when an assertion has failed.
      manifest = { latest: { id: 0 } }
    }
  })
})

/** The payload in every text and address of the five replies. */
function injected(operation: string): unknown {
  const card = { id: V, title: V, titlepic_s: V, intro: V, shadow: true }
  switch (operation) {
    case 'gettarveskindex':
      // Both banner types are real ones, so the payload also reaches the address of a picture and
      // of a video.
      return { banner: [{ title: V, province: V, type: 'image', url: V }, { title: V, province: V, type: 'video', url: V }], detail0: [card] }
    case 'gettarvesknationparklist':
      return { detail1: [card], detail2: [card], detail2_enable: 1 }
    case 'gettarveskpdflist':
      return { detail1: [{ title: V, titlepic_s: V, pdfpath: V }] }
    case 'gettarveskabout':
      return { showQRCode: true }
    // Site records end up here, because their key carries the id and matches none of the names
    // above.
    default:
      return {
        ...Object.fromEntries(['id', 'title', 'title_en', 'subtyp', 'nation', 'province', 'city', 'area_hecta', 'year_inscr', 'intro', 'map'].map((f) => [f, V])),
        pic_slider: [V],
        morepic: [[V]],
        morepic_slider: [V],
        airpano: [{ titlepic: V, title: V }],
        pano: [{ titlepic: V, title: V }],
        moremovie: [[V, V]],
      }
  }
}
