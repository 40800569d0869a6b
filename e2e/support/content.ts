import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

/** A content directory as the content service reads it; file paths are relative to its root. */
export interface ContentFiles {
  /** service/gettarveskindex.json; omitted, the service answers the index call with an error. */
  readonly index?: unknown
  /** service/sites/<id>.json */
  readonly sites?: Readonly<Record<string, unknown>>
  /** Any other file, e.g. "site/media/a.jpg". */
  readonly files?: Readonly<Record<string, string | Uint8Array>>
}

export interface ContentDir {
  readonly dir: string
  remove(): Promise<void>
}

export async function writeContent(content: ContentFiles): Promise<ContentDir> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-content-'))
  const entries: [string, string | Uint8Array][] = Object.entries(content.files ?? {})
  if (content.index !== undefined) entries.push(['service/gettarveskindex.json', JSON.stringify(content.index)])
  for (const [id, record] of Object.entries(content.sites ?? {})) entries.push([`service/sites/${id}.json`, JSON.stringify(record)])
  // No release published, so no update dialog ever stands between a test and the screen.
  entries.push(['version.json', JSON.stringify({ latest: { id: 0 } })])
  for (const [name, data] of entries) {
    const path = join(dir, name)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, data)
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

/** A small flat-coloured picture, so a test can tell whether a picture arrived at all. */
export function picture(options: { width: number; height: number; colour: string; format: 'jpeg' | 'png' }): Promise<Buffer> {
  const image = sharp({ create: { width: options.width, height: options.height, channels: 3, background: options.colour } })
  return (options.format === 'jpeg' ? image.jpeg({ quality: 70 }) : image.png()).toBuffer()
}
