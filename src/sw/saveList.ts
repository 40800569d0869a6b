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

/** A picture or a document. */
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
