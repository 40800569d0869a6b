import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { bytesOf, type ContentFile, type ContentRoot, type RequestView } from './staticFiles.ts'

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

/** The best format the client names in Accept; without one the picture keeps its own. */
export function formatFor(accept: string | undefined): PictureFormat {
  const names = (accept ?? '').toLowerCase()
  if (/\bimage\/avif\b/.test(names)) return 'avif'
  if (/\bimage\/webp\b/.test(names)) return 'webp'
  return 'original'
}

/** A picture variant is asked for by `?w=` on a picture's address. */
export function variantAsk(path: string, widthParam: () => string | undefined, request: RequestView): VariantAsk | null {
  if (!RESIZABLE.has(extname(path).toLowerCase())) return null
  const width = widthStep(widthParam())
  if (width === null) return null
  return { width, format: formatFor(request.header('accept')) }
}

/** Made variants on disk, the least recently used removed past the bound. */
export class PictureVariants {
  readonly #maxBytes: number
  #dir: Promise<string> | null = null
  readonly #made = new Map<string, { name: string; bytes: number }>()
  readonly #making = new Map<string, Promise<string | null>>()
  #bytes = 0
  /** sharp, loaded on the first variant; a service installed without it sends pictures as stored. */
  #library: Promise<typeof import('sharp').default | null> | null = null

  constructor(options: { maxBytes?: number } = {}) {
    this.#maxBytes = options.maxBytes ?? 256 * 1024 * 1024
  }

  /** The folder the variants are written to; each service gets its own, so none outlives its bound. */
  directory(): Promise<string> {
    this.#dir ??= mkdtemp(join(tmpdir(), 'tarvesk-pictures-'))
    return this.#dir
  }

  /**
   * The file name, in `directory()`, of the picture at the asked width and format, made on first
   * ask; null when the variant would be no smaller than the picture itself, which is then sent.
   */
  async variant(root: ContentRoot, file: ContentFile, ask: VariantAsk): Promise<string | null> {
    const key = `${file.version.path}\0${file.version.stamp}\0${ask.width}\0${ask.format}`
    const made = this.#made.get(key)
    if (made) {
      // Most recently used last, so the first entry is the one to drop.
      this.#made.delete(key)
      this.#made.set(key, made)
      return made.name
    }
    let making = this.#making.get(key)
    if (!making) {
      making = this.#make(root, file, ask, key).finally(() => this.#making.delete(key))
      this.#making.set(key, making)
    }
    return making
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

  async #make(root: ContentRoot, file: ContentFile, ask: VariantAsk, key: string): Promise<string | null> {
    const sharp = await this.#sharp()
    if (sharp === null) return null
    const source = await bytesOf(root, file)
    const image = sharp(source, { failOn: 'error' }).rotate()
    const { width = 0 } = await image.metadata()
    if (ask.format === 'original' && width <= ask.width) return null
    const resized = image.resize({ width: ask.width, withoutEnlargement: true })
    const ext = ask.format === 'original' ? extname(file.version.path).toLowerCase() : `.${ask.format}`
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
    const name = `${createHash('sha256').update(key).digest('hex').slice(0, 32)}${ext}`
    const dir = await this.directory()
    await writeFile(join(dir, name), bytes)
    this.#made.set(key, { name, bytes: bytes.length })
    this.#bytes += bytes.length
    for (const [oldKey, old] of this.#made) {
      if (this.#bytes <= this.#maxBytes || oldKey === key) break
      this.#made.delete(oldKey)
      this.#bytes -= old.bytes
      await rm(join(dir, old.name), { force: true })
    }
    return name
  }
}
