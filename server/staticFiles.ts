import { createReadStream, statSync, type Stats } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'
import { mediaTypeOf } from './mediaTypes.ts'

/** Every reply may be read by the app from another origin; set on each reply, not by a middleware. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length,Content-Range,Accept-Ranges,ETag',
}

/**
 * A content site's page runs in an opaque origin of its own, never in the app's: scripts and popups
 * (the map page needs both), no same-origin. Set on every site reply, whatever its type: a list of the
 * types a browser renders as a page would have to guess (XML, SVG, PDF, a sniffed unknown type), and
 * a browser ignores the header on a reply it does not show as a document.
 */
export const CONTENT_PAGE_POLICY = 'sandbox allow-scripts allow-popups'

const gzipAsync = promisify(gzipCallback)

/** Compressed on libuv's threads: a large file never holds the event loop while it is squeezed. */
export function gzipBytes(bytes: Uint8Array, level = 9): Promise<Buffer> {
  return gzipAsync(bytes, { level })
}

/** One version of a file: a change of content, length or metadata makes another. */
export interface FileVersion {
  /** The real path, inside the root. */
  readonly path: string
  readonly size: number
  readonly lastModified: string
  readonly etag: string
  /** Identity and times, compared on every request to see whether the file is still this version. */
  readonly stamp: string
}

/** A file found under a root, with what has been worked out from this version of it. */
export interface ContentFile {
  readonly version: FileVersion
  /** Derived values (bytes, parsed JSON, encoded replies) that live exactly as long as this version. */
  readonly memo: Map<string, unknown>
  /** For a file derived from another (a rewrite), the found file whose memory budget it spends. */
  readonly owner?: ContentFile
}

interface KnownFile extends ContentFile {
  /** The path the request named under the real root, before links are followed. */
  readonly named: string
  /** What the stamp was made of, compared as numbers: a stamp made per request costs more than the stat. */
  readonly seen: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>
  cost: number
  forgotten?: boolean
}

function stampOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`
}

function sameVersion(info: Stats, seen: KnownFile['seen']): boolean {
  return info.ino === seen.ino && info.mtimeMs === seen.mtimeMs && info.ctimeMs === seen.ctimeMs && info.size === seen.size && info.dev === seen.dev
}

function versionOf(path: string, info: Stats): FileVersion {
  return {
    path,
    size: info.size,
    lastModified: info.mtime.toUTCString(),
    etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    stamp: stampOf(info),
  }
}

/** The segments of a request path, or null when it can never name content. */
function contentSegments(requestPath: string): string[] | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const segments = decoded.split('/')
  // Dot segments and hidden files (".git", ".env") are never content.
  if (segments.some((segment) => segment.startsWith('.'))) return null
  return segments
}

/** Files at most this large are kept in memory once read; larger ones are streamed from disk. */
export const MEMORY_FILE_LIMIT = 1024 * 1024
const MEMORY_BUDGET = 64 * 1024 * 1024
const KNOWN_LIMIT = 4096

export interface ContentRootLimits {
  /** Bytes of derived values kept for the files found (64 MiB). */
  readonly memoryBytes?: number
  /** Files kept known at once (4096). */
  readonly files?: number
}

/**
 * A directory whose files are served. Its real path is resolved once. A path is confined the first
 * time it is asked for (decoded checks, then its real path must lie inside the root); after that one
 * stat per request tells whether the file is still the same one at the same version, so an edit shows
 * at once and a link swapped to lead elsewhere is looked up, and confined, afresh.
 */
export class ContentRoot {
  readonly #root: string
  readonly #memoryBytes: number
  readonly #files: number
  #realRoot: string | null = null
  readonly #known = new Map<string, KnownFile>()
  /** Files found unchanged since the event loop last turned; see find. */
  readonly #checked = new Set<KnownFile>()
  #cost = 0

  constructor(root: string, limits: ContentRootLimits = {}) {
    this.#root = root
    this.#memoryBytes = limits.memoryBytes ?? MEMORY_BUDGET
    this.#files = limits.files ?? KNOWN_LIMIT
  }

  /**
   * The file at `requestPath`, or null. A file already known is checked by one stat of the path it
   * was named by (synchronous: for a cached inode that costs less than a trip to the thread pool).
   * Requests this root is asked for before the event loop turns arrived together, and one stat serves
   * them all; a request sent after an edit had finished is read in a later turn and checks again.
   */
  async find(requestPath: string): Promise<ContentFile | null> {
    const known = this.#known.get(requestPath)
    if (known) {
      if (this.#checked.has(known)) return known
      const info = statSync(known.named, { throwIfNoEntry: false })
      if (info !== undefined && sameVersion(info, known.seen)) {
        if (this.#checked.size === 0) setImmediate(() => this.#checked.clear())
        this.#checked.add(known)
        return known
      }
      this.#forget(requestPath, known)
    }
    return this.#lookUp(requestPath)
  }

  /**
   * Records what a derived value costs in memory (a negative cost gives it back); the least recently
   * found files go past the budget. Never the file charged: it is in use, and forgetting it would
   * only have the next request make the same values again.
   */
  charge(file: ContentFile, bytes: number): void {
    const known = (file.owner ?? file) as KnownFile
    // A file forgotten already holds nothing on the budget; its values go with its last request.
    if (known.forgotten === true) return
    known.cost += bytes
    this.#cost += bytes
    for (const [path, entry] of this.#known) {
      if (this.#cost <= this.#memoryBytes) break
      if (entry !== known) this.#forget(path, entry)
    }
  }

  #forget(requestPath: string, known: KnownFile): void {
    if (this.#known.get(requestPath) === known) this.#known.delete(requestPath)
    this.#cost -= known.cost
    known.cost = 0
    known.forgotten = true
  }

  async #lookUp(requestPath: string): Promise<ContentFile | null> {
    const segments = contentSegments(requestPath)
    if (segments === null) return null
    try {
      this.#realRoot ??= await realpath(this.#root)
      const named = join(this.#realRoot, ...segments)
      const realFile = await realpath(named)
      if (!realFile.startsWith(this.#realRoot + sep)) return null
      const info = await stat(realFile)
      if (!info.isFile()) return null
      const { dev, ino, size, mtimeMs, ctimeMs } = info
      const file: KnownFile = { named, seen: { dev, ino, size, mtimeMs, ctimeMs }, version: versionOf(realFile, info), memo: new Map(), cost: 0 }
      if (this.#known.size >= this.#files) {
        const [oldest, entry] = this.#known.entries().next().value as [string, KnownFile]
        this.#forget(oldest, entry)
      }
      this.#known.set(requestPath, file)
      return file
    } catch {
      return null
    }
  }
}

/** Files read and buffers made here are never shared memory, which is what a reply body needs. */
export const asBody = (bytes: Buffer): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>

/** The file's bytes, read once per version when it is small enough to keep. */
export async function bytesOf(root: ContentRoot, file: ContentFile): Promise<Buffer> {
  let bytes = file.memo.get('bytes') as Buffer | undefined
  if (!bytes) {
    bytes = await readFile(file.version.path)
    if (bytes.length === file.version.size && bytes.length <= MEMORY_FILE_LIMIT) {
      file.memo.set('bytes', bytes)
      root.charge(file, bytes.length)
    }
  }
  return bytes
}

export interface FileResponseOptions {
  cacheControl: string
  contentType?: string
  /** Send text files gzipped to clients that accept it (never update packages or media). */
  compress?: boolean
  /** A request header the reply depends on beyond its address. */
  vary?: string
  /** A file of the content site: see CONTENT_PAGE_POLICY. */
  sandbox?: boolean
  /** Text files only: sent as `apply` makes them, worked out once per version and tagged apart. */
  rewrite?: { readonly key: string; apply(text: string): string }
}

/** The file as `rewrite` makes it: its own bytes, length and tag, living as long as the file's version. */
async function rewritten(root: ContentRoot, file: ContentFile, rewrite: NonNullable<FileResponseOptions['rewrite']>): Promise<ContentFile> {
  const memoKey = `rewrite\0${rewrite.key}`
  let derived = file.memo.get(memoKey) as ContentFile | undefined
  if (!derived) {
    const bytes = Buffer.from(rewrite.apply((await bytesOf(root, file)).toString('utf8')))
    const { version } = file
    derived = {
      version: { ...version, size: bytes.length, etag: `${version.etag.slice(0, -1)}-${rewrite.key}"` },
      memo: new Map<string, unknown>([['bytes', bytes]]),
      owner: file,
    }
    file.memo.set(memoKey, derived)
    root.charge(file, bytes.length)
  }
  return derived
}

/** The text of the file as `rewrite` makes it, worked out once per version of the file. */
export async function rewrittenText(root: ContentRoot, file: ContentFile, rewrite: NonNullable<FileResponseOptions['rewrite']>): Promise<string> {
  const derived = await rewritten(root, file, rewrite)
  return (derived.memo.get('bytes') as Buffer).toString('utf8')
}

/**
 * A page made for one request: it carries no validators, as no two are alike, and no ranges. Sent
 * gzipped to a client that takes it.
 */
export async function madePageResponse(request: RequestView, text: string, options: { cacheControl: string; contentType: string }): Promise<Response> {
  const plain = Buffer.from(text)
  const gzip = acceptsGzip(request)
  const body = gzip ? await gzipBytes(plain, 6) : plain
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': options.contentType,
    'Cache-Control': options.cacheControl,
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
    'Content-Length': String(body.length),
  }
  if (gzip) headers['Content-Encoding'] = 'gzip'
  return new Response(request.method === 'HEAD' ? null : asBody(body), { status: 200, headers })
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/

/** What a reply depends on of its request. */
export interface RequestView {
  readonly method: string
  /** A header by its lower-case name. */
  header(name: string): string | undefined
}

export type NodeHeaders = Record<string, string | string[] | undefined>

/**
 * Served over a socket, the headers are read from the node request's own record, which costs far
 * less than the Headers object a Request builds on first use.
 */
export function requestView(request: Request, incoming?: { readonly headers: NodeHeaders }): RequestView {
  return incoming ? new NodeRequestView(request.method, incoming.headers) : new FetchRequestView(request)
}

// Classes rather than closures: made on every request, and a closure made per call costs more here.
export class NodeRequestView implements RequestView {
  constructor(
    readonly method: string,
    private readonly headers: NodeHeaders,
  ) {}

  header(name: string): string | undefined {
    const value = this.headers[name]
    return Array.isArray(value) ? value.join(', ') : value
  }
}

class FetchRequestView implements RequestView {
  readonly method: string
  constructor(private readonly request: Request) {
    this.method = request.method
  }

  header(name: string): string | undefined {
    return this.request.headers.get(name) ?? undefined
  }
}

// Clients send the same few Accept-Encoding values over and over.
const gzipAnswers = new Map<string, boolean>()

export function acceptsGzip(request: RequestView): boolean {
  const header = request.header('accept-encoding')
  if (!header) return false
  let answer = gzipAnswers.get(header)
  if (answer === undefined) {
    answer = header.split(',').some((token) => {
      const [name = '', ...params] = token.split(';').map((part) => part.trim().toLowerCase())
      const q = params.find((p) => p.startsWith('q='))
      return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0)
    })
    if (gzipAnswers.size >= 64) gzipAnswers.clear()
    gzipAnswers.set(header, answer)
  }
  return answer
}

function baseHeaders(version: FileVersion, contentType: string, cacheControl: string, extra: ReplyExtras): Record<string, string> {
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    'Accept-Ranges': 'bytes',
    ETag: version.etag,
    'Last-Modified': version.lastModified,
    'X-Content-Type-Options': 'nosniff',
  }
  if (extra.vary) headers['Vary'] = extra.vary
  if (extra.sandbox) headers['Content-Security-Policy'] = CONTENT_PAGE_POLICY
  return headers
}

/** What a file reply adds to its headers: the request header it varies on, and the content page policy. */
export interface ReplyExtras {
  readonly vary?: string | undefined
  readonly sandbox?: boolean | undefined
}

type ByteRange = { start: number; end: number }

/** One "bytes=" range; several ranges are answered with the whole file, as HTTP allows. */
function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return null
  let start: number
  let end: number
  if (first === '') {
    // "bytes=-0" starts at the end: unsatisfiable below.
    start = Math.max(0, size - Number(last))
    end = size - 1
  } else {
    start = Number(first)
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
    if (last !== '' && Number(last) < start) return null
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

function tagMatches(header: string | undefined, etag: string, anyMatches: boolean): boolean {
  return header !== undefined && header.split(',').some((tag) => tag.trim() === etag || (anyMatches && tag.trim() === '*'))
}

/**
 * A reply as a route makes it, sent as it is by Hono or straight to node's socket. A body in memory
 * goes out with its headers as they are; see sendMade for the rest.
 */
export interface MadeReply {
  readonly status: number
  readonly headers: Readonly<Record<string, string>>
  readonly body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> | null
}

export function asResponse(made: MadeReply): Response {
  return new Response(made.body, { status: made.status, headers: made.headers })
}

/** A whole small file asked for without conditions: its headers and bytes kept with its version. */
async function wholeFileReply(root: ContentRoot, file: ContentFile, cacheControl: string, contentType: string, extra: ReplyExtras): Promise<MadeReply> {
  const key = `whole\0${cacheControl}\0${contentType}\0${extra.vary ?? ''}\0${extra.sandbox === true}`
  const whole = file.memo.get(key) as MadeReply | undefined
  if (whole) return whole
  const body = asBody(await bytesOf(root, file))
  const made: MadeReply = {
    status: 200,
    headers: { ...baseHeaders(file.version, contentType, cacheControl, extra), 'Content-Length': String(body.length) },
    body,
  }
  // Kept only when the bytes are: a file too large, or rewritten since it was found, is read afresh.
  if (file.memo.has('bytes')) file.memo.set(key, made)
  return made
}

/**
 * The gzipped bytes of this version, started when the file is first read and made on libuv's threads,
 * so no request squeezes it and those that come meanwhile wait for the one being made.
 */
function gzipOf(root: ContentRoot, file: ContentFile): Promise<Buffer> {
  let making = file.memo.get('gzip') as Promise<Buffer> | undefined
  if (!making) {
    const started = (async () => gzipBytes(file.version.size <= MEMORY_FILE_LIMIT ? await bytesOf(root, file) : await readFile(file.version.path)))()
    making = started
    file.memo.set('gzip', started)
    started.then(
      (made) => root.charge(file, made.length),
      () => file.memo.delete('gzip'),
    )
  }
  return making
}

/** A file reply with validators, byte ranges and an exact length. */
export async function fileResponse(request: RequestView, root: ContentRoot, file: ContentFile, options: FileResponseOptions): Promise<Response> {
  return asResponse(await fileReply(request, root, file, options))
}

export async function fileReply(request: RequestView, root: ContentRoot, file: ContentFile, options: FileResponseOptions): Promise<MadeReply> {
  if (options.rewrite && file.version.size <= MEMORY_FILE_LIMIT) {
    const { rewrite, ...rest } = options
    return fileReply(request, root, await rewritten(root, file, rewrite), { ...rest, contentType: rest.contentType ?? mediaTypeOf(file.version.path) })
  }
  const { size, etag } = file.version
  const contentType = options.contentType ?? mediaTypeOf(file.version.path)
  const rangeHeader = request.header('range')
  const head = request.method === 'HEAD'
  const compressible = options.compress === true && COMPRESSIBLE.test(contentType) && size > 0

  // The common case, a whole small file asked for without conditions, reuses everything.
  if (!head && options.compress !== true && rangeHeader === undefined && request.header('if-none-match') === undefined && size <= MEMORY_FILE_LIMIT) {
    return wholeFileReply(root, file, options.cacheControl, contentType, options)
  }

  const headers = baseHeaders(file.version, contentType, options.cacheControl, options)
  if (options.compress === true) headers['Vary'] = 'Accept-Encoding'
  if (compressible) {
    // Started by any request, so that one taking gzip seldom waits; a plain reply never does.
    const gzip = gzipOf(root, file)
    if (!rangeHeader && acceptsGzip(request)) {
      const gzEtag = `${etag.slice(0, -1)}-gz"`
      headers['ETag'] = gzEtag
      delete headers['Accept-Ranges']
      if (tagMatches(request.header('if-none-match'), gzEtag, false)) return { status: 304, headers, body: null }
      const body = await gzip
      headers['Content-Encoding'] = 'gzip'
      headers['Content-Length'] = String(body.length)
      return { status: 200, headers, body: head ? null : asBody(body) }
    }
  }

  if (tagMatches(request.header('if-none-match'), etag, true)) return { status: 304, headers, body: null }

  let range: ByteRange | null = null
  const ifRange = request.header('if-range')
  // Our tags are weak, so a client that resumes names the date, which is the strong validator here.
  if (rangeHeader && (ifRange === undefined || ifRange === etag || ifRange === file.version.lastModified)) {
    const parsed = parseRange(rangeHeader, size)
    if (parsed === 'unsatisfiable') {
      headers['Content-Range'] = `bytes */${size}`
      return { status: 416, headers, body: null }
    }
    range = parsed
  }

  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  headers['Content-Length'] = String(end - start + 1)
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  const status = range ? 206 : 200
  if (head || size === 0) return { status, headers, body: null }
  if (size <= MEMORY_FILE_LIMIT) {
    const bytes = await bytesOf(root, file)
    // A file rewritten since it was looked up is sent as read, with the length of what is sent.
    const body = range ? bytes.subarray(start, end + 1) : bytes
    headers['Content-Length'] = String(body.length)
    return { status, headers, body: asBody(body) }
  }
  return { status, headers, body: Readable.toWeb(createReadStream(file.version.path, { start, end })) as ReadableStream<Uint8Array> }
}
