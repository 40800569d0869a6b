import type { AddressInfo } from 'node:net'
import { createServer, type RequestListener, type Server } from 'node:http'
import { getRequestListener } from '@hono/node-server'
import { contentService, type ContentService, type ContentServiceOptions } from './app.ts'
import { directListener } from './routes.ts'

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

/** The service's own table in front of Hono: see directListener. */
export function serviceListener(service: ContentService, fallback: RequestListener): RequestListener {
  const origins = new Map<string, { request: string; reply: string } | null>()
  const originsOf = (host: string) => {
    let known = origins.get(host)
    if (known === undefined) {
      const asked = requestOrigin(host)
      const reply = asked === null ? null : service.replyOrigin(asked)
      known = asked === null || reply === null ? null : { request: asked, reply }
      if (origins.size >= HOSTS_KEPT) origins.clear()
      origins.set(host, known)
    }
    return known
  }
  return directListener(service.routes, { origins: originsOf, bodyTimeoutMs: service.bodyTimeoutMs }, fallback)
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
    // As the adapter's serve() sets up its server, with the direct routes in front. Node checks the
    // time limits every so often; checked no more often than a quarter of the headers' limit.
    const server: Server = createServer(
      {
        headersTimeout: headersTimeoutMs,
        requestTimeout: requestTimeoutMs,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
      },
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the adapter's listener answers its own errors
      serviceListener(service, getRequestListener(service.app.fetch, { hostname })),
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
