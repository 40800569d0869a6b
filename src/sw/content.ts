import { FRAME_SANDBOX_POLICY } from '../config/frames'
import { OFFLINE_CACHES, SAVED_AT_HEADER } from '../config/offline'
import type { KeptResponses } from './kept'
import { frameFailurePage } from './framePage'
import type { WaitUntil } from './shell'

export interface ContentDeps {
  readonly kept: KeptResponses
  /** The origin under which kept replies are keyed; the keys are never fetched. */
  readonly keyBase: string
  readonly fetch: (request: Request) => Promise<Response>
  readonly now: () => number
}

const PICTURE = /\.(jpe?g|png|webp|gif|avif|svg)$/i

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A content call's key: its method, address and body, so each site record is kept on its own. */
export async function replyKey(keyBase: string, request: Request): Promise<string> {
  const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text()
  return `${keyBase}reply/${await sha256Hex(`${request.method} ${request.url}\n${body}`)}`
}

/**
 * `response` with the frame sandbox added to any policy it carries (policies add up, so a stricter
 * one of the site's stays). A redirect is passed on as it is: its next stop comes through here too.
 */
export function sandboxed(response: Response): Response {
  if (response.type === 'opaqueredirect' || response.type === 'opaque') return response
  const headers = new Headers(response.headers)
  headers.append('Content-Security-Policy', FRAME_SANDBOX_POLICY)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/**
 * Content from the network first, always; what was kept answers only when no reply comes at all.
 * A reply with an error status is the server's answer and is passed on as it is.
 */
export class Content {
  constructor(private readonly deps: ContentDeps) {}

  /** A content call; a kept reply carries the time it was saved. */
  async reply(request: Request, waitUntil: WaitUntil): Promise<Response> {
    const key = await replyKey(this.deps.keyBase, request)
    let response: Response
    try {
      response = await this.deps.fetch(request)
    } catch (error) {
      const saved = await this.deps.kept.find(OFFLINE_CACHES.content, key).catch(() => undefined)
      if (saved) return saved
      throw error
    }
    if (response.ok) this.keepLater(waitUntil, OFFLINE_CACHES.content, key, response, { [SAVED_AT_HEADER]: String(this.deps.now()) })
    return response
  }

  /**
   * A content page in a frame: the kept one, or a page of our own that says so, when the network
   * fails. Whichever it is runs sandboxed, whatever headers the site sent or sent when it was kept.
   * The app's own frames carry the sandbox attribute, and Chromium and WebKit send such a frame's
   * requests, and those of any page in an opaque origin, past the worker; what comes here is a frame
   * drawn without it, by an older build say.
   */
  async frame(request: Request, waitUntil: WaitUntil): Promise<Response> {
    let response: Response
    try {
      response = await this.deps.fetch(request)
      if (response.ok) this.keepLater(waitUntil, OFFLINE_CACHES.content, request.url, response)
    } catch {
      response = (await this.deps.kept.find(OFFLINE_CACHES.content, request.url).catch(() => undefined)) ?? frameFailurePage()
    }
    return sandboxed(response)
  }

  /** A picture, a document or a file a content page uses. */
  async file(request: Request, waitUntil: WaitUntil): Promise<Response> {
    try {
      const response = await this.deps.fetch(request)
      if (request.method === 'GET' && response.ok) this.keepLater(waitUntil, OFFLINE_CACHES.media, request.url, response)
      return response
    } catch (error) {
      const kept =
        (await this.deps.kept.find(OFFLINE_CACHES.media, request.url).catch(() => undefined)) ??
        // A picture is made at several widths; offline, another width kept beats none.
        (PICTURE.test(new URL(request.url).pathname) ? await this.deps.kept.findAnyQuery(OFFLINE_CACHES.media, request.url).catch(() => undefined) : undefined)
      if (!kept) throw error
      return request.method === 'HEAD' ? new Response(null, { status: kept.status, headers: kept.headers }) : kept
    }
  }

  private keepLater(waitUntil: WaitUntil, cacheName: string, key: string, response: Response, headers?: Record<string, string>): void {
    waitUntil(this.deps.kept.keep(cacheName, key, response.clone(), headers).catch(() => undefined))
  }
}
