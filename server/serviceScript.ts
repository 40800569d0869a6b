import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Context } from 'hono'
import { readBodyWithin, readIncomingWithin, type BoundedBody, type IncomingBody, type OutgoingReply } from './requestBody.ts'
import { rewriteSiteAddresses } from './siteAddresses.ts'
import { acceptsGzip, asBody, bytesOf, ContentRoot, CORS_HEADERS, requestView, type ContentFile, type RequestView } from './staticFiles.ts'

/** Operations whose payload is one fixed file under service/. */
const PAYLOAD_FILES: Record<string, string> = {
  gettarveskindex: '/gettarveskindex.json',
  gettarveskabout: '/gettarveskabout.json',
  gettarvesknationparklist: '/gettarvesknationparklist.json',
  gettarveskpdflist: '/gettarveskpdflist.json',
}

export const SITE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** Generous for an id, small enough that nobody streams megabytes into the parser. */
const MAX_BODY_BYTES = 16 * 1024

const JSON_HEADERS = { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }

/** Below this a reply is sent as it is: gzip would save less than its own framing costs. */
const COMPRESS_FROM_BYTES = 1024
/** Replies are kept for this many origins per file; a client naming new hosts cannot grow the memory. */
const ORIGINS_PER_FILE = 8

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

/** The file's JSON, parsed once per version of the file. */
export async function parsedJson(root: ContentRoot, file: ContentFile): Promise<unknown> {
  if (!file.memo.has('json')) file.memo.set('json', JSON.parse((await bytesOf(root, file)).toString('utf8')) as unknown)
  return file.memo.get('json')
}

interface EncodedBody {
  readonly body: Uint8Array<ArrayBuffer>
  /** Made once with the body; the server only reads them. */
  readonly headers: Readonly<Record<string, string>>
}

interface EncodedReply {
  readonly plain: EncodedBody
  readonly gzip: EncodedBody | null
}

function encode(plain: Buffer): EncodedReply {
  const compressible = plain.length >= COMPRESS_FROM_BYTES
  const headersFor = (body: Buffer, extra: Record<string, string>) => ({
    ...JSON_HEADERS,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...extra,
    'Content-Length': String(body.length),
  })
  const gzip = compressible ? gzipSync(plain, { level: 9 }) : null
  return {
    plain: { body: asBody(plain), headers: headersFor(plain, {}) },
    gzip: gzip && { body: asBody(gzip), headers: headersFor(gzip, { 'Content-Encoding': 'gzip' }) },
  }
}

/**
 * A content file as a reply body for one origin, serialised (and compressed) once per version of the
 * file, so a request costs a lookup rather than a parse, a copy and a serialisation.
 */
export async function encodedJsonReply(
  root: ContentRoot,
  file: ContentFile,
  origin: string,
  wrap: (payload: unknown) => unknown,
): Promise<EncodedReply> {
  let replies = file.memo.get('replies') as Map<string, EncodedReply> | undefined
  if (!replies) file.memo.set('replies', (replies = new Map()))
  let reply = replies.get(origin)
  if (!reply) {
    reply = encode(Buffer.from(JSON.stringify(wrap(rewriteSiteAddresses(await parsedJson(root, file), origin)))))
    if (replies.size >= ORIGINS_PER_FILE) replies.clear()
    replies.set(origin, reply)
    root.charge(file, reply.plain.body.length + (reply.gzip?.body.length ?? 0))
  }
  return reply
}

/** The reply as the client can take it: gzipped when it says so and that is smaller. */
export function jsonResponse(request: RequestView, reply: EncodedReply): Response {
  const { body, headers } = reply.gzip !== null && acceptsGzip(request) ? reply.gzip : reply.plain
  return new Response(request.method === 'HEAD' ? null : body, { status: 200, headers })
}

export function errorReply(status: 400 | 404 | 413 | 500, error: string, extraHeaders: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ code: status, error }), { status, headers: { ...JSON_HEADERS, ...extraHeaders } })
}

/**
 * A body too large is answered at once and the connection closed after the answer, so the client
 * cannot keep the server reading what it will never use.
 */
function tooLarge(): Response {
  return errorReply(413, 'request body too large', { Connection: 'close' })
}

/** What a request names as the site's id, or the status that refuses the request. */
type PostedId = { readonly id: unknown } | { readonly refuse: 400 | 413 }

class MalformedBodyError extends Error {}

/** Served over a socket the node request is read directly; in process, the Request's stream. */
function readBody(c: Context): Promise<BoundedBody> {
  const env = c.env as { incoming?: IncomingBody; outgoing?: OutgoingReply } | undefined
  return env?.incoming && env.outgoing
    ? readIncomingWithin(env.incoming, MAX_BODY_BYTES, env.outgoing)
    : readBodyWithin(c.req.raw, MAX_BODY_BYTES)
}

async function postedId(c: Context): Promise<PostedId> {
  if (c.req.method === 'POST') {
    const body = await readBody(c)
    if (!body.ok) return { refuse: 413 }
    const type = viewOf(c).header('content-type') ?? ''
    let fromBody: unknown
    try {
      fromBody = await idFromBody(body.bytes, type)
    } catch (error) {
      if (error instanceof MalformedBodyError) return { refuse: 400 }
      throw error
    }
    if (fromBody !== undefined) return { id: fromBody }
  }
  return { id: c.req.query('id') }
}

async function idFromBody(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<unknown> {
  if (bytes.byteLength === 0) return undefined
  if (type.toLowerCase().includes('multipart/form-data')) {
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
  const text = UTF8.decode(bytes)
  return type.toLowerCase().includes('json') ? idFromJson(text) : idFromText(text)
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

/** Form-encoded as the app sends it; JSON sent without a type is accepted too. */
function idFromText(text: string): unknown {
  const trimmed = text.trim()
  if (trimmed.startsWith('{')) return idFromJson(trimmed)
  return new URLSearchParams(trimmed).get('id') ?? undefined
}

function asSiteId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value
  return typeof text === 'string' && SITE_ID_PATTERN.test(text) ? text : null
}

/** The request as a reply reads it; see requestView. */
export function viewOf(c: Context): RequestView {
  return requestView(c.req.raw, (c.env as { incoming?: { headers: Record<string, string | string[] | undefined> } } | undefined)?.incoming)
}

export interface ServiceScriptOptions {
  contentDir: string
  origin: (c: Context) => string
}

export function serviceScriptHandler(options: ServiceScriptOptions) {
  const serviceRoot = new ContentRoot(join(options.contentDir, 'service'))
  const wrap = (data: unknown) => ({ code: 0, data })
  return async (c: Context): Promise<Response> => {
    const operation = c.req.query('c') ?? ''
    const isSiteRecord = operation === 'gettarveskbyid'
    const payloadFile = Object.hasOwn(PAYLOAD_FILES, operation) ? PAYLOAD_FILES[operation] : undefined
    if (c.req.query('m') !== 'app' || (!isSiteRecord && payloadFile === undefined)) {
      return errorReply(400, 'unknown operation')
    }

    let relativePath: string
    if (isSiteRecord) {
      const posted = await postedId(c)
      if ('refuse' in posted) return posted.refuse === 413 ? tooLarge() : errorReply(400, 'malformed request body')
      const id = asSiteId(posted.id)
      if (id === null) return errorReply(404, 'no such site')
      relativePath = `/sites/${id}.json`
    } else {
      // The other operations read no body, yet one is never taken in beyond the limit.
      if (c.req.method === 'POST' && !(await readBody(c)).ok) return tooLarge()
      relativePath = payloadFile as string
    }

    try {
      const file = await findContentJson(serviceRoot, relativePath)
      return jsonResponse(viewOf(c), await encodedJsonReply(serviceRoot, file, options.origin(c), wrap))
    } catch (error) {
      if (error instanceof ContentMissingError) {
        return isSiteRecord ? errorReply(404, 'no such site') : errorReply(500, 'content unavailable')
      }
      console.error(`[content] ${join(options.contentDir, 'service', relativePath)}:`, error)
      return errorReply(500, 'content unavailable')
    }
  }
}
