import { lstat, mkdir, mkdtemp, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { createHash, randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { bytesOf, type ContentFile, type ContentRoot, type RequestView } from './staticFiles.ts'

/**
 * Pictures of more pixels than this are refused rather than sent: a small file of a vast picture
 * takes a phone's page to gigabytes when it is drawn. Well above any camera's 12 to 48 megapixels.
 */
export const MAX_PICTURE_PIXELS = 40_000_000

/** Picture files a browser decodes whole to draw them, and so the ones a pixel limit guards. */
export const DECODED_PICTURES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif'])

export interface PictureSize {
  readonly width: number
  readonly height: number
}

/** The fixed folder variants are kept in across restarts, one per user of the machine. */
export function defaultPicturesDir(): string {
  return join(tmpdir(), `tarvesk-pictures-${process.getuid?.() ?? 'user'}`)
}

/** Variant files are a hash and an extension; anything else in the folder is not ours to count. */
const VARIANT_NAME = /^[0-9a-f]{32}\.(avif|webp|png|jpe?g)$/
/** A half-written variant older than this was left by a run that stopped; a younger one may still be written. */
const STALE_WRITE_MS = 10 * 60 * 1000

/** The widths a picture is made at; a request is answered with the next step up. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280, 1920] as const

const RESIZABLE = new Set(['.jpg', '.jpeg', '.png', '.webp'])

export type PictureFormat = 'avif' | 'webp' | 'original'

export interface VariantAsk {
  readonly width: number
  readonly format: PictureFormat
}

/** The step at or above `wanted`; null for a width that is no number. */
export function widthStep(wanted: string | undefined): number | null {
  if (wanted === undefined || !/^\d{1,5}$/.test(wanted)) return null
  const width = Number(wanted)
  if (width === 0) return null
  return PICTURE_WIDTHS.find((step) => step >= width) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!
}

/** A media range's weight: 1 without a "q", 0 for one that is not a valid qvalue. */
function weightOf(params: readonly string[]): number {
  const q = params.find((param) => param.startsWith('q='))
  if (q === undefined) return 1
  return /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q) ? Number(q.slice(2)) : 0
}

/**
 * The best format the client names in Accept, by its weight; AVIF on a tie. Only the exact types
 * count: the wildcards say a client takes pictures, not that it decodes these two, so unless it
 * names one of them the picture keeps its own format.
 */
export function formatFor(accept: string | undefined): PictureFormat {
  let avif = 0
  let webp = 0
  for (const range of (accept ?? '').split(',')) {
    const [type = '', ...params] = range.split(';').map((part) => part.trim().toLowerCase())
    if (type === 'image/avif') avif = Math.max(avif, weightOf(params))
    else if (type === 'image/webp') webp = Math.max(webp, weightOf(params))
  }
  if (avif > 0 && avif >= webp) return 'avif'
  if (webp > 0) return 'webp'
  return 'original'
}

/** A picture variant is asked for by `?w=` on a picture's address. */
export function variantAsk(path: string, widthParam: () => string | undefined, request: RequestView): VariantAsk | null {
  if (!RESIZABLE.has(extname(path).toLowerCase())) return null
  const width = widthStep(widthParam())
  if (width === null) return null
  return { width, format: formatFor(request.header('accept')) }
}

export interface PictureVariantsOptions {
  /** The most bytes the folder's variants may hold (256 MB). */
  maxBytes?: number
  /** The folder, reused across restarts: defaultPicturesDir() unless given. */
  dir?: string
  /** MAX_PICTURE_PIXELS unless given. */
  maxPixels?: number
}

/**
 * Made variants on disk, in one folder that every start of the service reuses: what an earlier run
 * made is counted at start and served again, and the least recently used go past the bound.
 */
export class PictureVariants {
  readonly #maxBytes: number
  readonly #maxPixels: number
  readonly #wantedDir: string
  #dir: Promise<string> | null = null
  /** Variant file names and their sizes, the least recently used first. */
  readonly #made = new Map<string, number>()
  readonly #making = new Map<string, Promise<string | null>>()
  #bytes = 0
  /** sharp, loaded on the first variant; a service installed without it sends pictures as stored. */
  #library: Promise<typeof import('sharp').default | null> | null = null

  constructor(options: PictureVariantsOptions = {}) {
    this.#maxBytes = options.maxBytes ?? 256 * 1024 * 1024
    this.#maxPixels = options.maxPixels ?? MAX_PICTURE_PIXELS
    this.#wantedDir = options.dir ?? defaultPicturesDir()
  }

  get maxPixels(): number {
    return this.#maxPixels
  }

  /** The folder the variants are written to, with what it already holds counted against the bound. */
  directory(): Promise<string> {
    this.#dir ??= this.#open()
    return this.#dir
  }

  async #open(): Promise<string> {
    let dir = this.#wantedDir
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 })
      // Its files are served as pictures of this site: a folder someone else made, or could write
      // into, or a link to one, is not used.
      const info = await lstat(dir)
      const uid = process.getuid?.()
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
        throw new Error('it is not a folder of this user’s alone')
      }
    } catch (error) {
      console.error(`[content] picture variants are not kept in ${dir} (${error instanceof Error ? error.message : String(error)}); using a folder of this run's own`)
      dir = await mkdtemp(join(tmpdir(), 'tarvesk-pictures-'))
    }
    const found: { name: string; bytes: number; at: number }[] = []
    for (const name of await readdir(dir)) {
      const path = join(dir, name)
      if (!VARIANT_NAME.test(name)) {
        // A write a stopped run left half done; a fresh one may be another instance's, under way.
        if (name.startsWith('.tmp-')) {
          const aside = await stat(path).catch(() => null)
          if (aside && Date.now() - aside.mtimeMs > STALE_WRITE_MS) await rm(path, { force: true })
        }
        continue
      }
      const info = await stat(path).catch(() => null)
      if (info?.isFile()) found.push({ name, bytes: info.size, at: info.mtimeMs })
    }
    for (const { name, bytes } of found.sort((a, b) => a.at - b.at)) {
      this.#made.set(name, bytes)
      this.#bytes += bytes
    }
    await this.#evict(dir, null)
    return dir
  }

  /**
   * The picture's size when it has more pixels than the limit, null when it is within it (or cannot
   * be read, which the variant or the browser then reports). Read from its header once per version.
   */
  oversized(file: ContentFile): PictureSize | null | Promise<PictureSize | null> {
    if (!DECODED_PICTURES.has(extname(file.version.path).toLowerCase())) return null
    const known = file.memo.get('pixels') as PictureSize | null | Promise<PictureSize | null> | undefined
    if (known !== undefined) return known
    const reading = this.#sharp().then(async (sharp) => {
      if (sharp === null) return null
      const { width = 0, height = 0 } = await sharp(file.version.path, { limitInputPixels: false }).metadata().catch(() => ({ width: 0, height: 0 }))
      const size = width * height > this.#maxPixels ? { width, height } : null
      file.memo.set('pixels', size)
      return size
    })
    file.memo.set('pixels', reading)
    return reading
  }

  /**
   * The file name, in `directory()`, of the picture at the asked width and format, made on first
   * ask; null when the variant would be no smaller than the picture itself, which is then sent.
   */
  async variant(root: ContentRoot, file: ContentFile, ask: VariantAsk): Promise<string | null> {
    const dir = await this.directory()
    const key = `${file.version.path}\0${file.version.stamp}\0${ask.width}\0${ask.format}`
    const ext = ask.format === 'original' ? extname(file.version.path).toLowerCase() : `.${ask.format}`
    const name = `${createHash('sha256').update(key).digest('hex').slice(0, 32)}${ext}`
    const made = this.#made.get(name)
    if (made !== undefined) {
      // Most recently used last, so the first entry is the one to drop; the file's time says so
      // to the next run.
      this.#made.delete(name)
      this.#made.set(name, made)
      const now = new Date()
      utimes(join(dir, name), now, now).catch(() => undefined)
      return name
    }
    let making = this.#making.get(name)
    if (!making) {
      making = this.#make(root, file, ask, name, dir).finally(() => this.#making.delete(name))
      this.#making.set(name, making)
    }
    return making
  }

  async #evict(dir: string, keep: string | null): Promise<void> {
    for (const [old, bytes] of this.#made) {
      if (this.#bytes <= this.#maxBytes) break
      if (old === keep) continue
      this.#made.delete(old)
      this.#bytes -= bytes
      await rm(join(dir, old), { force: true })
    }
  }

  #sharp(): Promise<typeof import('sharp').default | null> {
    this.#library ??= import('sharp').then(
      (module) => module.default,
      (error: unknown) => {
        console.error('[content] pictures are sent as stored: the image library could not be loaded.', error)
        return null
      },
    )
    return this.#library
  }

  async #make(root: ContentRoot, file: ContentFile, ask: VariantAsk, name: string, dir: string): Promise<string | null> {
    const sharp = await this.#sharp()
    if (sharp === null) return null
    const source = await bytesOf(root, file)
    const image = sharp(source, { failOn: 'error', limitInputPixels: this.#maxPixels }).rotate()
    const { width = 0 } = await image.metadata()
    if (ask.format === 'original' && width <= ask.width) return null
    const resized = image.resize({ width: ask.width, withoutEnlargement: true })
    const ext = extname(name)
    // The extension already names the format, asked for or kept.
    const encoded =
      ext === '.avif'
        ? resized.avif({ quality: 50, effort: 2 })
        : ext === '.webp'
          ? resized.webp({ quality: 75 })
          : ext === '.png'
            ? resized.png()
            : resized.jpeg({ quality: 75, mozjpeg: true })
    const bytes = await encoded.toBuffer()
    if (bytes.length >= source.length) return null
    // Written aside and renamed, so a run stopped halfway, or another one, never serves half a file.
    // Named for this write alone: instances sharing the folder, in one process or several, may make the same variant at once.
    const aside = join(dir, `.tmp-${name}-${process.pid}-${randomBytes(6).toString('hex')}`)
    await writeFile(aside, bytes)
    await rename(aside, join(dir, name))
    this.#made.set(name, bytes.length)
    this.#bytes += bytes.length
    await this.#evict(dir, name)
    return name
  }
}
