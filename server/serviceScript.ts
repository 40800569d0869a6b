import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Context } from 'hono'
import { rewriteSiteAddresses } from './siteAddresses.ts'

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

/** Reads a JSON content file fresh on every call, so content edits show without a restart. */
export async function readContentJson(filePath: string): Promise<unknown> {
  let text: string
  try {
    text = await readFile(filePath, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ContentMissingError(filePath)
    throw error
  }
  return JSON.parse(text) as unknown
}

function errorReply(c: Context, status: 400 | 404 | 413 | 500, error: string): Response {
  return c.json({ code: status, error }, status, NO_CACHE)
}

async function postedId(c: Context): Promise<unknown> {
  if (c.req.method === 'POST') {
    const declared = Number(c.req.header('content-length') ?? '0')
    if (declared > MAX_BODY_BYTES) return undefined
    const type = (c.req.header('content-type') ?? '').toLowerCase()
    if (type.includes('multipart/form-data')) {
      const body = await c.req.parseBody()
      if (body['id'] !== undefined) return body['id']
    } else {
      const text = await c.req.text()
      if (text.length > MAX_BODY_BYTES) return undefined
      const fromBody = type.includes('json') ? idFromJson(text) : idFromText(text)
      if (fromBody !== undefined) return fromBody
    }
  }
  return c.req.query('id')
}

function idFromJson(text: string): unknown {
  try {
    const body = JSON.parse(text) as unknown
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['id'] : undefined
  } catch {
    return undefined
  }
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

    let filePath: string
    if (isSiteRecord) {
      const id = asSiteId(await postedId(c))
      if (id === null) return errorReply(c, 404, 'no such site')
      filePath = join(serviceDir, 'sites', `${id}.json`)
    } else {
      filePath = join(serviceDir, payloadFile as string)
    }

    try {
      const payload = await readContentJson(filePath)
      return c.json({ code: 0, data: rewriteSiteAddresses(payload, options.origin(c)) }, 200, NO_CACHE)
    } catch (error) {
      if (error instanceof ContentMissingError) {
        return isSiteRecord ? errorReply(c, 404, 'no such site') : errorReply(c, 500, 'content unavailable')
      }
      console.error(`[content] ${filePath}:`, error)
      return errorReply(c, 500, 'content unavailable')
    }
  }
}
