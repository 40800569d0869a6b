import type { AddressInfo } from 'node:net'
import { createServer, type RequestListener, type Server } from 'node:http'
import { getRequestListener } from '@hono/node-server'
import { contentService, SERVICE_SCRIPT_PATH, VERSION_MANIFEST_PATH, type ContentService, type ContentServiceOptions } from './app.ts'
import { send } from './serviceScript.ts'

export interface StartOptions extends ContentServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Loopback by default: tests and benchmarks need no outside access. */
  hostname?: string
  /** How long a client may take to send a request's headers (10 s). */
  headersTimeoutMs?: number
  /** How long a client may take to send a whole request (30 s). */
  requestTimeoutMs?: number
  /** Connections held at once; more are closed as they come (1024). */
  maxConnections?: number
}

/**
 * A phone on a poor network sends a request's headers within a second or two and its 16 KiB body at
 * most within a few more; a client slower than this is holding a connection, not asking.
 */
export const SOCKET_LIMITS = { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, maxConnections: 1024 } as const

export interface RunningContentService {
  /** Base address with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string
  port: number
  close(): Promise<void>
}

/** Query text that URL parsing leaves as it is, so it reads the same here as through Hono. */
const PLAIN_QUERY = /^[A-Za-z0-9_.=&-]*$/
const CALL_PREFIX = `${SERVICE_SCRIPT_PATH}?`
/**
 * A path URL parsing leaves as it is: no encoding, no dot segments, no empty segments, no query.
 * Anything else is left to Hono to read.
 */
const PLAIN_PATH = /^(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/
/** Paths Hono routes to something other than the site's files. */
const ROUTED = [SERVICE_SCRIPT_PATH, VERSION_MANIFEST_PATH].map((path) => path.toLowerCase())
/** Whether `text` starts with `prefix` (lower case) in any case; the router may not fold case, this errs wide. */
const startsWithFolded = (text: string, prefix: string) => text.slice(0, prefix.length).toLowerCase() === prefix
/** Headers under which a file reply is no longer the whole, unconditional one. */
const CONDITIONS = ['range', 'if-none-match', 'if-range', 'if-match', 'if-modified-since', 'if-unmodified-since'] as const

/** Clients name the same few hosts; one naming many new ones only makes this start over. */
const HOSTS_KEPT = 64

/**
 * The origin Hono's adapter gives a request to `host` ("http://" and the host, normalised), or null
 * for a host it refuses, which is left to it to answer.
 */
function requestOrigin(host: string): string | null {
  let url: URL
  try {
    url = new URL(`http://${host}/`)
  } catch {
    return null
  }
  if (url.hostname !== host.replace(/:\d+$/, '').toLowerCase()) return null
  return url.href.slice(0, -1)
}

/**
 * Service script calls are most of the traffic and their replies are made already: on a plain
 * HTTP server they are answered straight from node's request, before the adapter builds a Request
 * and Hono routes it. Anything else, and any call this cannot be sure to read as Hono would (an
 * encoded query, a missing or refused host, a method other than GET or POST), goes to `fallback`.
 * Plain GETs of small site files (pictures, mostly) are sent the same way, from the reply kept with
 * the file's version.
 */
export function serviceCallListener(service: ContentService, fallback: RequestListener): RequestListener {
  const origins = new Map<string, string | null>()
  const replyOrigin = (host: string): string | null => {
    let origin = origins.get(host)
    if (origin === undefined) {
      const asked = requestOrigin(host)
      origin = asked === null ? null : service.replyOrigin(asked)
      if (origins.size >= HOSTS_KEPT) origins.clear()
      origins.set(host, origin)
    }
    return origin
  }
  return (incoming, reply) => {
    const url = incoming.url
    const host = incoming.headers.host
    // A worker script is answered only by Hono's way, which refuses all but the app's own.
    if (incoming.headers['service-worker'] !== undefined) return fallback(incoming, reply)
    if (url !== undefined && host !== undefined && url.startsWith(CALL_PREFIX) && PLAIN_QUERY.test(url.slice(CALL_PREFIX.length))) {
      const origin = replyOrigin(host)
      if (origin !== null && service.serviceScript.answerIncoming(incoming, reply, origin)) return
    }
    if (
      url !== undefined &&
      host !== undefined &&
      incoming.method === 'GET' &&
      PLAIN_PATH.test(url) &&
      !ROUTED.some((path) => startsWithFolded(url, path)) &&
      !CONDITIONS.some((name) => incoming.headers[name] !== undefined) &&
      replyOrigin(host) !== null
    ) {
      const made = service.plainSiteFileReply(url)
      if (made === null) return fallback(incoming, reply)
      if (!(made instanceof Promise)) return send(reply, made)
      made.then(
        (ready) => (ready === null ? fallback(incoming, reply) : send(reply, ready)),
        () => fallback(incoming, reply),
      )
      return
    }
    return fallback(incoming, reply)
  }
}

export async function startContentService(options: StartOptions): Promise<RunningContentService> {
  const {
    port = 0,
    hostname = '127.0.0.1',
    headersTimeoutMs = SOCKET_LIMITS.headersTimeoutMs,
    requestTimeoutMs = Math.max(SOCKET_LIMITS.requestTimeoutMs, headersTimeoutMs),
    maxConnections = SOCKET_LIMITS.maxConnections,
    ...serviceOptions
  } = options
  const service = contentService(serviceOptions)
  void service.reportShadowedFiles()
  return new Promise((resolvePromise, reject) => {
    // As the adapter's serve() sets up its server, with the direct answers in front. Node checks the
    // time limits every so often; checked no more often than a quarter of the headers' limit.
    const server: Server = createServer(
      {
        headersTimeout: headersTimeoutMs,
        requestTimeout: requestTimeoutMs,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
      },
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the adapter's listener answers its own errors
      serviceCallListener(service, getRequestListener(service.app.fetch, { hostname })),
    )
    server.maxConnections = maxConnections
    server.once('error', reject)
    server.once('listening', () => {
      server.off('error', reject)
      const actualPort = (server.address() as AddressInfo).port
      const host = hostname === '0.0.0.0' || hostname === '::' ? 'localhost' : hostname
      resolvePromise({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}/`,
        port: actualPort,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()))
            // Keep-alive connections would hold close() open.
            server.closeAllConnections()
          }),
      })
    })
    server.listen(port, hostname)
  })
}
