import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { serve } from '@hono/node-server'
import { createContentService, type ContentServiceOptions } from './app.ts'

export interface StartOptions extends ContentServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Loopback by default: tests and benchmarks need no outside access. */
  hostname?: string
}

export interface RunningContentService {
  /** Base address with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string
  port: number
  close(): Promise<void>
}

export async function startContentService(options: StartOptions): Promise<RunningContentService> {
  const { port = 0, hostname = '127.0.0.1', ...serviceOptions } = options
  const app = createContentService(serviceOptions)
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname }) as Server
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
  })
}
