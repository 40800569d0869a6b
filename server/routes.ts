import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { Context, Hono } from 'hono'
import { RegExpRouter } from 'hono/router/reg-exp-router'
import { getQueryParam } from 'hono/utils/url'
import { readBodyWithin, readIncomingWithin, type BoundedBody, type IncomingBody, type OutgoingReply } from './requestBody.ts'
import { asResponse, NodeRequestView, requestView, type MadeReply, type RequestView } from './staticFiles.ts'

/** What a route reads of its request, the same whichever way the request came in. */
export interface RouteCall {
  readonly request: RequestView
  /** The path as sent, still encoded: a file lookup decodes it once, itself. */
  readonly path: string
  /** The origin the request came to, as URL parsing writes it. */
  readonly requestOrigin: string
  /** The origin written into the reply's addresses. */
  readonly origin: string
  query(name: string): string | undefined
  readBody(limit: number): Promise<BoundedBody>
}

interface RouteBase {
  readonly methods: readonly ('GET' | 'POST')[]
  /** A Hono path pattern. */
  readonly path: string
}

/**
 * One entry of the service's routing table. An answer of null passes the request to the next route
 * that matches; only a route that read no body may pass. A direct route makes every reply as a
 * MadeReply, which a node server may send without building a Request or a Response.
 */
export type Route =
  | (RouteBase & { readonly direct: true; answer(call: RouteCall): Promise<MadeReply | null> })
  | (RouteBase & { readonly direct: false; answer(call: RouteCall): Promise<MadeReply | Response | null> })

/** The request address is parsed and normalised already: its path starts at the first "/" after "//", always there. */
function pathStartOf(url: string): number {
  return url.indexOf('/', url.indexOf('//') + 2)
}

export function rawPathOf(url: string): string {
  const path = url.slice(pathStartOf(url))
  const end = path.search(/[?#]/)
  return end === -1 ? path : path.slice(0, end)
}

export function originOfUrl(url: string): string {
  return url.slice(0, pathStartOf(url))
}

/** The request as a reply reads it: over a socket, from node's own header record (see requestView). */
export function viewOf(c: Context): RequestView {
  return requestView(c.req.raw, (c.env as { incoming?: { headers: Record<string, string | string[] | undefined> } } | undefined)?.incoming)
}

class ContextCall implements RouteCall {
  readonly request: RequestView
  readonly path: string
  readonly requestOrigin: string
  constructor(
    private readonly c: Context,
    readonly origin: string,
    private readonly bodyTimeoutMs: number,
  ) {
    this.request = viewOf(c)
    this.path = rawPathOf(c.req.url)
    this.requestOrigin = originOfUrl(c.req.url)
  }

  query(name: string): string | undefined {
    return this.c.req.query(name)
  }

  readBody(limit: number): Promise<BoundedBody> {
    // Served over a socket the node request is read directly; in process, the Request's stream.
    const env = this.c.env as { incoming?: IncomingBody; outgoing?: OutgoingReply } | undefined
    return env?.incoming && env.outgoing
      ? readIncomingWithin(env.incoming, limit, env.outgoing, this.bodyTimeoutMs)
      : readBodyWithin(this.c.req.raw, limit, this.bodyTimeoutMs)
  }
}

/** The table as Hono handlers, in its order; a route answering null calls the next. */
export function mountRoutes(app: Hono, routes: readonly Route[], options: { origin(c: Context): string; bodyTimeoutMs: number }): void {
  for (const route of routes) {
    app.on([...route.methods], route.path, async (c, next) => {
      const made = await route.answer(new ContextCall(c, options.origin(c), options.bodyTimeoutMs))
      if (made === null) return next()
      return made instanceof Response ? made : asResponse(made)
    })
  }
}

/**
 * Sends a reply as Hono's node adapter sends the Response made of it: a body in memory or a stream
 * with its headers as they are, a reply without a body with its headers read back from a Response
 * (lower case, in order) and a default type.
 */
export function sendMade(reply: ServerResponse, made: MadeReply): void {
  const { status, body } = made
  if (body === null) {
    const headers: Record<string, string> = {}
    for (const [name, value] of new Headers(made.headers)) headers[name] = value
    headers['content-type'] ??= 'text/plain; charset=UTF-8'
    reply.writeHead(status, headers).end()
  } else if (body instanceof Uint8Array) {
    reply.writeHead(status, made.headers).end(body)
  } else {
    reply.writeHead(status, made.headers).flushHeaders()
    Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>)
      .on('error', (error) => reply.destroy(error))
      .pipe(reply)
  }
}

/**
 * A request target URL parsing leaves as it is: no encoding, no dot or empty segments, a query of
 * plain words. Anything else is read by Hono's adapter.
 */
const PLAIN_TARGET = /^(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+(\?[A-Za-z0-9_.=&-]*)?$/

class IncomingCall implements RouteCall {
  readonly request: RequestView
  constructor(
    private readonly incoming: IncomingMessage,
    private readonly reply: ServerResponse,
    method: string,
    readonly path: string,
    readonly requestOrigin: string,
    readonly origin: string,
    private readonly bodyTimeoutMs: number,
  ) {
    this.request = new NodeRequestView(method, incoming.headers)
  }

  query(name: string): string | undefined {
    // Hono's own reading of a query, so both ways read the same values.
    return getQueryParam(this.incoming.url ?? '', name) as string | undefined
  }

  readBody(limit: number): Promise<BoundedBody> {
    return readIncomingWithin(this.incoming, limit, this.reply, this.bodyTimeoutMs)
  }
}

export interface DirectOptions {
  /** The origin Hono's adapter gives a request with this Host header and the one its reply names; null for a host refused. */
  origins(host: string): { readonly request: string; readonly reply: string } | null
  readonly bodyTimeoutMs: number
}

/**
 * Most requests are service calls and small files whose replies are made already: on a plain HTTP
 * server the direct routes of the same table answer them from node's request, before the adapter
 * builds a Request and Hono routes it. The requests taken this way are those Hono's middleware lets
 * through unchanged: a GET or POST with a plain target, from a host that is served, not asking for a
 * worker script. Everything else, and any path whose first matching route is not direct, goes to
 * `fallback`, which is Hono.
 */
export function directListener(routes: readonly Route[], options: DirectOptions, fallback: RequestListener): RequestListener {
  const router = new RegExpRouter<Route>()
  for (const route of routes) for (const method of route.methods) router.add(method, route.path, route)
  return (incoming, reply) => {
    // Other methods match no direct route, and are Hono's. A server's request always has both.
    const { url, method } = incoming as { url: string; method: string }
    const host = incoming.headers.host
    if (host === undefined || incoming.headers['service-worker'] !== undefined || !PLAIN_TARGET.test(url)) return fallback(incoming, reply)
    const origins = options.origins(host)
    if (origins === null) return fallback(incoming, reply)
    const queryAt = url.indexOf('?')
    const path = queryAt === -1 ? url : url.slice(0, queryAt)
    const matched = router.match(method, path)[0].map(([route]) => route)
    const call = new IncomingCall(incoming, reply, method, path, origins.request, origins.reply, options.bodyTimeoutMs)
    void answerDirectly(matched, call, () => fallback(incoming, reply), reply)
  }
}

async function answerDirectly(routes: readonly Route[], call: RouteCall, fallback: () => unknown, reply: ServerResponse): Promise<void> {
  for (const route of routes) {
    if (!route.direct) {
      fallback()
      return
    }
    let made: MadeReply | null
    try {
      made = await route.answer(call)
    } catch (error) {
      // The answers catch their own failures; reading a body fails when the client went away.
      console.error('[content] reply not made:', error)
      reply.destroy()
      return
    }
    if (made !== null) {
      try {
        sendMade(reply, made)
      } catch (error) {
        // Sent from a promise's callback, a throw would go unhandled and take the process down.
        console.error('[content] reply not sent:', error)
        reply.destroy()
      }
      return
    }
  }
  fallback()
}
