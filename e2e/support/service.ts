import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serve } from '@hono/node-server'
import { Hono } from 'hono'
import { createContentService } from '../../server/app'
import { startContentService } from '../../server/listen'

export interface RunningService {
  /** Base address with a trailing slash. */
  readonly url: string
  close(): Promise<void>
}

/** Answers a request in place of the content service, or lets it through with undefined. */
export type Intercept = (request: Request) => Response | undefined | Promise<Response | undefined>

/** Serves `fetch` on a free loopback port. */
export function listen(fetch: (request: Request) => Response | Promise<Response>): Promise<RunningService> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch, port: 0, hostname: '127.0.0.1' }) as Server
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
 * The contract harness page with the routes the http contract expects under /__contract/:
 * echo, status/<n>, text and silent.
 */
export async function serveContractHarness(harnessDir: string): Promise<RunningService> {
  const emptyContent = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-nocontent-'))
  const routes = new Hono().basePath('/__contract')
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

  const site = createContentService({ contentDir: emptyContent, appDir: harnessDir })
  const app = new Hono()
  app.route('/', routes)
  app.all('*', (c) => site.fetch(c.req.raw))
  const running = await listen((request) => app.fetch(request))
  return {
    url: running.url,
    close: async () => {
      await running.close()
      await rm(emptyContent, { recursive: true, force: true })
    },
  }
}
