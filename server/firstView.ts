import { displayText as text, payloadOf, recordsOf, type BannerItem, type HomePayload, type SiteSummary } from '../src/common/records.ts'
import { SCENERY_PATH_PREFIX } from '../src/config/addresses.ts'
import { ENTRY_SCREEN, SCREENS } from '../src/config/screens.ts'
import { TAB_BAR } from '../src/config/tabbar.ts'
import { HOME_PATH, HOME_TAB_NAV } from '../src/pages/tabBar/1-Tarvesk/screen.ts'
import { encodeQueryValue, screenHref } from '../src/shell/screens/address.ts'
import { ICON_FONT_FAMILY, ICON_FONT_URL, ICON_GLYPHS, type IconName } from '../src/shell/icons/glyphs.ts'
import { srcsetFor } from '../src/shell/media/pictureWidths.ts'
import { MOBILE_AGENT } from '../src/static/js/get_driver_browser.ts'
import { mediaTypeOf } from './mediaTypes.ts'
import { fileResponse, madePageResponse, rewrittenText, type ContentFile, type ContentRoot, type FileResponseOptions, type RequestView } from './staticFiles.ts'

/** Enough cards to fill a tall phone's screen below the banner and the strip. */
export const FIRST_VIEW_CARDS = 6
/** Up to this many slides the carousel shows dots, as the app's does; past it, "1 / n". */
const MAX_DOTS = 10

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text or attribute content: every value here comes from content outside our hands. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] as string)
}

/** JSON inside a script element: with every "<" escaped nothing in it can end the element. */
export function scriptJson(json: string): string {
  return json.replace(/</g, '\\u003c')
}

const attrs = (pairs: Record<string, string | undefined>) =>
  Object.entries(pairs)
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([name, value]) => (value === '' ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join('')

/**
 * Drawn once the icon font is in (see ICONS_ONCE_LOADED): a glyph of no font the browser holds yet
 * would send its first layout looking through every font on the system.
 */
const icon = (name: IconName, className = '') =>
  `<span class="app-icon${className}" aria-hidden="true" data-glyph="${String.fromCodePoint(ICON_GLYPHS[name])}"></span>`

interface PictureSet {
  readonly src: string
  readonly srcset: string | undefined
  readonly sizes: string | undefined
}

/** As the app's picture asks for it, so the browser's cache serves the app the same file. */
function pictureSet(src: string, sizes: string, origin: string, widths: readonly number[]): PictureSet {
  const srcset = src === '' ? undefined : srcsetFor(src, widths, origin)
  return { src, srcset, sizes: srcset === undefined ? undefined : sizes }
}

function picture(set: PictureSet, className: string, extra: Record<string, string | undefined> = {}): string {
  const img =
    set.src === ''
      ? ''
      : `<img class="lazy-picture__img"${attrs({ srcset: set.srcset, sizes: set.sizes, src: set.src, alt: '', loading: 'lazy', decoding: 'async', ...extra })}>`
  return `<div class="lazy-picture lazy-picture--cover ${className}">${img}</div>`
}

export interface FirstViewOptions {
  /** The origin the page is served from: pictures on it are asked for at the width drawn. */
  readonly origin: string
  /** The widths this service makes pictures at; none, and pictures are asked for as stored. */
  readonly widths: readonly number[]
}

export interface FirstView {
  /** The markup, placed first in the body. */
  readonly markup: string
  /** The first slide's picture, fetched from the head as soon as the launch is known to show home. */
  readonly slide: PictureSet | null
}

function slideMarkup(item: BannerItem | undefined, count: number, slide: PictureSet | null): string {
  let media = ''
  if (slide) media = picture(slide, 'home__media', { fetchpriority: 'high' })
  else if (item?.type === 'video') {
    const src = text(item.url)
    media = `<video class="home__media"${attrs({ src: src || undefined, autoplay: '', muted: '', loop: '', playsinline: '', 'webkit-playsinline': '', disablepictureinpicture: '', preload: 'metadata', 'aria-label': text(item.title) })}></video>`
  }
  const words = item
    ? `<div class="home__slide-text"><h2 class="home__slide-title">${escapeHtml(text(item.title))}</h2>` +
      `<p class="home__slide-province">${icon('location')}<span>归属地：${escapeHtml(text(item.province))}</span></p></div>`
    : ''
  const dots =
    count <= 1
      ? ''
      : count <= MAX_DOTS
        ? Array.from({ length: count }, (_, i) => `<i class="carousel__dot${i === 0 ? ' carousel__dot--active' : ''}"></i>`).join('')
        : `<span class="carousel__counter">1 / ${count}</span>`
  const controls =
    count > 1
      ? `<div class="carousel__indicators" aria-hidden="true">${dots}</div>` +
        `<span class="carousel__toggle" aria-hidden="true"><span class="carousel__toggle-glyph"></span></span>`
      : ''
  const slideBox = item ? `<div class="carousel__slide"><div class="home__slide">${media}${words}</div></div>` : ''
  return `<div class="home__banner"><div class="carousel home__swipe"><div class="carousel__track">${slideBox}</div>${controls}</div></div>`
}

function cardMarkup(site: SiteSummary, options: FirstViewOptions): string {
  const href = screenHref(HOME_PATH, SCENERY_PATH_PREFIX + encodeQueryValue(text(site.id)))
  const set = pictureSet(text(site.titlepic_s), 'calc(100vw * 290 / 750)', options.origin, options.widths)
  return (
    `<a class="site-card${site.shadow === true ? ' site-card--shadow' : ''}" href="${escapeHtml(href)}">` +
    `<div class="site-card__head"><h3 class="site-card__title">${escapeHtml(text(site.title))}</h3><span class="site-card__more">查看详情</span></div>` +
    `<div class="site-card__body">${picture(set, 'site-card__picture')}<p class="site-card__intro">${escapeHtml(text(site.intro))}</p></div></a>`
  )
}

function tabBarMarkup(): string {
  const items = TAB_BAR.list
    .map((item) => {
      const current = item.pagePath === HOME_PATH
      const colour = current ? TAB_BAR.selectedColor : TAB_BAR.color
      const src = current ? item.selectedIconPath : item.iconPath
      return `<button type="button" tabindex="-1" class="tab-bar__item" style="color:${colour}"><img class="tab-bar__icon" src="${escapeHtml(src)}" alt="" loading="lazy"><span class="tab-bar__label">${escapeHtml(item.text)}</span></button>`
    })
    .join('')
  const style = `background:${TAB_BAR.backgroundColor};border-top-color:${TAB_BAR.borderColor};--tab-bar-height:${TAB_BAR.height}`
  return `<div class="tab-bar" aria-hidden="true" style="${escapeHtml(style)}">${items}</div>`
}

/**
 * Home as the app draws it at launch, from the reply home's content call gets: the first slide, the
 * region strip with the first region selected, and that region's first cards. Null when the reply
 * holds nothing home could show.
 */
export function renderFirstView(reply: unknown, options: FirstViewOptions): FirstView | null {
  let payload: HomePayload
  try {
    payload = payloadOf<HomePayload>({ data: reply })
  } catch {
    return null
  }
  const banner = recordsOf<BannerItem>(payload.banner)
  const first = banner[0]
  const slideSrc = first?.type === 'image' ? text(first.url) : ''
  const slide = slideSrc === '' ? null : pictureSet(slideSrc, '100vw', options.origin, options.widths)
  const tabs = HOME_TAB_NAV.map(
    (label, i) =>
      `<button type="button" tabindex="-1" class="tab-strip__item${i === 0 ? ' selected' : ''}">${icon('titlemark', ' tab-strip__mark')}<span class="tab-strip__label">${escapeHtml(label)}</span></button>`,
  ).join('')
  const cards = recordsOf<SiteSummary>(payload.detail0).slice(0, FIRST_VIEW_CARDS)
  const markup =
    `<div id="first-view"><script>${DESKTOP_CLAMP};${ICONS_ONCE_LOADED}</script><div class="app-frame"><div class="app-root"><div class="app-tabs"><div class="app-tabs__screens">` +
    `<section class="screen screen--custom"><div class="screen__body"><div class="home">` +
    `<h1 class="visually-hidden">Tarvesk</h1><span class="app-control__gear" aria-hidden="true">${icon('gear')}</span>` +
    slideMarkup(first, banner.length, slide) +
    `<div class="tab-strip home__tabs" aria-hidden="true">${tabs}</div>` +
    `<div class="home__cards">${cards.map((site) => cardMarkup(site, options)).join('')}</div>` +
    `</div></div></section></div>${tabBarMarkup()}</div></div></div></div>`
  return { markup, slide }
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

/**
 * A desktop window draws the first view as the phone-wide column the app will stand in. It runs
 * first inside the view, so the view is never drawn at the window's width.
 */
// The app may have taken the view away before the font arrives.
const ICONS_ONCE_LOADED = `document.fonts&&document.fonts.load('1em ${ICON_FONT_FAMILY}').then(function(){var v=document.getElementById('first-view');v&&v.classList.add('icons')})`

const DESKTOP_CLAMP =
  `if(!${MOBILE_AGENT.toString()}.test(navigator.userAgent)){var s=document.currentScript.parentNode.style;` +
  `s.maxWidth='400px';s.setProperty('--u','calc(400px / 750)')}`

const u = (n: number) => `calc(var(--u) * ${n})`

/**
 * The app's own styles for what the first view draws, each under #first-view so they never reach the
 * app's elements of the same names. The splash stays hidden while the first view shows; a launch that
 * opens another screen hides the first view and keeps the splash.
 */
export const FIRST_VIEW_STYLE = [
  `@font-face{font-family:${ICON_FONT_FAMILY};src:url("${ICON_FONT_URL}") format("truetype");font-display:block}`,
  'html[data-launch="tab"] #first-view,html[data-launch="pushed"] #first-view{display:none}',
  'html:not([data-launch="tab"]):not([data-launch="pushed"]) #first-view~#splash{display:none}',
  // The unit from the viewport, not from a container as the app has it: the view is the window's
  // width (or the desktop column's) and the container query costs its first paint a layout pass.
  "#first-view{--u:calc(100vw / 750);position:fixed;top:0;bottom:0;left:0;right:0;z-index:9999;margin:0 auto;font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue','PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;-webkit-text-size-adjust:100%}",
  '#first-view .app-frame{position:relative;height:100%;overflow:hidden;background:#f8f8f8;box-shadow:0 0 24px rgba(0,0,0,.12)}',
  // The app's own rule for .app-root would measure a container this view does not have.
  '#first-view .app-root{--u:inherit;position:relative;height:100%;color:#333}',
  '#first-view .app-tabs{display:flex;flex-direction:column;height:100%}',
  '#first-view .app-tabs__screens{position:relative;flex:1;min-height:0}',
  '#first-view .screen{position:absolute;inset:0;display:flex;flex-direction:column;background:#f8f8f8}',
  '#first-view .screen__body{position:relative;flex:1;min-height:0;overflow-y:auto;overscroll-behavior-y:contain;background:#f4f5f6 linear-gradient(#f8f8f8,#f8f8f8) local}',
  '#first-view .visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}',
  // The glyphs' own advances, so the view keeps its layout while the icon font is on its way.
  '#first-view.icons .app-icon::before{content:attr(data-glyph)}',
  `#first-view .app-icon{display:inline-block;width:1em;height:1em;font-family:${ICON_FONT_FAMILY};font-size:1em;font-style:normal;font-weight:normal;font-variant:normal;line-height:1;text-transform:none;text-decoration:none;-webkit-font-smoothing:antialiased}`,
  `#first-view .app-control__gear{position:absolute;top:${u(60)};right:${u(60)};z-index:4;display:flex;align-items:center;justify-content:center;min-width:24px;min-height:24px;width:${u(64)};height:${u(64)};border-radius:50%;background:rgba(0,0,0,.18);color:#fff;font-size:max(${u(46)},1.4375rem)}`,
  '#first-view .home{min-height:100%;background:#f1f1f1}',
  `#first-view .home__banner{--banner-height:max(${u(450)},10rem);position:relative;min-height:var(--banner-height);background:#1c3a57}`,
  '#first-view .carousel{position:relative;overflow:hidden;height:var(--banner-height)}',
  '#first-view .carousel__track{position:relative;height:100%}',
  '#first-view .carousel__slide{position:absolute;inset:0;overflow:hidden}',
  '#first-view .home__slide{position:relative;overflow:hidden}',
  '#first-view .lazy-picture{position:relative;overflow:hidden;background:#e4e7eb}',
  '#first-view .lazy-picture__img{display:block;width:100%;height:100%;object-fit:cover}',
  '#first-view .home__media{display:block;width:100%;height:var(--banner-height);object-fit:cover;background:#1c3a57}',
  `#first-view .home__slide-text{position:absolute;top:${u(40)};left:${u(30)};right:${u(130)};color:#fff;text-shadow:0 1px 4px rgba(0,0,0,.55);pointer-events:none}`,
  `#first-view .home__slide-title{margin:0;font-size:max(${u(44)},1.375rem);font-weight:700;line-height:1.25}`,
  `#first-view .home__slide-province{display:flex;align-items:center;gap:${u(6)};margin:${u(12)} 0 0;font-size:max(${u(26)},.8125rem)}`,
  '#first-view .carousel__indicators{position:absolute;left:50%;bottom:12px;display:flex;gap:6px;transform:translateX(-50%)}',
  '#first-view .carousel__dot{width:6px;height:6px;border-radius:50%;background:#fff;opacity:.3}',
  '#first-view .carousel__dot--active{opacity:1}',
  '#first-view .carousel__counter{padding:2px 8px;border-radius:10px;background:rgba(0,0,0,.45);color:#fff;font-size:.75rem;line-height:16px}',
  '#first-view .carousel__toggle{position:absolute;right:8px;bottom:4px;display:flex;align-items:center;justify-content:center;width:32px;height:32px;border-radius:50%;background:rgba(0,0,0,.55);color:#fff}',
  '#first-view .carousel__toggle-glyph{width:10px;height:12px;border-left:3px solid currentColor;border-right:3px solid currentColor;box-sizing:border-box}',
  '@media (prefers-reduced-motion:reduce){#first-view .carousel__toggle-glyph{width:0;height:0;margin-left:3px;border:7px solid transparent;border-right:0;border-left:11px solid currentColor;box-sizing:content-box}}',
  '#first-view .tab-strip{display:flex;overflow:hidden;white-space:nowrap;background:#fff;position:sticky;top:0;z-index:2}',
  `#first-view .tab-strip__item{flex:none;display:inline-flex;align-items:center;gap:${u(6)};min-height:${u(90)};padding:0 ${u(24)};border:0;border-bottom:${u(4)} solid transparent;background:none;color:#555;font:inherit;font-size:max(${u(30)},.9375rem)}`,
  "#first-view .tab-strip__mark{width:.5em;color:#0081ff}",
  '#first-view .tab-strip__item.selected{color:#0074e6;border-bottom-color:#0081ff;font-weight:600}',
  `#first-view .home__cards{position:relative;padding:${u(10)} 0 ${u(30)}}`,
  `#first-view .site-card{display:block;margin:${u(20)} ${u(24)};padding:${u(24)};border-radius:${u(12)};background:#fff;color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}`,
  `#first-view .site-card--shadow{box-shadow:0 ${u(6)} ${u(24)} rgba(26,26,26,.12)}`,
  `#first-view .site-card__head{display:flex;align-items:baseline;justify-content:space-between;gap:${u(20)};margin-bottom:${u(18)}}`,
  `#first-view .site-card__title{margin:0;font-size:max(${u(32)},1rem);font-weight:600}`,
  `#first-view .site-card__more{flex:none;color:#657984;font-size:max(${u(24)},.75rem)}`,
  '#first-view .site-card__body{display:flow-root}',
  `#first-view .site-card__picture{float:left;width:${u(290)};height:${u(200)};margin:0 ${u(20)} ${u(8)} 0;border-radius:${u(6)}}`,
  `#first-view .site-card__intro{margin:0;color:#666;font-size:max(${u(26)},.8125rem);line-height:1.6;text-align:justify}`,
  '#first-view .tab-bar{flex:none;display:flex;box-sizing:content-box;min-height:var(--tab-bar-height);padding-bottom:env(safe-area-inset-bottom,0px);border-top:1px solid}',
  '#first-view .tab-bar__item{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;min-width:0;border:0;background:none;font:inherit;font-size:.625rem;line-height:1.2;text-align:center;overflow-wrap:anywhere}',
  '#first-view .tab-bar__icon{width:24px;height:24px}',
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
 * The stylesheets move below the first view: they no longer hold its first paint back, and the app's
 * script still waits for them.
 */
export function pageWithFirstView(html: string, page: FirstViewPage): string {
  // A reply too large to carry is left to home's call, and the build's preload of it stays.
  const carried = page.carriedReply !== null
  let out = carried
    ? html.replace(/<script\b[^>]*\sdata-home-preload\b[^>]*>[\s\S]*?<\/script>\s*|<link\b[^>]*\sdata-home-preload\b[^>]*>\s*/gi, '')
    : html
  const sheets: string[] = []
  out = out.replace(/<head\b[^>]*>[\s\S]*?<\/head>/i, (head) =>
    head.replace(/[ \t]*<link\b[^>]*\brel=["']?stylesheet\b[^>]*>\s*/gi, (sheet) => {
      sheets.push(sheet.trim())
      return ''
    }),
  )
  const reply = `<script type="application/json" id="${HOME_REPLY_ID}" data-at="${page.madeAt}">${scriptJson(page.carriedReply ?? '')}</script>`
  // Last in the head: the picture's width is chosen against the viewport the meta line above sets.
  const launch = `<script>${launchKindScript(page.view.slide)}</script>`
  // Replacements by function: content may hold "$&" or "$'", which a replacement string would expand.
  out = out.replace('</head>', () => `<style>\n${FIRST_VIEW_STYLE}\n</style>\n${launch}\n</head>`)
  out = out.replace(/<body\b[^>]*>/i, (body) => `${body}\n${page.view.markup}\n${sheets.join('\n')}`)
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
  const reply = await options.homeReply()
  if (reply.status !== 200) return null
  const madeAt = Date.now()
  const bytes = Buffer.from(await reply.arrayBuffer())
  const key = `${options.origin} ${options.widths.join(',')}`
  const kept = options.drawn?.find(key, bytes)
  if (kept) return { view: kept.view, carriedReply: kept.carriedReply, madeAt }
  const replyText = bytes.toString('utf8')
  let body: unknown
  try {
    body = JSON.parse(replyText)
  } catch {
    return null
  }
  const view = renderFirstView(body, options)
  if (view === null) return null
  const carriedReply = replyText.length <= EMBEDDED_REPLY_LIMIT ? replyText : null
  options.drawn?.keep(key, { bytes, view, carriedReply })
  return { view, carriedReply, madeAt }
}
