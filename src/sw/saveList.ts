import { API_URL, MAP_PAGE_PATH } from '../config/addresses'
import { DOCUMENT_FILE, PICTURE_FILE } from '../config/offline'

/**
 * What saving ahead fetches: the content calls the screens make, and the files their replies name.
 * Pure, so what is saved can be read off the replies alone.
 */

/** A content call, as the content client sends it. */
export interface CallItem {
  readonly kind: 'reply'
  readonly url: string
  readonly method: 'GET' | 'POST'
  /** Form-encoded, as sent; null for none. */
  readonly body: string | null
}

/** A picture, a document or a file the map page uses. */
export interface FileItem {
  readonly kind: 'file'
  readonly url: string
}

export type SaveItem = CallItem | FileItem

const call = (website: string, path: string, method: 'GET' | 'POST', body: string | null = null): CallItem => ({
  kind: 'reply',
  url: `${website}${API_URL}${path}`,
  method,
  body,
})

/** The lists every top screen starts from. */
export function listCalls(website: string): CallItem[] {
  return [
    call(website, 'm=app&c=gettarveskindex', 'GET'),
    call(website, 'm=app&c=gettarveskabout', 'GET'),
    call(website, 'm=app&c=gettarvesknationparklist', 'POST'),
    call(website, 'm=app&c=gettarveskpdflist', 'POST'),
  ]
}

/** Every string in a reply, however deep. */
function* strings(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value
  else if (Array.isArray(value)) for (const item of value) yield* strings(item)
  else if (value && typeof value === 'object') for (const item of Object.values(value)) yield* strings(item)
}

/** The site record of every card a list shows: objects in its lists with an id and a title. */
export function recordCalls(website: string, lists: readonly unknown[]): CallItem[] {
  const ids = new Set<string>()
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit)
    if (!value || typeof value !== 'object') return
    const { id, title } = value as { id?: unknown; title?: unknown }
    if ((typeof id === 'number' || typeof id === 'string') && String(id).trim() !== '' && typeof title === 'string') ids.add(String(id))
    Object.values(value).forEach(visit)
  }
  lists.forEach(visit)
  return [...ids].map((id) => call(website, 'm=app&c=gettarveskbyid', 'POST', new URLSearchParams({ id }).toString()))
}

const MAP_PAGE = new URL(MAP_PAGE_PATH, 'http://x').pathname

/**
 * The files replies name on the content site: pictures at `pictureWidth` (none: as stored) and
 * documents. Videos are streamed, never kept. Content pages are left out: they run sandboxed in their
 * frames, where the worker never sees their requests, so a saved one could not be drawn offline.
 */
export function namedFiles(website: string, replies: readonly unknown[], pictureWidth: number | null): FileItem[] {
  const site = new URL(website)
  const found = new Map<string, FileItem>()
  for (const replyValue of replies) {
    for (const text of strings(replyValue)) {
      const trimmed = text.trim()
      if (!/^(https?:\/\/|\/)/i.test(trimmed)) continue
      let url: URL
      try {
        url = new URL(trimmed, `${website}/`)
      } catch {
        continue
      }
      if (url.origin !== site.origin) continue
      if (url.pathname === MAP_PAGE) continue
      if (DOCUMENT_FILE.test(url.pathname)) found.set(url.href, { kind: 'file', url: url.href })
      else if (PICTURE_FILE.test(url.pathname)) {
        if (pictureWidth !== null && !url.searchParams.has('w')) url.searchParams.set('w', String(pictureWidth))
        found.set(url.href, { kind: 'file', url: url.href })
      }
    }
  }
  return [...found.values()]
}

/** The widths the site makes: the smallest that covers `pixels`, else the largest; null when it makes none. */
export function widthFor(pixels: number, widths: readonly number[]): number | null {
  if (widths.length === 0) return null
  const sorted = [...widths].sort((a, b) => a - b)
  return sorted.find((w) => w >= pixels) ?? sorted[sorted.length - 1]!
}

/**
 * The settings a map page carries in an inline script, as a JSON object assigned to a name: a
 * `tiles` address with `{z}`, `{x}` and `{y}`, its `levels` (0 to levels - 1), the `aspect` of
 * level 0 (width over height) and its `data` file. Any other object is not the map's.
 */
interface MapSettings {
  readonly tiles?: unknown
  readonly data?: unknown
  readonly levels?: unknown
  readonly aspect?: unknown
}

function mapSettings(html: string): MapSettings {
  for (const match of html.matchAll(/=\s*(\{[^<;]*?\})\s*;/g)) {
    try {
      const value = JSON.parse(match[1]!) as MapSettings | null
      if (value && typeof value === 'object' && typeof value.tiles === 'string') return value
    } catch {
      // Script, not settings.
    }
  }
  return {}
}

/** Deeper levels than this would be more tiles than a phone should hold for one map. */
const MAX_TILE_LEVELS = 8

/**
 * What the map page uses, read off the page: its stylesheets, scripts and pictures by their tags,
 * the pictures its own styles name, and its data file (`files`, the stylesheets and data among them);
 * and every tile of every level it draws, by level. A level `z` is 2^z tiles wide and as many tall
 * as the map's aspect leaves.
 */
export function mapPageFiles(pageUrl: string, html: string): { files: string[]; data: string | null; styles: string[]; tiles: string[][] } {
  const files = new Set<string>(styleFiles(pageUrl, html))
  const styles: string[] = []
  const resolve = (ref: string) => {
    try {
      const url = new URL(ref, pageUrl)
      url.hash = ''
      return /^https?:$/.test(url.protocol) ? url.href : null
    } catch {
      return null
    }
  }
  for (const match of html.matchAll(/<(script|link|img)\b([^>]*)>/gi)) {
    const [, tag, attributes] = match as unknown as [string, string, string]
    const ref = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1]
    const url = ref ? resolve(ref) : null
    if (!url) continue
    if (tag.toLowerCase() === 'link') {
      if (!/\brel\s*=\s*["']?stylesheet\b/i.test(attributes)) continue
      styles.push(url)
    }
    files.add(url)
  }
  const settings = mapSettings(html)
  const data = typeof settings.data === 'string' ? resolve(settings.data) : null
  if (data) files.add(data)
  const levels = typeof settings.levels === 'number' && settings.levels > 0 ? Math.min(Math.floor(settings.levels), MAX_TILE_LEVELS) : 0
  const aspect = typeof settings.aspect === 'number' && settings.aspect > 0 ? settings.aspect : 1
  const tiles: string[][] = []
  if (typeof settings.tiles === 'string') {
    for (let z = 0; z < levels; z++) {
      const level: string[] = []
      const across = 2 ** z
      const down = Math.ceil(across / aspect)
      for (let x = 0; x < across; x++)
        for (let y = 0; y < down; y++) {
          const tile = resolve(settings.tiles.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)))
          if (tile) level.push(tile)
        }
      tiles.push(level)
    }
  }
  return { files: [...files], data, styles, tiles }
}

/** The files a stylesheet (or a page's own styles) names by url(). */
export function styleFiles(styleUrl: string, css: string): string[] {
  const files = new Set<string>()
  for (const match of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/gi)) {
    const ref = match[1]!.trim()
    // A data address, or a fragment (an old IE behaviour's "#default#VML"), is no file.
    if (ref.startsWith('data:') || ref.startsWith('#')) continue
    try {
      const url = new URL(ref, styleUrl)
      url.hash = ''
      if (/^https?:$/.test(url.protocol)) files.add(url.href)
    } catch {
      // Not an address.
    }
  }
  return [...files]
}
