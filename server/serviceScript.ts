import { join } from 'node:path'
import { Readable } from 'node:stream'
import { bodyFor, bodyLength, bodyStream, ByteBoundCache, gzipInThread, templateInThread, templateOf, TEMPLATE_THREAD_BYTES, type ReplyTemplate } from './replyTemplate.ts'
import type { RouteCall } from './routes.ts'
import { acceptsGzip, asBody, bytesOf, gzipBytes, ContentRoot, CORS_HEADERS, type ContentFile, type MadeReply, type RequestView } from './staticFiles.ts'

/** Operations whose payload is one fixed file under service/. */
const PAYLOAD_FILES: Record<string, string> = {
  gettarveskindex: '/gettarveskindex.json',
  gettarveskabout: '/gettarveskabout.json',
  gettarvesknationparklist: '/gettarvesknationparklist.json',
  gettarveskpdflist: '/gettarveskpdflist.json',
}

export const SITE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** Generous for an id, small enough that nobody streams megabytes into the parser. */
export const MAX_BODY_BYTES = 16 * 1024

const JSON_HEADERS = { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' }

/** Below this a reply is sent as it is: gzip would save less than its own framing costs. */
const COMPRESS_FROM_BYTES = 1024
/**
 * Replies are kept for this many origins per file, the least recently asked for dropped first; a
 * client naming new hosts only ever costs the one reply it asks for.
 */
const ORIGINS_PER_FILE = 4
/** Past this, a reply's plain body is streamed for each request rather than kept per origin. */
const KEPT_PLAIN_BYTES = 1024 * 1024
/** Replies of one file put together at once, for as many origins. */
const ENCODES_AT_ONCE = 4
/** Large replies are squeezed less hard: level 9 costs several times level 6 for a few per cent. */
const LARGE_REPLY_LEVEL = 6

const UTF8 = new TextDecoder()

export class ContentMissingError extends Error {}

/**
 * Finds a JSON content file (`path` relative to the root, "/"-separated, with a leading "/"). The
 * file must really lie inside the root, as static files must: a symlink that leads out of it counts as
 * missing. An edited file is found as a new version, so edits show without a restart.
 */
export async function findContentJson(root: ContentRoot, path: string): Promise<ContentFile> {
  const file = await root.find(path)
  if (file === null) throw new ContentMissingError(path)
  return file
}

interface EncodedBody extends MadeReply {
  readonly body: Uint8Array<ArrayBuffer>
}

interface EncodedReply {
  /** The plain body: kept for a small reply, streamed afresh for each request for a large one. */
  plain(): MadeReply
  readonly gzip: EncodedBody | null
  /** What keeping it holds in memory. */
  readonly keptBytes: number
}

function headersFor(compressible: boolean, length: number, extra: Record<string, string>): Record<string, string> {
  return {
    ...JSON_HEADERS,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...extra,
    'Content-Length': String(length),
  }
}

async function encode(template: ReplyTemplate, origin: string): Promise<EncodedReply> {
  const plainBody = (body: Buffer, compressible: boolean): EncodedBody => ({ status: 200, body: asBody(body), headers: headersFor(compressible, body.length, {}) })
  const gzipBody = (body: Buffer): EncodedBody => ({ status: 200, body: asBody(body), headers: headersFor(true, body.length, { 'Content-Encoding': 'gzip' }) })
  if (template.text.length > KEPT_PLAIN_BYTES) {
    // Put together off the event loop, and only the gzip is kept: the rare client that takes no
    // gzip gets the plain body streamed as it reads it.
    const gzip = await gzipInThread(template, origin, LARGE_REPLY_LEVEL)
    const headers = headersFor(true, bodyLength(template, origin), {})
    const plain = (): MadeReply => ({ status: 200, headers, body: Readable.toWeb(bodyStream(template, origin)) as ReadableStream<Uint8Array> })
    return { plain, gzip: gzipBody(gzip), keptBytes: gzip.length }
  }
  const plain = bodyFor(template, origin)
  const compressible = plain.length >= COMPRESS_FROM_BYTES
  const gzip = compressible ? await gzipBytes(plain, 9) : null
  const keptPlain = plainBody(plain, compressible)
  return { plain: () => keptPlain, gzip: gzip && gzipBody(gzip), keptBytes: (gzip?.length ?? 0) + plain.length }
}

/** Per file version: its template, the replies kept by origin (least recently used first) and those being made. */
interface FileReplies {
  readonly path: string
  readonly stamp: string
  template: Promise<ReplyTemplate> | null
  templateBytes: number
  /** Replies being put together now, and those waiting their turn. */
  encoding: number
  readonly waiting: (() => void)[]
  readonly kept: Map<string, { reply: EncodedReply; bytes: number }>
  readonly making: Map<string, Promise<EncodedReply>>
  /** Let go to keep within the cache's bound: what is being made still goes out, but is not kept. */
  dropped: boolean
}

/**
 * What one root's replies may hold: a large record's template with its replies for the last few
 * origins, or many small files'. Apart from the root's own budget, which a large template alone
 * would pass, so that every other call would forget it and have it parsed again.
 */
export const REPLY_CACHE_BYTES = 256 * 1024 * 1024

const dropReplies = (replies: FileReplies) => {
  replies.dropped = true
  replies.template = null
  replies.kept.clear()
}
const replyCaches = new WeakMap<ContentRoot, ByteBoundCache<FileReplies>>()
function cacheOf(root: ContentRoot): ByteBoundCache<FileReplies> {
  let cache = replyCaches.get(root)
  if (!cache) replyCaches.set(root, (cache = new ByteBoundCache(REPLY_CACHE_BYTES, dropReplies)))
  return cache
}

/** Records what the replies hold now, which may let go of the least recently used files'. */
function account(root: ContentRoot, replies: FileReplies): void {
  if (replies.dropped) return
  let bytes = replies.templateBytes
  for (const entry of replies.kept.values()) bytes += entry.bytes
  cacheOf(root).set(replies.path, replies, bytes)
}

/**
 * The file's replies, kept by its real path as well as with the file: the root may forget a file
 * while it is in use, and the same version found again finds them.
 */
function repliesOf(root: ContentRoot, file: ContentFile): FileReplies {
  const own = file.memo.get('replies') as FileReplies | undefined
  if (own && !own.dropped) return own
  const cache = cacheOf(root)
  const { path, stamp } = file.version
  let replies = cache.get(path)
  if (!replies || replies.stamp !== stamp) {
    if (replies) {
      cache.delete(path)
      dropReplies(replies)
    }
    replies = { path, stamp, template: null, templateBytes: 0, encoding: 0, waiting: [], kept: new Map(), making: new Map(), dropped: false }
    cache.set(path, replies, 0)
  }
  file.memo.set('replies', replies)
  return replies
}

/** The reply already made for this version of the file and this origin, if any. */
function readyReply(root: ContentRoot, file: ContentFile, origin: string): EncodedReply | undefined {
  const replies = file.memo.get('replies') as FileReplies | undefined
  const entry = replies?.kept.get(origin)
  if (!entry || !replies) return undefined
  // Most replies go to the one origin a service is known by, which needs no reordering.
  if (replies.kept.size > 1) {
    replies.kept.delete(origin)
    replies.kept.set(origin, entry)
  }
  cacheOf(root).get(replies.path)
  return entry.reply
}

/**
 * A content file as a reply body for one origin. The file is parsed and serialised once per version;
 * each origin then costs a copy and a compression off the event loop, kept for the last few origins.
 * Requests for an origin whose reply is being made wait for that one.
 */
export async function encodedJsonReply(
  root: ContentRoot,
  file: ContentFile,
  origin: string,
  wrap: (payload: unknown) => unknown,
): Promise<EncodedReply> {
  const ready = readyReply(root, file, origin)
  if (ready) return ready
  const replies = repliesOf(root, file)
  let making = replies.making.get(origin)
  if (!making) {
    making = (async () => {
      // Origins asked for at once share the one template being made.
      replies.template ??= (async () => {
        const template =
          file.version.size > TEMPLATE_THREAD_BYTES
            ? await templateInThread(file.version.path, wrap)
            : templateOf(JSON.parse((await bytesOf(root, file)).toString('utf8')) as unknown, wrap)
        replies.templateBytes = template.text.length + template.slots.length * 8
        account(root, replies)
        return template
      })()
      const template = await replies.template
      // A few at a time, each on a thread of its own when large.
      if (replies.encoding >= ENCODES_AT_ONCE) await new Promise<void>((resolve) => replies.waiting.push(resolve))
      replies.encoding++
      let reply: EncodedReply
      try {
        reply = await encode(template, origin)
      } finally {
        replies.encoding--
        replies.waiting.shift()?.()
      }
      if (replies.dropped) return reply
      if (replies.kept.size >= ORIGINS_PER_FILE) replies.kept.delete(replies.kept.keys().next().value as string)
      replies.kept.set(origin, { reply, bytes: reply.keptBytes })
      account(root, replies)
      return reply
    })().finally(() => replies.making.delete(origin))
    replies.making.set(origin, making)
  }
  return making
}

/** The reply as the client can take it: gzipped when it says so and that is smaller. HEAD drops the body in Hono. */
export function chosenReply(request: RequestView, reply: EncodedReply): MadeReply {
  return reply.gzip !== null && acceptsGzip(request) ? reply.gzip : reply.plain()
}

export function errorBody(status: 400 | 404 | 408 | 413 | 500, error: string, extraHeaders: Record<string, string> = {}): MadeReply {
  const body = Buffer.from(JSON.stringify({ code: status, error }))
  return { status, body: asBody(body), headers: { ...JSON_HEADERS, ...extraHeaders, 'Content-Length': String(body.length) } }
}

const UNKNOWN_OPERATION = errorBody(400, 'unknown operation')
const MALFORMED_BODY = errorBody(400, 'malformed request body')
const NO_SUCH_SITE = errorBody(404, 'no such site')
const CONTENT_UNAVAILABLE = errorBody(500, 'content unavailable')
/**
 * A body too large is answered at once and the connection closed after the answer, so the client
 * cannot keep the server reading what it will never use.
 */
const TOO_LARGE = errorBody(413, 'request body too large', { Connection: 'close' })
/** A body still arriving at its deadline: refused, and its connection closed, like one too large. */
const TOO_SLOW = errorBody(408, 'request body too slow', { Connection: 'close' })

class MalformedBodyError extends Error {}

async function idFromBody(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<unknown> {
  if (bytes.byteLength === 0) return undefined
  if (type.toLowerCase().includes('multipart/form-data')) return idFromMultipart(bytes, type)
  const text = UTF8.decode(bytes)
  return type.toLowerCase().includes('json') ? idFromJson(text) : idFromText(text)
}

async function idFromMultipart(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<unknown> {
  let form: FormData
  try {
    // The parser needs the boundary from the type; a body without one, or cut short, is no form.
    form = await new Response(bytes, { headers: { 'Content-Type': type } }).formData()
  } catch {
    throw new MalformedBodyError()
  }
  const id = form.get('id')
  return typeof id === 'string' ? id : undefined
}

function idFromJson(text: string): unknown {
  let body: unknown
  try {
    body = JSON.parse(text) as unknown
  } catch {
    throw new MalformedBodyError()
  }
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['id'] : undefined
}

/** What the app posts, "id=7", needs no decoding: URLSearchParams would read it the same. */
const PLAIN_FORM_ID = /^id=([A-Za-z0-9_-]{1,64})$/

/** Form-encoded as the app sends it; JSON sent without a type is accepted too. */
function idFromText(text: string): unknown {
  const plain = PLAIN_FORM_ID.exec(text)
  if (plain) return plain[1]
  const trimmed = text.trim()
  if (trimmed.startsWith('{')) return idFromJson(trimmed)
  return new URLSearchParams(trimmed).get('id') ?? undefined
}

function asSiteId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value
  return typeof text === 'string' && SITE_ID_PATTERN.test(text) ? text : null
}

/** What a query names: one payload file, a site record, or nothing the script knows. */
type Operation = { readonly siteRecord: true } | { readonly siteRecord: false; readonly file: string }

const SITE_RECORD: Operation = { siteRecord: true }
const PAYLOADS = new Map<string, Operation>(Object.entries(PAYLOAD_FILES).map(([name, file]) => [name, { siteRecord: false, file }]))

function operationOf(call: RouteCall): Operation | null {
  if (call.query('m') !== 'app') return null
  const name = call.query('c') ?? ''
  return name === 'gettarveskbyid' ? SITE_RECORD : (PAYLOADS.get(name) ?? null)
}

const wrap = (data: unknown) => ({ code: 0, data })

/** The content calls of the service script, answered from files under service/. */
export class ServiceScript {
  readonly #contentDir: string
  readonly #root: ContentRoot

  constructor(contentDir: string) {
    this.#contentDir = contentDir
    this.#root = new ContentRoot(join(contentDir, 'service'))
  }

  async answer(call: RouteCall): Promise<MadeReply> {
    const operation = operationOf(call)
    if (operation === null) return UNKNOWN_OPERATION
    if (call.request.method === 'POST') return this.#answerPosted(call, operation)
    if (!operation.siteRecord) return this.#fileReply(call, operation.file, false)
    const id = asSiteId(call.query('id'))
    return id === null ? NO_SUCH_SITE : this.#fileReply(call, `/sites/${id}.json`, true)
  }

  async #answerPosted(call: RouteCall, operation: Operation): Promise<MadeReply> {
    // The payload calls read no body, yet one is never taken in beyond the limit.
    const body = await call.readBody(MAX_BODY_BYTES)
    if (!body.ok) return body.reason === 'too large' ? TOO_LARGE : TOO_SLOW
    if (!operation.siteRecord) return this.#fileReply(call, operation.file, false)
    let posted: unknown
    try {
      posted = await idFromBody(body.bytes, call.request.header('content-type') ?? '')
    } catch (error) {
      if (error instanceof MalformedBodyError) return MALFORMED_BODY
      throw error
    }
    const id = asSiteId(posted !== undefined ? posted : call.query('id'))
    return id === null ? NO_SUCH_SITE : this.#fileReply(call, `/sites/${id}.json`, true)
  }

  async #fileReply(call: RouteCall, relativePath: string, siteRecord: boolean): Promise<MadeReply> {
    try {
      const file = await findContentJson(this.#root, relativePath)
      return chosenReply(call.request, await encodedJsonReply(this.#root, file, call.origin, wrap))
    } catch (error) {
      if (error instanceof ContentMissingError) return siteRecord ? NO_SUCH_SITE : CONTENT_UNAVAILABLE
      console.error(`[content] ${join(this.#contentDir, 'service', relativePath)}:`, error)
      return CONTENT_UNAVAILABLE
    }
  }
}
