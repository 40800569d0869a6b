import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serve, type HttpBindings } from '@hono/node-server'
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response'
import { Hono } from 'hono'
import { createContentService } from '../../server/app.ts'
import { startContentService } from '../../server/listen.ts'

export interface RunningService {
  /** Base address with a trailing slash. */
  readonly url: string
  close(): Promise<void>
}

/** Answers a request in place of the content service, or lets it through with undefined. */
export type Intercept = (request: Request) => Response | undefined | Promise<Response | undefined>

function listen(fetch: (request: Request, env: HttpBindings) => Response | Promise<Response>): Promise<RunningService> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: fetch as Parameters<typeof serve>[0]['fetch'], port: 0, hostname: '127.0.0.1' }) as Server
    server.once('error', reject)
    server.once('listening', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    })
  })
}

/** The content service with the app build; an intercept stands in for replies the content cannot give. */
export function serveApp(options: { contentDir: string; appDir: string; intercept?: Intercept }): Promise<RunningService> {
  const { contentDir, appDir, intercept } = options
  if (!intercept) return startContentService({ contentDir, appDir })
  const content = createContentService({ contentDir, appDir })
  return listen(async (request) => (await intercept(request)) ?? content.fetch(request))
}

/** Whether a request is the home screen's content call. */
export function isIndexCall(url: string): boolean {
  return new URL(url).searchParams.get('c') === 'gettarveskindex'
}

/**
 * A download for the files contract, written straight to the socket so that a body can trickle
 * without end or break off half way. Query: bytes, status, endless=1, cut=1.
 */
function servedFile(query: URLSearchParams, out: HttpBindings['outgoing']): void {
  const bytes = Number(query.get('bytes') ?? '0')
  const status = Number(query.get('status') ?? '200')
  out.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes), 'Cache-Control': 'no-store' })
  if (status !== 200) {
    out.end(Buffer.alloc(bytes))
    return
  }
  const endless = query.get('endless') === '1'
  // Several chunks, so a download reports progress more than once.
  const chunk = endless ? 1024 : 16 * 1024
  const limit = query.get('cut') === '1' ? Math.floor(bytes / 2) : bytes
  let sent = 0
  const timer = setInterval(
    () => {
      const size = endless ? chunk : Math.min(chunk, limit - sent)
      if (size > 0) out.write(Buffer.alloc(size, 0x5a))
      sent += size
      if (endless || sent < limit) return
      clearInterval(timer)
      if (limit < bytes) out.destroy()
      else out.end()
    },
    endless ? 50 : 5,
  )
  out.on('close', () => clearInterval(timer))
}

/**
 * The contract harness page with the routes the contracts expect under /__contract/: echo,
 * status/<n>, text and silent for http, file/<unique>/<name> for files.
 */
export async function serveContractHarness(harnessDir: string): Promise<RunningService> {
  const emptyContent = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-nocontent-'))
  const routes = new Hono<{ Bindings: HttpBindings }>().basePath('/__contract')
  routes.all('/echo', async (c) => {
    const type = (c.req.header('content-type') ?? '').toLowerCase()
    const text = c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text()
    return c.json({
      method: c.req.method,
      query: Object.fromEntries(new URL(c.req.url).searchParams),
      form: type.includes('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(text)) : null,
      json: type.includes('application/json') && text ? (JSON.parse(text) as unknown) : null,
    })
  })
  routes.get('/status/:n', (c) => {
    const status = Number(c.req.param('n'))
    return c.json({ status }, status as 200)
  })
  routes.get('/text', (c) => c.text('plain'))
  // Holds the request open until the client gives up or the server closes.
  routes.get('/silent', () => new Promise<Response>(() => {}))

  routes.get('/file/:unique/:name', (c) => {
    servedFile(new URL(c.req.url).searchParams, c.env.outgoing)
    return RESPONSE_ALREADY_SENT
  })

  const site = createContentService({ contentDir: emptyContent, appDir: harnessDir })
  const app = new Hono<{ Bindings: HttpBindings }>()
  app.route('/', routes)
  app.all('*', (c) => site.fetch(c.req.raw))
  const running = await listen((request, env) => app.fetch(request, env))
  return {
    url: running.url,
    close: async () => {
      await running.close()
      await rm(emptyContent, { recursive: true, force: true })
    },
  }
}
