import { OFFLINE_CACHES, SAVED_AT_HEADER } from '../config/offline'
import { replyKey } from './content'
import type { KeptResponses } from './kept'
import { mapPageFiles, styleFiles } from './saveList'

/** A content call's reply as the page received it, before the worker was there to see it. */
export interface SeenReply {
  readonly method: 'GET' | 'POST'
  readonly url: string
  /** The request body as sent; null for none. */
  readonly body: string | null
  readonly text: string
  /** When the page received it, in ms. */
  readonly at: number
}

export interface SeenMessage {
  readonly replies: readonly SeenReply[]
  /** Pictures, documents and content files the page loaded. */
  readonly files: readonly string[]
}

export interface SeenDeps {
  readonly kept: KeptResponses
  readonly keyBase: string
  readonly fetch: (request: Request) => Promise<Response>
  /** Whether the worker would answer this request as a content call, or as a content file. */
  readonly isReply: (request: Request) => boolean
  readonly isFile: (request: Request) => boolean
}

const MAX_ITEMS = 2_000

function readMessage(data: unknown): SeenMessage | null {
  if (!data || typeof data !== 'object') return null
  const { replies, files } = data as { replies?: unknown; files?: unknown }
  if (!Array.isArray(replies) || !Array.isArray(files)) return null
  const goodReply = (r: unknown): r is SeenReply => {
    if (!r || typeof r !== 'object') return false
    const { method, url, body, text, at } = r as Record<string, unknown>
    return (method === 'GET' || method === 'POST') && typeof url === 'string' && (body === null || typeof body === 'string') && typeof text === 'string' && typeof at === 'number'
  }
  return {
    replies: replies.filter(goodReply).slice(0, MAX_ITEMS),
    files: files.filter((f): f is string => typeof f === 'string').slice(0, MAX_ITEMS),
  }
}

/**
 * Keeps what a page received before the worker controlled it: the replies it hands over as they
 * were, and the files it names fetched again (from the browser's cache, mostly). What the worker
 * already kept for itself is newer and stays.
 */
export async function keepSeen(deps: SeenDeps, data: unknown): Promise<void> {
  const message = readMessage(data)
  if (!message) return
  for (const reply of message.replies) {
    let request: Request
    try {
      request = new Request(reply.url, { method: reply.method, ...(reply.body !== null ? { body: reply.body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } : {}) })
    } catch {
      continue
    }
    if (!deps.isReply(request)) continue
    const key = await replyKey(deps.keyBase, request)
    if (await deps.kept.held(OFFLINE_CACHES.content, key).catch(() => true)) continue
    const response = new Response(reply.text, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } })
    await deps.kept.keep(OFFLINE_CACHES.content, key, response, { [SAVED_AT_HEADER]: String(reply.at) }).catch(() => undefined)
  }
  for (const url of new Set(message.files)) {
    let request: Request
    try {
      request = new Request(url)
    } catch {
      continue
    }
    if (!deps.isFile(request) || (await deps.kept.held(OFFLINE_CACHES.media, request.url).catch(() => true))) continue
    try {
      const response = await deps.fetch(request)
      if (response.ok) await deps.kept.keep(OFFLINE_CACHES.media, request.url, response)
      else await response.body?.cancel()
    } catch {
      // Gone offline meanwhile: what was kept so far stays.
    }
  }
}

export interface SeenMapDeps {
  readonly kept: KeptResponses
  readonly fetch: (request: Request) => Promise<Response>
  /** The one content page kept this way: the map tab's. */
  readonly mapPage: string
}

/** A first view of the map draws its overview: the tiles of its first levels, up to this many. */
export const SEEN_MAP_TILES = 24
const SEEN_MAP_PARALLEL = 4

/**
 * Keeps the map page a screen showed, which ran past the worker in its sandboxed frame: the page,
 * what it names by tag, its stylesheets' pictures, its data and the tiles of its overview, each
 * fetched once and none that is held already. Saving ahead brings the rest.
 */
export async function keepSeenMap(deps: SeenMapDeps, data: unknown): Promise<void> {
  const url = (data as { url?: unknown } | null)?.url
  if (url !== deps.mapPage || (await deps.kept.held(OFFLINE_CACHES.content, url).catch(() => true))) return
  const site = new URL(url).origin
  let cut = false
  /** Fetched; null when it is not the site's, is held already, or does not come. */
  const fetched = async (address: string, cache: string): Promise<Response | null> => {
    if (new URL(address).origin !== site || (await deps.kept.held(cache, address).catch(() => true))) return null
    try {
      const response = await deps.fetch(new Request(address))
      if (response.ok) return response
      await response.body?.cancel()
    } catch {
      // Gone offline meanwhile: what was kept so far stays, and the page is asked for next time.
      cut = true
    }
    return null
  }
  const keep = async (address: string): Promise<string | null> => {
    const response = await fetched(address, OFFLINE_CACHES.media)
    if (!response) return null
    const text = page.styles.includes(address) ? await response.clone().text() : null
    await deps.kept.keep(OFFLINE_CACHES.media, address, response).catch(() => undefined)
    return text
  }
  const response = await fetched(url, OFFLINE_CACHES.content)
  if (!response) return
  const html = await response.clone().text()
  const page = mapPageFiles(url, html)
  const overview: string[] = []
  for (const level of page.tiles) {
    if (overview.length + level.length > SEEN_MAP_TILES) break
    overview.push(...level)
  }
  const queue = [...page.files, ...overview]
  await Promise.all(
    Array.from({ length: SEEN_MAP_PARALLEL }, async () => {
      for (let address = queue.shift(); address !== undefined; address = queue.shift()) {
        const css = await keep(address)
        if (css !== null) queue.push(...styleFiles(address, css))
      }
    }),
  )
  // The page last, and only whole: a copy is drawn only once what it uses is kept.
  if (cut) await response.body?.cancel().catch(() => undefined)
  else await deps.kept.keep(OFFLINE_CACHES.content, url, response).catch(() => undefined)
}
