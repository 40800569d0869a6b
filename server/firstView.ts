import { readdir, readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ENTRY_SCREEN, SCREENS } from '../src/config/screens.ts'
import { FIRST_VIEW_DIR, FIRST_VIEW_MODULE } from '../src/firstView/files.ts'
import type { renderHome } from '../src/firstView/render.ts'
import { ICON_FONT_FAMILY, ICON_FONT_URL } from '../src/shell/icons/glyphs.ts'
import { MOBILE_AGENT } from '../src/static/js/get_driver_browser.ts'
import { criticalRules, unscoped, withoutIdleDeclarations, withoutScopeMarks } from './firstViewStyle.ts'
import { mediaTypeOf } from './mediaTypes.ts'
import { fileResponse, madePageResponse, rewrittenText, type ContentFile, type ContentRoot, type FileResponseOptions, type RequestView } from './staticFiles.ts'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text or attribute content: every value here comes from content outside our hands. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] as string)
}

/** JSON inside a script element: with every "<" escaped nothing in it can end the element. */
export function scriptJson(json: string): string {
  return json.replace(/</g, '\\u003c')
}

interface PictureSet {
  readonly src: string
  readonly srcset: string | undefined
  readonly sizes: string | undefined
}

/** Home's first view as the app's build made it for the server: its renderer and its stylesheet. */
export interface FirstViewBuild {
  readonly render: typeof renderHome
  readonly style: string
  /** Names this build: a view drawn by another is drawn again. */
  readonly id: string
}

const builds = new Map<string, Promise<FirstViewBuild | null>>()

/**
 * The first view built beside the app in `appDir`; null when the build has none. Read again when
 * the build is rewritten in place.
 */
export async function firstViewBuild(appDir: string): Promise<FirstViewBuild | null> {
  const dir = join(appDir, FIRST_VIEW_DIR)
  const module = join(dir, FIRST_VIEW_MODULE)
  const found = await stat(module).catch(() => null)
  if (found === null) return null
  const key = `${module} ${found.mtimeMs} ${found.size}`
  let loading = builds.get(key)
  if (!loading) {
    loading = (async () => {
      const sheets = (await readdir(join(dir, 'assets')).catch(() => [] as string[])).filter((name) => name.endsWith('.css'))
      const style = (await Promise.all(sheets.map((name) => readFile(join(dir, 'assets', name), 'utf8')))).join('')
      const { renderHome: render } = (await import(`${pathToFileURL(module).href}?v=${found.mtimeMs}`)) as { renderHome: typeof renderHome }
      return { render, style, id: key }
    })()
    for (const old of builds.keys()) if (old.startsWith(`${module} `)) builds.delete(old)
    builds.set(key, loading)
    loading.catch(() => builds.delete(key))
  }
  return loading
}

export interface FirstViewOptions {
  /** The origin the page is served from: pictures on it are asked for at the width drawn. */
  readonly origin: string
  /** The widths this service makes pictures at; none, and pictures are asked for as stored. */
  readonly widths: readonly number[]
  readonly build: FirstViewBuild
}

export interface FirstView {
  /** The markup, placed first in the body. */
  readonly markup: string
  /** The first slide's picture, fetched from the head as soon as the launch is known to show home. */
  readonly slide: PictureSet | null
  /** The build's styles that what the markup draws can take, with the view's own. */
  readonly style: string
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
const attribute = (tag: string, name: string) => {
  const value = new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
  return value?.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] as string)
}

/** The picture the app asks for first, as its markup asks for it, so the head's preload is the same request. */
function firstPicture(markup: string): PictureSet | null {
  const tag = /<img\b[^>]*\sfetchpriority="high"[^>]*>/.exec(markup)?.[0]
  const src = tag && attribute(tag, 'src')
  return tag && src ? { src, srcset: attribute(tag, 'srcset'), sizes: attribute(tag, 'sizes') } : null
}

/**
 * Home as the app draws it at launch, from the reply home's content call gets, drawn by the app's
 * own components. Null when the reply holds nothing home could show.
 */
export async function renderFirstView(reply: unknown, options: FirstViewOptions): Promise<FirstView | null> {
  const home = await options.build.render(reply, { origin: options.origin, widths: options.widths })
  if (home === null) return null
  const drawn = `<div id="first-view"><script>${DESKTOP_CLAMP};${ICONS_ONCE_LOADED}</script>${home.markup}</div>`
  // The view sets its unit itself and reads it untyped: a registered one costs each element drawn.
  const rules = withoutIdleDeclarations(unscoped(criticalRules(options.build.style, drawn))).replace(/@property\s+--u\s*\{[^}]*\}/, '')
  // The view's own rules last: they override the build's for the view.
  const style = `${rules}\n${FIRST_VIEW_STYLE}`
  return { markup: withoutScopeMarks(drawn), slide: firstPicture(home.markup), style }
}

/** As a script literal that cannot close the script element it stands in. */
const literal = (value: unknown) => scriptJson(JSON.stringify(value))

/**
 * The head script of a page that carries home's reply: it names the launch on the root element's
 * `data-launch` as the build's own head script does, but starts no fetch of the reply. On a launch
 * that shows home it fetches the first slide's picture at once; on any other the hidden first view
 * fetches nothing, as its pictures wait to be drawn.
 */
export function launchKindScript(slide: PictureSet | null): string {
  const tabs = SCREENS.filter((s) => s.topLevel && s.path !== ENTRY_SCREEN).map((s) => s.path)
  const pushed = SCREENS.filter((s) => !s.topLevel).map((s) => s.path)
  const preload = slide
    ? `if(k=='home'){var l=document.createElement('link');l.rel='preload';l.as='image';l.fetchPriority='high';` +
      `${slide.srcset ? `l.imageSrcset=${literal(slide.srcset)};l.imageSizes=${literal(slide.sizes)};` : ''}` +
      `l.href=${literal(slide.src)};document.head.appendChild(l)}`
    : ''
  return (
    `(function(){var p=location.hash.replace(/^#\\/?/,'').split('?')[0],` +
    `k=${literal(pushed)}.indexOf(p)>=0?'pushed':${literal(tabs)}.indexOf(p)>=0?'tab':'home';` +
    `document.documentElement.dataset.launch=k;${preload}})()`
  )
}

// The app may have taken the view away before the font arrives.
const ICONS_ONCE_LOADED = `document.fonts&&document.fonts.load('1em ${ICON_FONT_FAMILY}').then(function(){var v=document.getElementById('first-view');v&&v.classList.add('icons')})`

/**
 * A desktop window draws the first view as the phone-wide column the app will stand in. It runs
 * first inside the view, so the view is never drawn at the window's width.
 */
const DESKTOP_CLAMP =
  `if(!${MOBILE_AGENT.toString()}.test(navigator.userAgent)){var s=document.currentScript.parentNode.style;` +
  `s.maxWidth='400px';s.setProperty('--u','calc(400px / 750)')}`

/**
 * The view's own frame, over the app until the app's home has drawn. The splash stays hidden while
 * the first view shows; a launch that opens another screen hides the first view and keeps the splash.
 */
const FIRST_VIEW_STYLE = [
  `@font-face{font-family:${ICON_FONT_FAMILY};src:url("${ICON_FONT_URL}") format("truetype");font-display:block}`,
  'html[data-launch="tab"] #first-view,html[data-launch="pushed"] #first-view{display:none}',
  'html:not([data-launch="tab"]):not([data-launch="pushed"]) #first-view~#splash{display:none}',
  '#first-view{position:fixed;top:0;bottom:0;left:0;right:0;z-index:9999;margin:0 auto}',
  // The unit from the viewport rather than from the frame's width, as the app has it: the view is the
  // window's width (or the desktop column's), and the container query costs its first paint a layout pass.
  '#first-view{--u:calc(100vw / 750)}#first-view .app-frame{container-type:normal}#first-view .app-root{--u:inherit}',
  // Until the icon font is in, each icon keeps its box (see the build's icons.css) and its glyph is not
  // laid out: a glyph of no font the browser holds yet would send the first layout looking through
  // every font on the system.
  '#first-view:not(.icons) .app-icon{content-visibility:hidden}',
  // No script here fades a picture in once it has loaded: it shows as it comes.
  '#first-view .lazy-picture__img{opacity:1}',
].join('\n')

export const HOME_REPLY_ID = 'tarvesk-home-reply'
/**
 * The largest reply the page carries, in characters. Past it the page would cost more to download
 * than the first view saves (a region of thousands of sites), so only the view goes in the page.
 */
export const EMBEDDED_REPLY_LIMIT = 256 * 1024

export interface FirstViewPage {
  readonly view: FirstView
  /** The home call's reply body as the service sent it; null when too large to carry. */
  readonly carriedReply: string | null
  /** When the reply was made, in ms since the epoch: a page kept and shown later is known by it. */
  readonly madeAt: number
}

/**
 * The app's page carrying home's first view and the reply it was drawn from. The build's head script
 * would preload the reply the page already holds, so it gives way to one that only names the launch.
 * The stylesheets and the app's code move below the first view, in their order: the sheets no longer
 * hold its first paint back, the code (which still waits for them) no longer shares the slow link with
 * the page's bytes before the first card, and a module script runs after the page is read wherever it is.
 */
export function pageWithFirstView(html: string, page: FirstViewPage): string {
  // A reply too large to carry is left to home's call, and the build's preload of it stays.
  const carried = page.carriedReply !== null
  let out = carried
    ? html.replace(/<script\b[^>]*\sdata-home-preload\b[^>]*>[\s\S]*?<\/script>\s*|<link\b[^>]*\sdata-home-preload\b[^>]*>\s*/gi, '')
    : html
  const moved: string[] = []
  out = out.replace(/<head\b[^>]*>[\s\S]*?<\/head>/i, (head) =>
    head.replace(/[ \t]*(<link\b[^>]*\brel=["']?(stylesheet|modulepreload)\b[^>]*>|<script\b[^>]*\btype=["']?module\b[^>]*><\/script>)\s*/gi, (tag) => {
      moved.push(tag.trim())
      return ''
    }),
  )
  const reply = `<script type="application/json" id="${HOME_REPLY_ID}" data-at="${page.madeAt}">${scriptJson(page.carriedReply ?? '')}</script>`
  // Last in the head: the picture's width is chosen against the viewport the meta line above sets.
  const launch = `<script>${launchKindScript(page.view.slide)}</script>`
  // Replacements by function: content may hold "$&" or "$'", which a replacement string would expand.
  out = out.replace('</head>', () => `<style>\n${page.view.style}\n</style>\n${launch}\n</head>`)
  out = out.replace(/<body\b[^>]*>/i, (body) => `${body}\n${page.view.markup}\n${moved.join('\n')}`)
  return out.replace('</body>', () => `${reply}\n</body>`)
}

export interface AppPageOptions {
  readonly request: RequestView
  readonly root: ContentRoot
  /** The build's index.html. */
  readonly file: ContentFile
  readonly cacheControl: string
  /** What the service writes into every copy of the page. */
  readonly rewrite: NonNullable<FileResponseOptions['rewrite']>
  readonly origin: string
  readonly widths: readonly number[]
  /** Home's content call, answered by this service exactly as the app's own call would be. */
  homeReply(): Promise<Response>
  /** The views this service drew last; see DrawnViews. */
  readonly drawn?: DrawnViews
}

interface DrawnView {
  readonly bytes: Buffer
  readonly view: FirstView
  readonly carriedReply: string | null
}

/** Origins whose last view is kept: a client naming new hosts cannot grow the memory. */
const DRAWN_ORIGINS = 4

/**
 * The last view drawn for each origin, with the reply bytes it was drawn from. The view depends on
 * nothing but those bytes, the origin and the widths, so a page whose reply has the very same bytes
 * takes the view kept, and a long region's reply is not parsed again for every page. An edited file
 * gives other bytes, and a view drawn afresh.
 */
export class DrawnViews {
  private readonly views = new Map<string, DrawnView>()

  find(key: string, bytes: Buffer): DrawnView | undefined {
    const kept = this.views.get(key)
    return kept && kept.bytes.equals(bytes) ? kept : undefined
  }

  keep(key: string, view: DrawnView): void {
    this.views.delete(key)
    if (this.views.size >= DRAWN_ORIGINS) this.views.delete(this.views.keys().next().value as string)
    this.views.set(key, view)
  }
}

/**
 * The app's page with home's first view, made afresh for each request from the reply home would get
 * now. When that call fails, or its reply shows nothing, the page goes out as it is built.
 */
export async function appPageResponse(options: AppPageOptions): Promise<Response> {
  const { request, root, file, cacheControl, rewrite } = options
  const page = await firstViewPage(options).catch((error: unknown) => {
    console.error('[content] first view:', error)
    return null
  })
  if (page === null) return fileResponse(request, root, file, { cacheControl, compress: true, rewrite })
  const html = pageWithFirstView(await rewrittenText(root, file, rewrite), page)
  return madePageResponse(request, html, { cacheControl, contentType: mediaTypeOf(file.version.path) })
}

async function firstViewPage(options: AppPageOptions): Promise<FirstViewPage | null> {
  const build = await firstViewBuild(dirname(options.file.version.path))
  if (build === null) return null
  const reply = await options.homeReply()
  if (reply.status !== 200) return null
  const madeAt = Date.now()
  const bytes = Buffer.from(await reply.arrayBuffer())
  const key = `${options.origin} ${options.widths.join(',')} ${build.id}`
  const kept = options.drawn?.find(key, bytes)
  if (kept) return { view: kept.view, carriedReply: kept.carriedReply, madeAt }
  const replyText = bytes.toString('utf8')
  let body: unknown
  try {
    body = JSON.parse(replyText)
  } catch {
    return null
  }
  const view = await renderFirstView(body, { origin: options.origin, widths: options.widths, build })
  if (view === null) return null
  const carriedReply = replyText.length <= EMBEDDED_REPLY_LIMIT ? replyText : null
  options.drawn?.keep(key, { bytes, view, carriedReply })
  return { view, carriedReply, madeAt }
}
