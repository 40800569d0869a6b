import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Context } from 'hono'
import { readBodyWithin } from './requestBody.ts'
import { rewriteSiteAddresses } from './siteAddresses.ts'
import { resolveFileInRoot } from './staticFiles.ts'

/** Operations whose payload is one fixed file under service/. */
const PAYLOAD_FILES: Record<string, string> = {
  gettarveskindex: 'gettarveskindex.json',
  gettarveskabout: 'gettarveskabout.json',
  gettarvesknationparklist: 'gettarvesknationparklist.json',
  gettarveskpdflist: 'gettarveskpdflist.json',
}

export const SITE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** Generous for an id, small enough that nobody streams megabytes into the parser. */
const MAX_BODY_BYTES = 16 * 1024

const NO_CACHE = { 'Cache-Control': 'no-cache' }

export class ContentMissingError extends Error {}

/**
 * Reads a JSON content file (`path` relative to `root`, "/"-separated) fresh on every call, so content
 * edits show without a restart. The file must really lie inside `root`, as static files must: a
 * symlink that leads out of it counts as missing.
 */
export async function readContentJson(root: string, path: string): Promise<unknown> {
  const realFile = await resolveFileInRoot(root, `/${path}`)
  if (realFile === null) throw new ContentMissingError(join(root, path))
  return JSON.parse(await readFile(realFile, 'utf8')) as unknown
}

function errorReply(c: Context, status: 400 | 404 | 413 | 500, error: string): Response {
  return c.json({ code: status, error }, status, NO_CACHE)
}

/**
 * A body too large is answered at once and the connection closed after the answer, so the client
 * cannot keep the server reading what it will never use.
 */
function tooLarge(c: Context): Response {
  return c.json({ code: 413, error: 'request body too large' }, 413, { ...NO_CACHE, Connection: 'close' })
}

/** What a request names as the site's id, or the status that refuses the request. */
type PostedId = { readonly id: unknown } | { readonly refuse: 400 | 413 }

class MalformedBodyError extends Error {}

async function postedId(c: Context): Promise<PostedId> {
  if (c.req.method === 'POST') {
    const body = await readBodyWithin(c.req.raw, MAX_BODY_BYTES)
    if (!body.ok) return { refuse: 413 }
    const type = c.req.header('content-type') ?? ''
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
  const text = new TextDecoder().decode(bytes)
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

export interface ServiceScriptOptions {
  contentDir: string
  origin: (c: Context) => string
}

export function serviceScriptHandler(options: ServiceScriptOptions) {
  const serviceDir = join(options.contentDir, 'service')
  return async (c: Context): Promise<Response> => {
    const operation = c.req.query('c') ?? ''
    const isSiteRecord = operation === 'gettarveskbyid'
    const payloadFile = Object.hasOwn(PAYLOAD_FILES, operation) ? PAYLOAD_FILES[operation] : undefined
    if (c.req.query('m') !== 'app' || (!isSiteRecord && payloadFile === undefined)) {
      return errorReply(c, 400, 'unknown operation')
    }

    let relativePath: string
    if (isSiteRecord) {
      const posted = await postedId(c)
      if ('refuse' in posted) return posted.refuse === 413 ? tooLarge(c) : errorReply(c, 400, 'malformed request body')
      const id = asSiteId(posted.id)
      if (id === null) return errorReply(c, 404, 'no such site')
      relativePath = `sites/${id}.json`
    } else {
      // The other operations read no body, yet one is never taken in beyond the limit.
      if (c.req.method === 'POST' && !(await readBodyWithin(c.req.raw, MAX_BODY_BYTES)).ok) return tooLarge(c)
      relativePath = payloadFile as string
    }

    try {
      const payload = await readContentJson(serviceDir, relativePath)
      return c.json({ code: 0, data: rewriteSiteAddresses(payload, options.origin(c)) }, 200, NO_CACHE)
    } catch (error) {
      if (error instanceof ContentMissingError) {
        return isSiteRecord ? errorReply(c, 404, 'no such site') : errorReply(c, 500, 'content unavailable')
      }
      console.error(`[content] ${join(serviceDir, relativePath)}:`, error)
      return errorReply(c, 500, 'content unavailable')
    }
  }
}
