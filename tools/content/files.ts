import { open, readFile, stat } from 'node:fs/promises'
import { join, posix } from 'node:path'
import { unzipSync } from 'fflate'
import sharp from 'sharp'
import type { FileKind } from './schema.ts'
import { MAX_PICTURE_PIXELS } from '../../server/pictureVariants.ts'

export const SITE_PREFIX = '{site}'

export type Address =
  | { readonly state: 'none' }
  | { readonly state: 'external' }
  | { readonly state: 'site'; readonly sitePath: string }
  | { readonly state: 'bad'; readonly problem: string }

/**
 * What an address in a content file points at. "{site}/path" (or "/path" where the file is read
 * on the content site itself) names a file under site/; full web addresses lie outside the check.
 */
export function parseAddress(address: string, options: { kind: FileKind | 'any'; siteRoot?: boolean }): Address {
  const text = address.trim()
  // An empty address names nothing and is no fault; for a package "#" means the same.
  if (text === '' || (options.kind === 'package' && text === '#')) return { state: 'none' }
  let rest: string | null = null
  if (text.startsWith(SITE_PREFIX)) rest = text.slice(SITE_PREFIX.length)
  else if (options.siteRoot && text.startsWith('/') && !text.startsWith('//')) rest = text
  if (rest !== null) {
    // Catches "{site}img/a.jpg", where the slash is missing. A bare "{site}" passes here and is
    // refused below as a folder.
    if (rest !== '' && !rest.startsWith('/')) return { state: 'bad', problem: `${JSON.stringify(address)}: "{site}" is followed by "/" and a path` }
    let path: string
    try {
      // URL drops the query and fragment, and decoding restores the name on disk: "/a%20b.jpg?v=2"
      // becomes "/a b.jpg". A malformed escape such as "%zz" makes the decoding throw.
      path = decodeURIComponent(new URL(rest || '/', 'http://site.invalid').pathname)
    } catch {
      return { state: 'bad', problem: `${JSON.stringify(address)} is not a valid address` }
    }
    // Normalising comes after decoding, since decoding can bring up new ".." segments. At the root
    // of an absolute path these are dropped, so "/../x.jpg" gives "x.jpg".
    const sitePath = posix.normalize(path).replace(/^\/+/, '')
    if (sitePath === '' || sitePath.endsWith('/')) return { state: 'bad', problem: `${JSON.stringify(address)} names a folder, not a file` }
    return { state: 'site', sitePath }
  }
  if (/^https?:\/\/[^/]/i.test(text)) return { state: 'external' }
  // A store page is opened by the system, outside the app.
  if (options.kind === 'package' && /^itms-apps:\/\//i.test(text)) return { state: 'external' }
  const hint = options.siteRoot ? 'write "/path" for a file of this site' : 'write "{site}/path" for a file under site/'
  return { state: 'bad', problem: `${JSON.stringify(address)} is not an address the app can load: ${hint}, or a full https:// address` }
}

export interface FileVerdict {
  /** Why the file fails its kind; undefined when it is fine. */
  readonly problem?: string
  /** The picture's width in pixels, when it is one. */
  readonly width?: number
  /** What the file turned out to be. */
  readonly is?: 'picture' | 'video' | 'other'
  /** The file's size in bytes. */
  readonly bytes?: number
}

/** Formats phone browsers show; sharp also reads TIFF and HEIF, which they do not. */
const WEB_PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'svg'])

/**
 * Returns fewer bytes than asked when the file is shorter. Cutting the buffer to what was read
 * keeps padding zeros out of the length tests in isVideo.
 */
async function head(path: string, bytes: number): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(bytes)
    const { bytesRead } = await file.read(buffer, 0, bytes, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * Recognises a video by its opening bytes, not its name. The length tests come first because
 * reading four bytes from a shorter buffer would throw.
 */
function isVideo(start: Buffer): boolean {
  const mp4 = start.length >= 12 && start.subarray(4, 8).toString('latin1') === 'ftyp'
  const webm = start.length >= 4 && start.readUInt32BE(0) === 0x1a45dfa3
  return mp4 || webm
}

async function verifyPicture(path: string): Promise<FileVerdict> {
  try {
    // No limit of sharp's own: the limit below is told in words first, and nothing past it is decoded.
    const image = sharp(path, { failOn: 'warning', limitInputPixels: false })
    const { format, width, height = 0 } = await image.metadata()
    if (!WEB_PICTURE_FORMATS.has(format)) return { problem: `is a ${format.toUpperCase()} picture, which phone browsers do not show`, is: 'picture' }
    // Told before decoding it: decoding is what takes a phone, and this check, to gigabytes.
    if (format !== 'svg' && width * height > MAX_PICTURE_PIXELS) {
      const megapixels = (n: number) => `${Math.round(n / 1e5) / 10} megapixels`
      return {
        problem: `is ${width}×${height} pixels (${megapixels(width * height)}); the service refuses pictures over ${megapixels(MAX_PICTURE_PIXELS)}, so scale it down`,
        is: 'picture',
      }
    }
    // Decoding every pixel finds a file that is cut short, not only a broken header.
    await image.raw().toBuffer()
    return { width, is: 'picture' }
  } catch (error) {
    return { problem: `does not decode as a picture (${reason(error)})`, is: 'other' }
  }
}

/**
 * The library is loaded when the first PDF comes up, and the promise is kept so that later PDFs
 * share that load.
 */
let pdfjs: Promise<typeof import('pdfjs-dist/legacy/build/pdf.mjs')> | null = null

async function verifyPdf(path: string): Promise<FileVerdict> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs')
  const { getDocument } = await pdfjs
  try {
    // pdf.js expects a plain Uint8Array rather than Node's Buffer, hence the copy.
    const data = new Uint8Array(await readFile(path))
    const document = await getDocument({ data, isEvalSupported: false, verbosity: 0 }).promise
    try {
      if (document.numPages < 1) return { problem: 'opens as a PDF without pages' }
      // Fetching the first page finds documents that open but whose page cannot be read.
      await document.getPage(1)
    } finally {
      // Runs on the early return and on failure as well, so the document is released either way.
      await document.destroy()
    }
    return {}
  } catch (error) {
    return { problem: `does not open as a PDF (${reason(error)})` }
  }
}

function verifyPackage(sitePath: string, data: Uint8Array): FileVerdict {
  const names: string[] = []
  try {
    // The filter refuses each entry after noting its name, so the archive is listed without
    // unpacking anything.
    unzipSync(data, {
      filter: (entry) => {
        names.push(entry.name)
        return false
      },
    })
  } catch (error) {
    return { problem: `does not open as a zip (${reason(error)})` }
  }
  // The two manifest files are asked for only when the path contains ".wgt", and must lie at the
  // top level of the archive. Other packages need only open as a zip.
  if (sitePath.includes('.wgt') && !(names.includes('manifest.json') && names.includes('manifest.sig'))) {
    return { problem: 'is not a signed update package (no manifest.json and manifest.sig); make one with npm run release' }
  }
  return {}
}

/**
 * Keeps the first line of the message, because a finding is printed on one line.
 */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message.split('\n')[0]?.trim() || 'unknown reason'
}

/** Opens each named file once, whatever the number of members that name it. */
export class FileVerifier {
  /**
   * Holds promises, not results, so calls that overlap share one run.
   */
  private readonly verdicts = new Map<string, Promise<FileVerdict>>()

  constructor(private readonly siteDir: string) {}

  verify(sitePath: string, kind: FileKind | 'any'): Promise<FileVerdict> {
    // The kind is part of the key because one file can pass as "any" and fail as "picture".
    const key = `${kind}:${sitePath}`
    let verdict = this.verdicts.get(key)
    if (!verdict) {
      verdict = this.run(sitePath, kind)
      this.verdicts.set(key, verdict)
    }
    return verdict
  }

  private async run(sitePath: string, kind: FileKind | 'any'): Promise<FileVerdict> {
    const path = join(this.siteDir, sitePath)
    let bytes: number
    try {
      const info = await stat(path)
      if (!info.isFile()) return { problem: 'is a folder, not a file' }
      bytes = info.size
    } catch {
      return { problem: 'does not exist' }
    }
    // The size is kept beside the result of the inspection, even when that result is a problem.
    return { bytes, ...(await this.inspect(path, sitePath, kind)) }
  }

  private async inspect(path: string, sitePath: string, kind: FileKind | 'any'): Promise<FileVerdict> {
    switch (kind) {
      case 'picture':
        return verifyPicture(path)
      case 'media':
        // Sixteen bytes cover the twelve isVideo looks at. Whatever is not recognised as a video
        // must decode as a picture.
        return isVideo(await head(path, 16)) ? { is: 'video' } : verifyPicture(path)
      case 'pdf':
        return verifyPdf(path)
      case 'package':
        return verifyPackage(sitePath, await readFile(path))
      // Kinds "page" and "any" ask for nothing beyond the file's existence, which run has already
      // established.
      default:
        return {}
    }
  }
}
