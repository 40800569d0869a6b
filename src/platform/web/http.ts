/*
 * Sends web requests through one replaceable fetch. `request` builds the URL, limits the exchange
 * in time, encodes the body and gives back the status with the decoded reply, whatever that status
 * is. `read` hands over the raw Response and sets no time limit of its own: stopping it is left to
 * the caller's signal.
 */
import { SAVED_AT_HEADER } from '../../config/offline'
import type { ByteRead, Http, HttpRequest, HttpResponse } from '../types'

/**
 * The query goes in before any fragment: `/a?x=1#top` with `{ y: '2' }` gives `/a?x=1&y=2#top`.
 */
export function buildRequestUrl(url: string, query?: Readonly<Record<string, string>>): string {
  if (!query) return url
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  if (pairs.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + pairs.join('&') + hash
}

/** A signal that aborts after `ms`; AbortSignal.timeout itself needs Safari 16 and Chrome 103. */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  const controller = new AbortController()
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms)
  return controller.signal
}

/**
 * Text that is not JSON comes back as it is, so an error page does not hide its status behind a
 * parse error.
 */
function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export class WebHttp implements Http {
  /**
   * The arrow calls fetch on globalThis; browsers refuse it with another object as `this`, which
   * `this.fetchImpl(...)` would give it.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: req.method ?? 'GET',
      signal: timeoutSignal(req.timeoutMs),
      headers: { Accept: 'application/json' },
    }
    if (req.body && 'form' in req.body) {
      init.body = new URLSearchParams(req.body.form)
    } else if (req.body) {
      init.body = JSON.stringify(req.body.json)
      init.headers = { ...init.headers, 'Content-Type': 'application/json' }
    }
    const response = await this.fetchImpl(buildRequestUrl(req.url, req.query), init)
    const text = await response.text()
    // Number(null) is 0, a finite time, so a missing header becomes NaN and `savedAt` is left out.
    const savedAt = Number(response.headers.get(SAVED_AT_HEADER) ?? NaN)
    return { statusCode: response.status, data: parseBody(text), ...(Number.isFinite(savedAt) ? { savedAt } : {}) }
  }

  read(req: ByteRead): Promise<Response> {
    const { url, method = 'GET', headers, signal, credentials } = req
    return this.fetchImpl(url, { method, credentials, mode: 'cors', redirect: 'follow', ...(headers ? { headers } : {}), ...(signal ? { signal } : {}) })
  }
}
