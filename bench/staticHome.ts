/*
 * Turns the home payload stored under a content directory into one HTML string. The payload is
 * read from disk and parsed, the first banner becomes the slide, `detail0` becomes the cards, and
 * both go into a single template with the fixed region labels. Payload text passes through
 * `escape` on its way into the markup, and addresses go through `local` first. The page carries no
 * script, and its styles are inline.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { SITE_PREFIX } from '../server/siteAddresses.ts'

/** The region labels of the home screen's strip. */
const REGIONS = ['亚洲水塔', '喜马拉雅', '横断山高山峡谷', '祁连山-阿尔金山', '天山-帕米尔']

/**
 * The fields are optional because the JSON is only cast, not checked; an absent one ends up as
 * empty text through `escape`.
 */
interface Banner {
  title?: string
  province?: string
  type?: string
  url?: string
}
interface Card {
  title?: string
  titlepic_s?: string
  intro?: string
}

/**
 * Null and undefined give an empty string instead of those words. Both kinds of quote are replaced
 * because results also stand inside attributes. One pass over the text means that a fresh entity
 * is not escaped again: `a<b` gives `a&lt;b`.
 */
const escape = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Content addresses become root-relative: the page is served by the content service itself. */
const local = (url: unknown) => (typeof url === 'string' && url.startsWith(SITE_PREFIX) ? url.slice(SITE_PREFIX.length) : String(url ?? ''))

/**
 * The home screen's first view as one server-rendered HTML file: the first slide, the region strip
 * and the first region's cards from the same payload, laid out in the same 750-unit grid. It is the
 * floor that the app's first view is measured against.
 */
export async function renderStaticHome(contentDir: string): Promise<string> {
  // A file that cannot be read or parsed rejects the returned promise, so no half-filled page
  // comes out.
  const payload = JSON.parse(await readFile(join(contentDir, 'service', 'gettarveskindex.json'), 'utf8')) as {
    banner?: Banner[]
    detail0?: Card[]
  }
  // With no banner this is undefined: the media is left out and the title and province are blank,
  // while the CSS keeps the banner's height.
  const slide = payload.banner?.[0]
  const media =
    slide?.type === 'image'
      ? `<img class="media" src="${escape(local(slide.url))}" alt="${escape(slide.title)}">`
      : slide?.type === 'video'
        ? `<video class="media" src="${escape(local(slide.url))}" autoplay muted loop playsinline></video>`
        : ''
  // Without `detail0` the main element stays empty.
  const cards = (payload.detail0 ?? [])
    .map(
      (c) => `<a class="site-card" href="#"><div class="head"><h3>${escape(c.title)}</h3><span class="more">查看详情</span></div>` +
        `<div class="body"><img class="pic" src="${escape(local(c.titlepic_s))}" alt="${escape(c.title)}" loading="lazy">` +
        `<p>${escape(c.intro)}</p></div></a>`,
    )
    .join('')
  // `--u` is one 750th of the viewport's width: at 375 px a unit is 0.5 px, so the 450-unit banner
  // is 225 px high.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tarvesk</title><style>
body{margin:0;--u:calc(100vw / 750);background:#f1f1f1;color:#333;font-family:-apple-system,'Noto Sans CJK SC',sans-serif}
.banner{position:relative;height:calc(var(--u)*450);background:#1c3a57;overflow:hidden}
.media{display:block;width:100%;height:100%;object-fit:cover}
.text{position:absolute;top:calc(var(--u)*40);left:calc(var(--u)*30);color:#fff}
.text h2{margin:0;font-size:calc(var(--u)*44)}.text p{margin:calc(var(--u)*12) 0 0;font-size:calc(var(--u)*26)}
.tabs{display:flex;overflow-x:auto;white-space:nowrap;background:#fff}
.tabs span{padding:0 calc(var(--u)*24);line-height:calc(var(--u)*90);font-size:calc(var(--u)*30)}
.tabs .sel{color:#0081ff;border-bottom:calc(var(--u)*4) solid #0081ff}
.site-card{display:block;margin:calc(var(--u)*20) calc(var(--u)*24);padding:calc(var(--u)*24);border-radius:calc(var(--u)*12);background:#fff;color:inherit;text-decoration:none}
.head{display:flex;justify-content:space-between;margin-bottom:calc(var(--u)*18)}
.head h3{margin:0;font-size:calc(var(--u)*32)}.more{color:#8799a3;font-size:calc(var(--u)*24)}
.body{display:flow-root}.pic{float:left;width:calc(var(--u)*290);height:calc(var(--u)*200);margin-right:calc(var(--u)*20);object-fit:cover}
.body p{margin:0;color:#666;font-size:calc(var(--u)*26);line-height:1.6}
</style></head><body>
<div class="banner">${media}<div class="text"><h2>${escape(slide?.title)}</h2><p>归属地：${escape(slide?.province)}</p></div></div>
<div class="tabs">${REGIONS.map((r, i) => `<span${i === 0 ? ' class="sel"' : ''}>${escape(r)}</span>`).join('')}</div>
<main>${cards}</main></body></html>`
}
