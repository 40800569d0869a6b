/*
 * Builds the first view from the project's real components, serves it through the content service
 * and checks the page that comes out. The build is slow, so it is made once in `beforeAll` and
 * copied by `serviceWith` into a fresh fixture for each service. `page` then asks for a path in
 * process and returns the response, its text and a parsed document, on which most checks are made.
 * Tests that edit the content write into the fixture's folder between two requests to the same
 * service. The last two groups run the page's inline scripts against small fake objects instead of
 * a browser.
 */
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_CARDS, FIRST_VIEW_DIR } from '../src/firstView/files.ts'
import { buildFirstView } from '../tools/build/firstView.ts'
import { launchScript } from '../tools/build/homePreload.ts'
import { define, VUE_OPTIONS } from '../vite.config.ts'
import { createContentService } from './app.ts'
import { launchKindScript } from './firstView.ts'
import { makeFixture } from './testFixture.ts'

const ORIGIN = 'http://tarvesk.test'
const HOME_CALL = '/e/extend/api/index.php?m=app&c=gettarveskindex'
/**
 * Holds one of each thing the service drops or moves when it draws the view: the preload script,
 * the module, the module preload, the stylesheet, and the splash that the view has to precede.
 */
const BUILT_PAGE = `<!doctype html><html><head><meta charset="UTF-8">
<script data-home-preload>document.head.appendChild(document.createElement('link'))</script>
<meta name="viewport" content="width=device-width">
<script type="module" crossorigin src="./assets/index-abc.js"></script>
<link rel="modulepreload" crossorigin href="./assets/shell-abc.js">
<link rel="stylesheet" crossorigin href="./assets/index-abc.css">
</head><body><div id="splash"></div><div id="app"></div></body></html>`

/**
 * Only the number 1 gives a shadowed card. `extra` is spread last, so it can override any field,
 * the picture included.
 */
const site = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `站点${id}`,
  titlepic_s: `{site}/media/${id}.jpg`,
  intro: `简介${id}`,
  shadow: id === 1,
  ...extra,
})

/**
 * Nine cards in the first region are more than the view draws, and the card in the second region
 * must not show at all. The video as second slide lets a test see that only the first slide is
 * drawn.
 */
const HOME = {
  banner: [
    { title: '晨光', province: '西藏', type: 'image', url: '{site}/media/slide.jpg' },
    { title: '风声', province: '青海', type: 'video', url: '{site}/media/wind.mp4' },
  ],
  detail0: Array.from({ length: 9 }, (_, i) => site(i + 1)),
  detail1: [site(100)],
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a later test doesn't run the same clean-up
  // again.
  for (const clean of cleanups.splice(0)) await clean()
})

/** The first view as the app's build makes it, from the project's own components. */
let built: string
beforeAll(async () => {
  built = await mkdtemp(join(tmpdir(), 'tarvesk-first-view-'))
  // `root` is the working directory, so the tests have to be run from the project's root.
  await buildFirstView({ root: process.cwd(), outDir: built, vue: VUE_OPTIONS, define })
}, 120_000)
afterAll(() => rm(built, { recursive: true, force: true }))

/**
 * Makes a fixture with `app` and `content` folders and a service over them. An undefined `home`
 * writes no content file, and a null `build` leaves the first view out of the app folder. The
 * folder is returned so that a test can edit the content while the service is in use.
 */
async function serviceWith(home: unknown, page = BUILT_PAGE, build: string | null = built) {
  const fixture = await makeFixture({
    'app/index.html': page,
    ...(home === undefined ? {} : { 'content/service/gettarveskindex.json': home as object }),
  })
  // Registered before the copy, so the fixture is still removed if copying the build fails.
  cleanups.push(fixture.remove)
  if (build !== null) await cp(join(build, FIRST_VIEW_DIR), join(fixture.dir, 'app', FIRST_VIEW_DIR), { recursive: true })
  const service = createContentService({ contentDir: join(fixture.dir, 'content'), appDir: join(fixture.dir, 'app') })
  return { service, dir: fixture.dir }
}

/**
 * Gives the parser a window of its own at the page's address. The cast is there because
 * happy-dom's document type is not the DOM library's.
 */
function parse(html: string): Document {
  const window = new Window({ url: `${ORIGIN}/` })
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document
}

/**
 * A response body can be read only once, so the text is returned with the response and callers use
 * that instead of reading it again.
 */
async function page(service: Awaited<ReturnType<typeof serviceWith>>['service'], path = '/') {
  const response = await service.request(`${ORIGIN}${path}`)
  const html = await response.text()
  return { response, html, doc: parse(html) }
}

/**
 * Gives the text of each match in document order, so one comparison checks number, order and
 * content.
 */
const texts = (doc: ParentNode, selector: string) => Array.from(doc.querySelectorAll(selector), (e) => e.textContent)

describe('the served page draws home from the reply home gets', () => {
  it('shows the first slide, the region strip and the first region\'s first cards', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    const view = doc.getElementById('first-view')!
    // Only the slide on screen: the page's copy stands until the app's carousel has drawn the others.
    expect(texts(view, '.home__slide-title')).toEqual(['晨光'])
    expect(texts(view, '.home__slide-province')).toEqual(['\u{e001}归属地：西藏'])
    // Shows that the private-use character at the start of the line above comes from the icon's
    // element, not from the province's text.
    expect(view.querySelector('.home__slide-province .app-icon')?.textContent).toBe('\u{e001}')
    expect(texts(view, '.tab-strip__label')).toEqual(['亚洲水塔', '喜马拉雅', '横断山高山峡谷', '祁连山-阿尔金山', '天山-帕米尔'])
    expect(texts(view, '.tab-strip__item.selected .tab-strip__label')).toEqual(['亚洲水塔'])
    // Only the cards a phone's screen shows of the nine: the app draws the rest.
    expect(texts(view, '.site-card__title')).toEqual(['站点1', '站点2', '站点3', '站点4'].slice(0, FIRST_CARDS))
    // The expected lists hold four entries, so they follow `FIRST_CARDS` down but not up: a value
    // above four needs longer lists here.
    expect(Array.from(view.querySelectorAll('.site-card'), (a) => a.getAttribute('href'))).toEqual(
      [1, 2, 3, 4].slice(0, FIRST_CARDS).map((id) => `#/pages/public/scenery?id=${id}`),
    )
    expect(view.querySelectorAll('.site-card--shadow')).toHaveLength(1)
    // There is a dot for each of the two banners, although just one slide is drawn.
    expect(view.querySelectorAll('.carousel__dot')).toHaveLength(2)
  })

  it('asks for pictures where the app does: on the request\'s origin, at the widths drawn, the slide first', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    // Relies on document order: the banner stands before the cards, so the first picture is the
    // slide's and the second is the first card's.
    const [slide, card] = Array.from(doc.querySelectorAll('#first-view img.lazy-picture__img'))
    expect(slide?.getAttribute('src')).toBe(`${ORIGIN}/media/slide.jpg`)
    expect(slide?.getAttribute('fetchpriority')).toBe('high')
    expect(slide?.getAttribute('sizes')).toBe('100vw')
    expect(slide?.getAttribute('srcset')).toContain(`${ORIGIN}/media/slide.jpg?w=640 640w`)
    expect(card?.getAttribute('src')).toBe(`${ORIGIN}/media/1.jpg`)
    // The card's picture takes 290 parts of a 750-part screen width, which is 145 pixels on a
    // screen 375 pixels wide.
    expect(card?.getAttribute('sizes')).toBe('calc(100vw * 290 / 750)')
    // Leaving out scripts with a `type` keeps just the classic inline ones. The slide's address is
    // looked for in its JSON form, quotes included, as it stands in the script.
    const launch = Array.from(doc.head.querySelectorAll('script:not([type])'), (s) => s.textContent).join('')
    expect(launch).toContain(JSON.stringify(`${ORIGIN}/media/slide.jpg`))
    // None is fetched while the view is hidden (a launch to another screen); the head's preload fetches the slide.
    const views = Array.from(doc.querySelectorAll('#first-view img'), (img) => img.getAttribute('loading'))
    // Without this the next check would also pass on a view with no pictures.
    expect(views.length).toBeGreaterThan(2)
    expect(views.filter((loading) => loading !== 'lazy')).toEqual([])
  })

  it('draws each origin its own addresses, from page to page and after an edit', async () => {
    const { service, dir } = await serviceWith(HOME)
    const other = 'http://192.168.1.20:8080'
    const cardSrc = async (origin: string) => {
      const html = await (await service.request(`${origin}/`)).text()
      return parse(html).querySelector('#first-view .site-card img')?.getAttribute('src')
    }
    // Going back and forth between two origins on one service would reveal a page or address kept
    // from the other origin's request.
    for (const origin of [ORIGIN, other, ORIGIN, other]) expect(await cardSrc(origin)).toBe(`${origin}/media/1.jpg`)
    // The same service is asked again after the edit, so anything it keeps from the earlier reply
    // has to give way to the new file.
    await writeFile(join(dir, 'content/service/gettarveskindex.json'), JSON.stringify({ ...HOME, detail0: [site(1, { titlepic_s: '{site}/media/new.jpg' })] }))
    for (const origin of [ORIGIN, other]) expect(await cardSrc(origin)).toBe(`${origin}/media/new.jpg`)
  })

  it('carries the very reply home\'s call gets, once, and drops the build\'s preload of it', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    const direct = await (await service.request(`${ORIGIN}${HOME_CALL}`)).text()
    const embedded = doc.querySelectorAll('script#tarvesk-home-reply[type="application/json"]')
    expect(embedded).toHaveLength(1)
    // Compared as text, not as parsed data: for this content the embedded reply has to match the
    // direct one character for character.
    expect(embedded[0]?.textContent).toBe(direct)
    // `data-at` is a time in milliseconds, and it has to fall within the last minute.
    expect(Number(embedded[0]?.getAttribute('data-at'))).toBeGreaterThan(Date.now() - 60_000)
    expect(doc.querySelector('[data-home-preload]')).toBeNull()
  })

  it('leaves a reply too large for the page to home\'s call, keeping the build\'s preload, and still draws the view', async () => {
    // Each intro is 5 characters repeated 20 times, so 3000 cards hold 300,000 characters of intro
    // alone, three times the limit checked below.
    const long = { ...HOME, detail0: Array.from({ length: 3000 }, (_, i) => site(i + 1, { intro: '很长的简介'.repeat(20) })) }
    const { service } = await serviceWith(long)
    const { doc, html } = await page(service)
    expect(html.length).toBeLessThan(100_000)
    expect(doc.querySelectorAll('#first-view .site-card')).toHaveLength(FIRST_CARDS)
    // The element has to be there but empty: were it absent, the optional chain would give
    // undefined and the check would fail.
    expect(doc.getElementById('tarvesk-home-reply')?.textContent).toBe('')
    expect(doc.querySelector('script[data-home-preload]')).not.toBeNull()
  })

  it('lets the first view paint before the stylesheet and the app\'s code arrive, and puts it ahead of the splash', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    // A stylesheet in the head holds back the first paint, so these elements are expected in the
    // body, after the view.
    expect(doc.head.querySelector('link[rel="stylesheet"], link[rel="modulepreload"], script[type="module"]')).toBeNull()
    // In the build's order, after the view: the page's bytes before the first card are not shared with the code.
    const order = Array.from(doc.body.children, (e) => e.id || e.getAttribute('rel') || e.getAttribute('type') || e.tagName.toLowerCase())
    // Children are named by id, else `rel`, else `type`, else tag. The slice ends with the splash;
    // if that were missing, `indexOf` would give -1 and the slice would be empty, which fails.
    expect(order.slice(0, order.indexOf('splash') + 1)).toEqual(['first-view', 'module', 'modulepreload', 'stylesheet', 'splash'])
  })

  it('carries the build\'s own rules for what it draws, and none for what it does not', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    const style = doc.head.querySelector('style')?.textContent ?? ''
    const sheets = (await readdir(join(built, FIRST_VIEW_DIR, 'assets'))).filter((name) => name.endsWith('.css'))
    const sheet = (await Promise.all(sheets.map((name) => readFile(join(built, FIRST_VIEW_DIR, 'assets', name), 'utf8')))).join('')
    // Takes the first rule whose selector is followed directly by `{`, up to the next `}`. It
    // therefore depends on the built sheet having no space there, and gives undefined when nothing
    // matches.
    const rule = (selector: RegExp) => sheet.match(new RegExp(`${selector.source}\\{[^}]*\\}`))?.[0]
    // A component's rules hold inside the view by its id in place of their scope marks.
    for (const drawn of [/\.site-card\[data-v-\w+\]/, /\.home__banner\[data-v-\w+\]/, /\.tab-strip__item\.selected\[data-v-\w+\]/, /\.tab-bar\[data-v-\w+\]/]) {
      expect(rule(drawn)).toBeDefined()
      // As an example, `.site-card[data-v-1a2b]{...}` in the built sheet must appear as
      // `#first-view .site-card{...}` in the page, with the same declarations.
      expect(style).toContain(`#first-view ${rule(drawn)!.replace(/\[data-v-\w+\]/g, '')}`)
    }
    expect(style).not.toMatch(/data-v-|@property/)
    expect(doc.getElementById('first-view')!.outerHTML).not.toMatch(/data-v-/)
    // A load error, the pull-down and the control dialog are not on the first view.
    for (const absent of ['.screen__load-error', '.van-pull-refresh', '.app-control__bar']) {
      // Checks that the built sheet does have the class, so that its absence from the page means
      // it was left out, not that it was renamed.
      expect(sheet).toContain(absent)
      expect(style).not.toContain(absent)
    }
  })

  it('goes out as built when the build holds no first view', async () => {
    // The null build leaves out the first view's folder while the content is still complete.
    const { service } = await serviceWith(HOME, BUILT_PAGE, null)
    const { response, html } = await page(service)
    expect(response.status).toBe(200)
    expect(html).not.toContain('first-view')
    expect(html).toContain('<link rel="stylesheet"')
  })

  it('is made afresh for each request and each app route, plain, gzipped or as HEAD', async () => {
    const { service, dir } = await serviceWith(HOME)
    expect(texts((await page(service)).doc, '#first-view .home__slide-title')).toEqual(['晨光'])
    await writeFile(join(dir, 'content/service/gettarveskindex.json'), JSON.stringify({ ...HOME, banner: [{ ...HOME.banner[0], title: '改过' }] }))
    // The content was edited after the first request, so each path has to show the new title, the
    // deeper app route as well as the root.
    for (const path of ['/', '/index.html', '/pages/public/scenery']) {
      const { response, html, doc } = await page(service, path)
      expect(texts(doc, '#first-view .home__slide-title')).toEqual(['改过'])
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(response.headers.get('etag')).toBeNull()
      // The length counts bytes, not characters: each Chinese character in the page takes three
      // bytes in UTF-8, so the string's own length would be too small.
      expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(html))
      const zipped = await service.request(`${ORIGIN}${path}`, { headers: { 'accept-encoding': 'gzip' } })
      // The call is made in process, where nothing unpacks the body on the way; `gunzipSync`
      // throws if the body isn't really gzipped.
      const unzipped = gunzipSync(new Uint8Array(await zipped.arrayBuffer())).toString()
      // The two pages come from separate requests and may carry different times, so `data-at` is
      // blanked before they are compared.
      expect(unzipped.replace(/data-at="\d+"/, '')).toBe(html.replace(/data-at="\d+"/, ''))
      const head = await service.request(`${ORIGIN}${path}`, { method: 'HEAD' })
      expect(head.status).toBe(200)
      expect(await head.text()).toBe('')
    }
  })
})

describe('the first view follows the app\'s components', () => {
  it('shows a change to a card\'s template and styles in the served page', async () => {
    // The project's sources with one card changed, built as the app's build builds them.
    const root = await mkdtemp(join(tmpdir(), 'tarvesk-changed-'))
    cleanups.push(() => rm(root, { recursive: true, force: true }))
    await cp(join(process.cwd(), 'src'), join(root, 'src'), { recursive: true })
    // A link is enough for the build to resolve its packages, and the recursive removal afterwards
    // deletes the link, not the folder it points to.
    await symlink(join(process.cwd(), 'node_modules'), join(root, 'node_modules'))
    const card = join(root, 'src/pages/tabBar/1-Tarvesk/SiteCard.vue')
    const source = await readFile(card, 'utf8')
    const changed = source
      .replace('<span class="site-card__more">查看详情</span>', '<span class="site-card__more">查看详情</span><em class="site-card__badge">新</em>')
      .replace('.site-card__body {', '.site-card__badge { color: #c00; }\n.site-card__body {')
    // `replace` returns its input unchanged when the text isn't found, so this fails early if the
    // card's source no longer has the expected lines. It takes only one of the two edits to pass;
    // the badge and style checks below cover each edit.
    expect(changed).not.toBe(source)
    await writeFile(card, changed)
    const out = join(root, 'dist')
    await buildFirstView({ root, outDir: out, vue: VUE_OPTIONS, define })

    const { service } = await serviceWith(HOME, BUILT_PAGE, out)
    const { doc } = await page(service)
    expect(texts(doc, '#first-view .site-card__badge').slice(0, 2)).toEqual(['新', '新'])
    // The rule is expected in its minified form, without spaces or the last semicolon.
    expect(doc.head.querySelector('style')?.textContent).toContain('#first-view .site-card__badge{color:#c00}')
    // And the project's own build has no such thing.
    const { doc: ours } = await page((await serviceWith(HOME)).service)
    expect(ours.querySelector('#first-view .site-card__badge')).toBeNull()
  }, 60_000)
})

describe('what the reply holds, drawn as the app draws it', () => {
  // Each row gives a name, the content to write and a selector that has to match inside the view.
  // `:not(:has(...))` states what must be missing. In the row with `detail1` only, the first
  // region has no entries, so its list must be empty. In the last row a number and an array are
  // skipped and the card with id 2 is the only one left.
  it.each([
    ['a video slide', { banner: [{ title: '视频', type: 'video', url: '{site}/v.mp4' }] }, 'video.home__media[src$="/v.mp4"][autoplay][muted]'],
    ['a slide of another kind, without media', { banner: [{ title: '音', type: 'audio', url: '{site}/a.ogg' }] }, '.home__slide:not(:has(img, video))'],
    ['one slide, without dots or toggle', { banner: [HOME.banner[0]] }, '.carousel:not(:has(.carousel__indicators, .carousel__toggle))'],
    ['more slides than dots', { banner: Array.from({ length: 11 }, () => HOME.banner[0]) }, '.carousel__counter'],
    ['no banner, no cards', { detail1: [site(1)] }, '.home__banner:not(:has(.carousel__slide)) ~ .home__cards:empty'],
    ['entries that are not records', { banner: ['x', null, HOME.banner[0]], detail0: [7, [site(1)], site(2)] }, '.home__cards:has(> .site-card:only-child[href$="id=2"])'],
  ])('%s', async (_name, home, selector) => {
    const { service } = await serviceWith(home)
    const { doc } = await page(service)
    expect(doc.querySelector(`#first-view ${selector}`)).not.toBeNull()
  })

  it('escapes every text and address it takes from the reply', async () => {
    // Besides tags, quotes and a handler, it holds `&amp;`, which must come out as typed and not
    // decoded once more, and `$'`, `$&` and a dollar with a backtick, which `String.replace` would
    // expand if the text were passed as a replacement string.
    const hostile = `</script><script>alert(1)</script>"'><img src=x onerror=alert(2)>&amp;$'$&$\``
    const home = {
      banner: [{ title: hostile, province: hostile, type: 'image', url: `{site}/p.jpg?"><script>alert(3)</script>` }],
      detail0: [site(hostile, { title: hostile, intro: hostile, titlepic_s: `javascript:"><script>alert(4)</script>` })],
    }
    const { service } = await serviceWith(home)
    const { html, doc } = await page(service)
    // Only the page's own scripts: the build's module, the head's, the clamp's and the reply.
    expect(doc.querySelectorAll('script')).toHaveLength(4)
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0)
    const view = doc.getElementById('first-view')!
    // Parsing undoes one level of escaping, so getting exactly the input back proves that it was
    // escaped once, neither more nor less.
    expect(texts(view, '.home__slide-title')).toEqual([hostile])
    expect(texts(view, '.site-card__intro')).toEqual([hostile])
    // The id is percent-encoded as well, because it stands inside the query of a link.
    expect(view.querySelector('.site-card')?.getAttribute('href')).toBe(`#/pages/public/scenery?id=${encodeURIComponent(hostile)}`)
    expect(view.querySelector('.home__media img')?.getAttribute('src')).toBe(`${ORIGIN}/p.jpg?"><script>alert(3)</script>`)
    const reply = doc.getElementById('tarvesk-home-reply')!.textContent ?? ''
    expect(reply).not.toContain('<')
    // The embedded text holds no `<` at all, yet it parses to the same data as the direct reply,
    // so that character can stand there only as a JSON escape.
    expect(JSON.parse(reply)).toEqual(JSON.parse(await (await service.request(`${ORIGIN}${HOME_CALL}`)).text()))
    // Counts closing tags in the raw text, where one left inside the JSON or an attribute would
    // show even if the parser made no extra script of it.
    expect(html.match(/<\/script>/g)).toHaveLength(4)
  })
})

describe('without a reply to draw from, the page goes out as built', () => {
  // The first row writes no content file; the second writes an array where a record is expected.
  // Both have to fall back to the page without a view.
  it.each([
    ['no home content', undefined],
    ['a reply without a payload', ['not', 'a', 'record']],
  ])('%s', async (_name, home) => {
    const { service } = await serviceWith(home)
    const { response, html } = await page(service)
    expect(response.status).toBe(200)
    expect(html).not.toContain('first-view')
    expect(html).toContain('<script data-home-preload>')
    // This tag isn't in `BUILT_PAGE`, so the service adds it even when it draws no view.
    expect(html).toContain('<meta name="tarvesk-picture-widths"')
    // This page doesn't change from request to request and carries an `etag`, which the page with
    // a drawn view does not.
    expect(response.headers.get('etag')).not.toBeNull()
  })
})

describe('the script inside the first view', () => {
  it('marks the icons ready once their font is in, and does nothing when the app took the view away first', async () => {
    const { service } = await serviceWith(HOME)
    const { doc } = await page(service)
    const script = doc.querySelector('#first-view > script')?.textContent ?? ''
    // Passing `document` and `navigator` as parameters hides the real globals from the script.
    // `loaded` is set only when the script calls `fonts.load`, so calling it next fails if the
    // script never asked for the font. The zero timeout lets the script's promise callbacks run
    // before the result is read.
    const run = async (view: { classList: { add(name: string): void } } | null) => {
      let loaded!: () => void
      const fonts = { load: () => new Promise<void>((resolve) => (loaded = resolve)) }
      const document = { fonts, getElementById: () => view, currentScript: { parentNode: { style: { setProperty() {} } } } }
      new Function('document', 'navigator', script)(document, { userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36' })
      loaded()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const added: string[] = []
    await run({ classList: { add: (name) => added.push(name) } })
    expect(added).toEqual(['icons'])
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    // A failure inside the script's promise callback wouldn't reject `run`; it would surface only
    // as an unhandled rejection, so the test listens for those. The short wait leaves time for the
    // event, and the listener is then taken off so that it doesn't swallow rejections from later
    // tests.
    process.on('unhandledRejection', onError)
    await run(null)
    await new Promise((resolve) => setTimeout(resolve, 10))
    process.off('unhandledRejection', onError)
    expect(errors).toEqual([])
  })
})

describe('the head script of a page with home drawn in it', () => {
  /** Runs a head script against an address and reports what it set and added. */
  function run(script: string, hash: string) {
    const root = { dataset: {} as Record<string, string> }
    const added: Record<string, unknown>[] = []
    const document = { documentElement: root, createElement: () => ({}), head: { appendChild: (node: Record<string, unknown>) => added.push(node) } }
    // The script sees just these two fakes: the launch name ends up in `dataset`, and elements
    // given to the head land in `added` as plain objects.
    new Function('document', 'location', script)(document, { hash })
    return { launch: root.dataset['launch'], added }
  }

  it.each(['', '#', '#/', '#/pages/tabBar/1-Tarvesk/index', '#/pages/tabBar/5-About/index', '#/pages/tabBar/2-NationPark/index?x=1', '#/pages/public/scenery?id=3', '#pages/public/pdf', '#/pages/update/index', '#/pages/nowhere', '#/%70ages/public/scenery', '#/pages/public/scenery/extra'])(
    'names the launch of %j as the build\'s own head script does',
    (hash) => {
      // The build's script is the measure, not a written list of names, so the two have to agree
      // on odd addresses too: without a slash, percent-encoded, unknown or with an extra segment.
      expect(run(launchKindScript(null), hash).launch).toBe(run(launchScript(''), hash).launch)
    },
  )

  it('fetches no reply, and the first slide only on a launch that shows home', () => {
    const slide = { src: '/s.jpg', srcset: '/s.jpg?w=160 160w', sizes: '100vw' }
    // The whole list is compared, so a second element, such as a preload of the reply, would fail
    // here. An empty hash counts as a launch that shows home.
    expect(run(launchKindScript(slide), '').added).toEqual([
      { rel: 'preload', as: 'image', fetchPriority: 'high', imageSrcset: slide.srcset, imageSizes: '100vw', href: '/s.jpg' },
    ])
    expect(run(launchKindScript(slide), '#/pages/tabBar/5-About/index').added).toEqual([])
    expect(run(launchKindScript(slide), '#/pages/public/scenery?id=1').added).toEqual([])
    // With no slide to name, even a launch that shows home adds nothing.
    expect(run(launchKindScript(null), '').added).toEqual([])
  })
})
