/*
 * Checks resized pictures at three levels: whole requests through the app, the variant store used
 * directly with a tiny bound, and the rounding of widths. The app tests share one 1200 by 800
 * picture, made before the fixture that stores it; the test that overwrites its picture makes its
 * own folder, so the shared one stays unchanged.
 */
import { readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContentService } from './app.ts'
import { PictureVariants, widthStep } from './pictureVariants.ts'
import { ContentRoot } from './staticFiles.ts'
import { makeFixture } from './testFixture.ts'

/** A picture with detail in it, so a smaller one really is smaller. */
async function picture(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  // A flat picture would compress to so little that a variant might not come out smaller, and the
  // stored picture would then be sent instead.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

let fixture: Awaited<ReturnType<typeof makeFixture>>
let app: ReturnType<typeof createContentService>
let original: Buffer

beforeAll(async () => {
  original = await picture(1200, 800)
  fixture = await makeFixture({ 'site/media/img/full/a.jpg': original, 'site/media/docs/a.pdf': '%PDF-1.7' })
  app = createContentService({ contentDir: fixture.dir })
})
afterAll(() => fixture.remove())

async function fetchPicture(path: string, accept?: string) {
  const response = await app.request(path, { headers: accept ? { accept } : {} })
  const bytes = Buffer.from(await response.arrayBuffer())
  // The width is read from the decoded bytes, so it is the size really sent.
  return { response, bytes, width: (await sharp(bytes).metadata()).width }
}

describe('picture variants', () => {
  it.each([
    ['AVIF first', 'image/avif,image/webp,image/*', 'image/avif'],
    ['WebP only', 'image/webp,*/*', 'image/webp'],
    ['neither', 'image/*', 'image/jpeg'],
  ])('a width asked with Accept naming %s is the next step up, in %s', async (_, accept, type) => {
    const { response, bytes, width } = await fetchPicture('/media/img/full/a.jpg?w=300', accept)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    // The same address gives different formats, so a cache must keep the replies apart by Accept.
    expect(response.headers.get('vary')).toBe('Accept')
    expect(width).toBe(320)
    expect(bytes.length).toBeLessThan(original.length)
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length)
  })

  // The first three give no usable width. 5000 is taken down to 1920, the largest step, which is
  // still wider than the 1200 stored, and with no Accept header no other format is asked for.
  it.each(['/media/img/full/a.jpg', '/media/img/full/a.jpg?w=abc', '/media/img/full/a.jpg?w=0', '/media/img/full/a.jpg?w=5000'])(
    '%s without a usable smaller width sends the picture as stored',
    async (path) => {
      const { response, bytes } = await fetchPicture(path)
      expect(response.headers.get('content-type')).toBe('image/jpeg')
      expect(bytes.equals(original)).toBe(true)
    },
  )

  it('leaves other files alone, width or not', async () => {
    const response = await app.request('/media/docs/a.pdf?w=300', { headers: { accept: 'image/avif' } })
    expect(await response.text()).toBe('%PDF-1.7')
  })

  it('makes the variant anew when the picture changes', async () => {
    const { dir, remove } = await makeFixture({ 'site/p.jpg': await picture(800, 400) })
    try {
      const service = createContentService({ contentDir: dir })
      const heightOf = async () => (await sharp(Buffer.from(await (await service.request('/p.jpg?w=160')).arrayBuffer())).metadata()).height
      // 800 by 400 at width 160 is 80 high; the square picture written next gives 160. The old
      // height after the write would mean the variant was found under the earlier file's stamp.
      expect(await heightOf()).toBe(80)
      await writeFile(join(dir, 'site/p.jpg'), await picture(800, 800))
      expect(await heightOf()).toBe(160)
    } finally {
      await remove()
    }
  })

  it('keeps the made variants within their bound, dropping the least recently used', async () => {
    const root = new ContentRoot(join(fixture.dir, 'site'))
    const file = (await root.find('/media/img/full/a.jpg'))!
    // With a bound of one byte, any variant is over it. The one just made is kept all the same, so
    // making the second removes only the first.
    const variants = new PictureVariants({ maxBytes: 1 })
    const first = await variants.variant(root, file, { width: 160, format: 'webp' })
    const second = await variants.variant(root, file, { width: 320, format: 'webp' })
    expect(await readdir(await variants.directory())).toEqual([second])
    expect(first).not.toBe(second)
  })
})

describe('width steps', () => {
  // Widths round up: 161 is past the first step and gives 320, and 99999 stops at the largest.
  // Only one to five digits count as a number, so "-5" and "1e3" give null.
  it.each([
    ['1', 160],
    ['160', 160],
    ['161', 320],
    ['700', 960],
    ['99999', 1920],
    ['-5', null],
    ['1e3', null],
    [undefined, null],
  ])('%s is %s', (asked, step) => expect(widthStep(asked)).toBe(step))
})
