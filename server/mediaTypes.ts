/*
 * Judges files by their extension alone, without reading them: one function gives the content type
 * to send, the other tells update packages from the rest.
 */
import { extname } from 'node:path'

/**
 * Keys are lower case with the leading dot, the form the lookup produces; an entry in another form
 * would not be found.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  // The content site's pages carry the names of the addresses the app calls.
  '.php': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wgt': 'application/octet-stream',
  '.apk': 'application/octet-stream',
}

export function mediaTypeOf(filePath: string): string {
  // "A.JPG" is looked up as ".jpg" and gives image/jpeg. A name with no extension, or an unlisted
  // one, is sent as plain bytes.
  return TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream'
}

/** Update packages: their download percentage counts the bytes as stored. */
export function isUpdatePackage(filePath: string): boolean {
  const ext = extname(filePath).toLowerCase()
  return ext === '.wgt' || ext === '.apk'
}
