import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createContentService } from '../../server/app'
import { buildApp } from '../../tools/release/buildApp'
import { listen, serveApp, type RunningService } from '../support/service'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface PacedBody {
  readonly bytes: Uint8Array
  /** Pieces the body is sent in, with a pause before each. */
  readonly pieces: number
  readonly pauseMs: number
  /** The connection drops once this many bytes are out. */
  readonly cutAt?: number
  /** Nothing more is sent once this many bytes are out, and the connection stays open. */
  readonly stallAt?: number
  /** Called with the count of bytes out after each piece. */
  readonly onSent?: (sent: number) => void
}

/** A body that arrives in paced pieces with its exact length declared, as a slow phone line would. */
export function pacedResponse(body: PacedBody): Response {
  const { bytes, pieces, pauseMs, cutAt, stallAt, onSent } = body
  const size = Math.ceil(bytes.length / pieces)
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      await sleep(pauseMs)
      if (cutAt !== undefined && sent >= cutAt) {
        controller.error(new Error('connection dropped'))
        return
      }
      if (stallAt !== undefined && sent >= stallAt) return new Promise<void>(() => undefined)
      const end = Math.min(bytes.length, sent + size, cutAt ?? Infinity, stallAt ?? Infinity)
      controller.enqueue(bytes.slice(sent, end))
      sent = end
      onSent?.(sent)
      if (sent >= bytes.length) controller.close()
    },
  })
  return new Response(stream, {
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-cache' },
  })
}

/** `first` bytes at once, then `piece` bytes every `everyMs`: bytes keep coming, far too few to finish. */
export function dripResponse(bytes: Uint8Array, drip: { first: number; piece: number; everyMs: number }): Response {
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent > 0) await sleep(drip.everyMs)
      const end = Math.min(bytes.length, sent === 0 ? drip.first : sent + drip.piece)
      controller.enqueue(bytes.slice(sent, end))
      sent = end
      if (sent >= bytes.length) controller.close()
    },
  })
  return new Response(stream, { headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-cache' } })
}

/** The files contract's downloads: "/__files/<any>/<name>?bytes=N&status=S[&endless=1][&cut=1][&stall=1][&drip=1]". */
function filesRoute(url: URL): Response | undefined {
  if (!url.pathname.startsWith('/__files/')) return undefined
  const bytes = Number(url.searchParams.get('bytes') ?? '0')
  const status = Number(url.searchParams.get('status') ?? '200')
  if (status !== 200) return new Response('not here', { status })
  const body = new Uint8Array(bytes).map((_, i) => i % 251)
  if (url.searchParams.has('endless')) return pacedResponse({ bytes: body, pieces: 2000, pauseMs: 20 })
  if (url.searchParams.has('cut')) return pacedResponse({ bytes: body, pieces: 8, pauseMs: 10, cutAt: Math.floor(bytes / 2) })
  if (url.searchParams.has('stall')) return pacedResponse({ bytes: body, pieces: 8, pauseMs: 10, stallAt: Math.floor(bytes / 2) })
  if (url.searchParams.has('drip')) return dripResponse(body, { first: Math.floor(bytes / 2), piece: 64, everyMs: 100 })
  return pacedResponse({ bytes: body, pieces: 12, pauseMs: 5 })
}


/** Builds the harness page (with `publicKey` as its update key) and serves it with the download routes. */
export async function serveFilesHarness(options: { publicKey?: string; contentDir?: string } = {}): Promise<RunningService> {
  const root = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-files-'))
  const appDir = join(root, 'app')
  await buildApp({ outDir: appDir, publicKeys: options.publicKey ? [options.publicKey] : [], input: 'e2e/updates-runtime/harness.html' })
  const site = createContentService({ contentDir: options.contentDir ?? join(root, 'content'), appDir })
  const running = await listen((request) => {
    const url = new URL(request.url)
    // The worker is registered beside the harness page, so its scope is the page's folder.
    if (url.pathname === '/e2e/updates-runtime/sw.js') return site.fetch(new Request(new URL('/sw.js', url)))
    return filesRoute(url) ?? site.fetch(request)
  })
  return {
    url: running.url,
    close: async () => {
      await running.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}

/**
 * How the server answers a package request: as published, paced, cut off half way, 404, or a drip
 * (64 KiB at once, then a byte every 5 s, which never trips an idle time-out).
 */
export type PackageAnswer = 'published' | 'paced' | 'cut' | 'missing' | 'drip'

export interface ReleaseService extends RunningService {
  /** File names of the packages asked for, in order. */
  readonly requested: string[]
  /** The answer for a package file name; "published" where none is set. */
  readonly answers: Map<string, PackageAnswer>
  /** Bytes of each package out so far, by file name, for faults timed to a download's middle. */
  readonly sent: Map<string, number>
}

const isPackagePath = (path: string) => path.endsWith('.wgt')

/** The app and a content directory of releases, with each package's requests counted and its answer chosen. */
export async function serveReleases(options: {
  contentDir: string
  appDir: string
}): Promise<ReleaseService> {
  const requested: string[] = []
  const answers = new Map<string, PackageAnswer>()
  const sent = new Map<string, number>()
  const service = await serveApp({
    contentDir: options.contentDir,
    appDir: options.appDir,
    intercept: async (request) => {
      const path = decodeURIComponent(new URL(request.url).pathname)
      if (!isPackagePath(path)) return undefined
      const name = path.slice(path.lastIndexOf('/') + 1)
      requested.push(name)
      const answer = answers.get(name) ?? 'published'
      if (answer === 'missing') return new Response('Not found', { status: 404 })
      if (answer === 'published') return undefined
      const bytes = new Uint8Array(await readFile(join(options.contentDir, 'site', path)))
      sent.set(name, 0)
      if (answer === 'drip') return dripResponse(bytes, { first: 64 * 1024, piece: 1, everyMs: 5000 })
      return pacedResponse({
        bytes,
        ...(answer === 'cut' ? { pieces: 10, pauseMs: 10, cutAt: Math.floor(bytes.length / 2) } : { pieces: 20, pauseMs: 40 }),
        onSent: (count) => sent.set(name, count),
      })
    },
  })
  return { ...service, requested, answers, sent }
}
