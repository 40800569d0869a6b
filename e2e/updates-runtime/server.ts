import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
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

/** A resumable file of the files contract: its version, the bytes sent for it, the replies so far. */
interface ResumableFile {
  version: number
  sent: number
  replies: number
}
const resumable = new Map<string, ResumableFile>()

/**
 * A file that names its version by a strong tag and answers Range with If-Range; the first reply
 * is cut half way when asked. "/__files-sent/<path>" says how many bytes went out for it, and
 * "/__files-replace/<path>" makes it another version.
 */
function resumableReply(request: Request, url: URL, bytes: number): Response {
  const file = resumable.get(url.pathname) ?? { version: 1, sent: 0, replies: 0 }
  resumable.set(url.pathname, file)
  file.replies += 1
  const whole = new Uint8Array(bytes).map((_, i) => (i + file.version) % 251)
  const etag = `"v${file.version}"`
  const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '')
  const ifRange = request.headers.get('if-range')
  const start = range && (ifRange === null || ifRange === etag) ? Number(range[1]) : 0
  const body = whole.slice(start)
  let counted = 0
  const onSent = (sent: number) => {
    file.sent += sent - counted
    counted = sent
  }
  const cutAt = file.replies === 1 && url.searchParams.has('cut') ? Math.floor(body.length / 2) : undefined
  const reply = pacedResponse({ bytes: body, pieces: 8, pauseMs: 10, cutAt, onSent })
  const headers = new Headers(reply.headers)
  headers.set('ETag', etag)
  headers.set('Accept-Ranges', 'bytes')
  if (start === 0) return new Response(reply.body, { headers })
  headers.set('Content-Range', `bytes ${start}-${bytes - 1}/${bytes}`)
  return new Response(reply.body, { status: 206, headers })
}

/** The files contract's downloads: "/__files/<any>/<name>?bytes=N&status=S[&endless=1][&cut=1][&stall=1][&drip=1][&resumable=1]". */
function filesRoute(request: Request, url: URL): Response | undefined {
  for (const [prefix, act] of [
    ['/__files-sent/', (file: ResumableFile) => Response.json({ sent: file.sent })],
    ['/__files-replace/', (file: ResumableFile) => ((file.version += 1), Response.json({ version: file.version }))],
  ] as const) {
    if (!url.pathname.startsWith(prefix)) continue
    const file = resumable.get(`/__files/${url.pathname.slice(prefix.length)}`)
    return file ? act(file) : new Response('no such file', { status: 404 })
  }
  if (!url.pathname.startsWith('/__files/')) return undefined
  const bytes = Number(url.searchParams.get('bytes') ?? '0')
  const status = Number(url.searchParams.get('status') ?? '200')
  if (status !== 200) return new Response('not here', { status })
  if (url.searchParams.has('resumable')) return resumableReply(request, url, bytes)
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
    return filesRoute(request, url) ?? site.fetch(request)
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
export type PackageAnswer = 'published' | 'paced' | 'cut' | 'missing' | 'drip' | 'ranged'

/**
 * What befalls one "ranged" reply: the connection drops, or sending stops with the connection left
 * open, once the file's byte at `at` (a share of the file, 0 to 1) is out.
 */
export interface RangedFault {
  readonly kind: 'reset' | 'stall'
  readonly at: number
}

/** One "ranged" request as the server saw and answered it. */
export interface RangedReply {
  readonly range: string | null
  readonly ifRange: string | null
  readonly status: number
}

export interface ReleaseService extends RunningService {
  /** File names of the packages asked for, in order. */
  readonly requested: string[]
  /** The answer for a package file name; "published" where none is set. */
  readonly answers: Map<string, PackageAnswer>
  /** Bytes of each package out so far, by file name, for faults timed to a download's middle. */
  readonly sent: Map<string, number>
  /** For "ranged" answers: the fault of each next request, in order; none once the list is empty. */
  readonly faults: Map<string, RangedFault[]>
  /** For "ranged" answers: each request and its status, and the bytes sent over all of them. */
  readonly replies: Map<string, RangedReply[]>
  readonly delivered: Map<string, number>
}

/**
 * A package answered as the content service does, validators and ranges included (a weak tag, and
 * If-Range honoured by that tag or the date), paced, with the next fault of `faults` applied.
 */
export async function rangedResponse(
  request: Request,
  file: string,
  fault: RangedFault | undefined,
  onSent: (bytes: number, offset: number) => void,
): Promise<{ response: Response; status: number }> {
  const bytes = new Uint8Array(await readFile(file))
  const info = await stat(file)
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  const lastModified = info.mtime.toUTCString()
  const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '')
  const ifRange = request.headers.get('if-range')
  const start = range && (ifRange === null || ifRange === etag || ifRange === lastModified) ? Number(range[1]) : 0
  const partial = range !== null && start > 0 && start < bytes.length
  const from = partial ? start : 0
  const body = bytes.subarray(from)
  const limit = fault ? Math.max(0, Math.floor(fault.at * bytes.length) - from) : undefined
  const paced = pacedResponse({
    bytes: body,
    pieces: Math.max(1, Math.ceil(body.length / (32 * 1024))),
    pauseMs: 15,
    ...(fault?.kind === 'reset' ? { cutAt: limit } : fault?.kind === 'stall' ? { stallAt: limit } : {}),
    onSent: (count) => onSent(count, from + count),
  })
  const headers = new Headers(paced.headers)
  headers.set('ETag', etag)
  headers.set('Last-Modified', lastModified)
  headers.set('Accept-Ranges', 'bytes')
  if (partial) headers.set('Content-Range', `bytes ${from}-${bytes.length - 1}/${bytes.length}`)
  const status = partial ? 206 : 200
  return { response: new Response(paced.body, { status, headers }), status }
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
  const faults = new Map<string, RangedFault[]>()
  const replies = new Map<string, RangedReply[]>()
  const delivered = new Map<string, number>()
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
      if (answer === 'ranged') {
        let before = 0
        const { response, status } = await rangedResponse(request, join(options.contentDir, 'site', path), faults.get(name)?.shift(), (count, offset) => {
          delivered.set(name, (delivered.get(name) ?? 0) + count - before)
          before = count
          sent.set(name, offset)
        })
        replies.set(name, [...(replies.get(name) ?? []), { range: request.headers.get('range'), ifRange: request.headers.get('if-range'), status }])
        return response
      }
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
  return { ...service, requested, answers, sent, faults, replies, delivered }
}
