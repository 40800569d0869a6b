import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { Readable } from 'node:stream'
import { gzipSync } from 'node:zlib'
import { mediaTypeOf } from './mediaTypes.ts'

/**
 * Maps a request path onto a regular file inside `root`, or null.
 * Every check happens on the decoded path and again on the real path, so neither encoded dot
 * segments nor symlinks can lead outside the root.
 */
export async function resolveFileInRoot(root: string, requestPath: string): Promise<string | null> {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const segments = decoded.split('/').filter((segment) => segment !== '')
  // Dot segments and hidden files (".git", ".env") are never content.
  if (segments.some((segment) => segment.startsWith('.'))) return null

  let realRoot: string
  let realFile: string
  try {
    realRoot = await realpath(root)
    realFile = await realpath(join(realRoot, ...segments))
  } catch {
    return null
  }
  if (!realFile.startsWith(realRoot + sep)) return null
  try {
    return (await stat(realFile)).isFile() ? realFile : null
  } catch {
    return null
  }
}

export interface FileResponseOptions {
  cacheControl: string
  contentType?: string
  /** Send text files gzipped to clients that accept it (never update packages or media). */
  compress?: boolean
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/

// The app build is small and immutable between builds: each file is compressed once per version.
const gzipCache = new Map<string, Buffer>()

async function gzipped(filePath: string, etag: string): Promise<Buffer> {
  const key = `${filePath}\0${etag}`
  let body = gzipCache.get(key)
  if (!body) {
    body = gzipSync(await readFile(filePath), { level: 9 })
    if (gzipCache.size > 500) gzipCache.clear()
    gzipCache.set(key, body)
  }
  return body
}

function acceptsGzip(request: Request): boolean {
  return (request.headers.get('accept-encoding') ?? '').split(',').some((token) => {
    const [name = '', ...params] = token.split(';').map((part) => part.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0)
  })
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
    const suffix = Number(last)
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(first)
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
    if (last !== '' && Number(last) < start) return null
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/** A file reply with validators, byte ranges and an exact length (never compressed here). */
export async function fileResponse(request: Request, filePath: string, options: FileResponseOptions): Promise<Response> {
  const info = await stat(filePath)
  const size = info.size
  const etag = `W/"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  const headers = new Headers({
    'Content-Type': options.contentType ?? mediaTypeOf(filePath),
    'Cache-Control': options.cacheControl,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  })

  const contentType = headers.get('Content-Type') ?? ''
  const compress = options.compress === true && COMPRESSIBLE.test(contentType) && size > 0 && !request.headers.get('range')
  if (options.compress === true) headers.set('Vary', 'Accept-Encoding')
  if (compress && acceptsGzip(request)) {
    const gzEtag = `${etag.slice(0, -1)}-gz"`
    headers.set('ETag', gzEtag)
    headers.delete('Accept-Ranges')
    const match = request.headers.get('if-none-match')
    if (match && match.split(',').some((tag) => tag.trim() === gzEtag)) return new Response(null, { status: 304, headers })
    const body = await gzipped(filePath, etag)
    headers.set('Content-Encoding', 'gzip')
    headers.set('Content-Length', String(body.length))
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers })
  }

  const ifNoneMatch = request.headers.get('if-none-match')
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    return new Response(null, { status: 304, headers })
  }

  let range: ByteRange | null = null
  const rangeHeader = request.headers.get('range')
  const ifRange = request.headers.get('if-range')
  if (rangeHeader && (ifRange === null || ifRange === etag)) {
    const parsed = parseRange(rangeHeader, size)
    if (parsed === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`)
      return new Response(null, { status: 416, headers })
    }
    range = parsed
  }

  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  headers.set('Content-Length', String(size === 0 ? 0 : end - start + 1))
  if (range) headers.set('Content-Range', `bytes ${start}-${end}/${size}`)
  const status = range ? 206 : 200
  if (request.method === 'HEAD' || size === 0) return new Response(null, { status, headers })
  const stream = Readable.toWeb(createReadStream(filePath, { start, end })) as ReadableStream<Uint8Array>
  return new Response(stream, { status, headers })
}
