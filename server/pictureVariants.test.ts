/*
 * Tests smaller, re-encoded copies of pictures at two levels: through requests to a content
 * service, and on PictureVariants itself with a folder of its own. The request tests check width,
 * format and refusal of huge pictures; the folder tests check size bounds, restarts and sharing by
 * reading what is on disk. widthStep and formatFor, which turn the query and the Accept header
 * into a choice, have tables of their own. A shared fixture holds one 1200×800 picture, and tests
 * that change a picture or need huge ones make a separate fixture.
 */
import { chmod, mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContentService } from './app.ts'
import { startContentService } from './listen.ts'
import { formatFor, MAX_PICTURE_PIXELS, PictureVariants, widthStep } from './pictureVariants.ts'
import { ContentRoot } from './staticFiles.ts'
import { blackPng, makeFixture } from './testFixture.ts'

/** A picture with detail in it, so a smaller one really is smaller. */
async function picture(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  // Neighbouring bytes jump about (0, 138, 25, 163 and so on), so the JPEG does not shrink to
  // almost nothing as a flat colour would. Nothing is random, so equal sizes give equal pictures
  // in every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

let fixture: Awaited<ReturnType<typeof makeFixture>>
let app: ReturnType<typeof createContentService>
/**
 * The stored bytes, kept to tell a picture sent as it is from one made anew, and used again in the
 * fixture for the pixel limit.
 */
let original: Buffer

beforeAll(async () => {
  original = await picture(1200, 800)
  fixture = await makeFixture({ 'site/media/img/full/a.jpg': original, 'site/media/docs/a.pdf': '%PDF-1.7' })
  // The variants folder lies beside site/ within the fixture, so it is removed along with it.
  app = createContentService({ contentDir: fixture.dir, picturesDir: join(fixture.dir, 'variants') })
})
afterAll(() => fixture.remove())

/**
 * Asks the app in process, without a socket. The width is measured from the bytes received and not
 * taken from a header. Sharp rejects bytes that are no picture, so the PDF test calls the app
 * itself.
 */
async function fetchPicture(path: string, accept?: string) {
  const response = await app.request(path, { headers: accept ? { accept } : {} })
  const bytes = Buffer.from(await response.arrayBuffer())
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
    expect(response.headers.get('vary')).toBe('Accept')
    // 300 is not a step, so it is raised to 320 and the picture is never smaller than asked.
    expect(width).toBe(320)
    expect(bytes.length).toBeLessThan(original.length)
    // The length has to be that of the variant; the stored file's would leave the client waiting
    // for bytes that do not come.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length)
  })

  // The first three ask for no valid width. 5000 is valid but comes down to the largest step,
  // 1920, which is still wider than the 1200 pixels stored, and a picture is not enlarged.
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
      const service = createContentService({ contentDir: dir, picturesDir: join(dir, 'variants') })
      // The height shows which source a variant came from: at width 160, an 800×400 picture gives
      // 80 and an 800×800 one gives 160. A stale variant would still be 80 high.
      const heightOf = async () => (await sharp(Buffer.from(await (await service.request('/p.jpg?w=160')).arrayBuffer())).metadata()).height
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
    // One byte is less than any variant takes, yet the newest file stays, as its name has just
    // been given out to be read. Making the second therefore drops the first.
    const variants = new PictureVariants({ maxBytes: 1, dir: join(fixture.dir, 'bounded') })
    const first = await variants.variant(root, file, { width: 160, format: 'webp' })
    const second = await variants.variant(root, file, { width: 320, format: 'webp' })
    expect(await readdir(await variants.directory())).toEqual([second])
    expect(first).not.toBe(second)
  })
})

// Widths go up to the next step and stop at 1920. Only plain digits count: "1e3" gives null
// although Number would read it as 1000.
describe('width steps', () => {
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

describe('one variant folder across restarts', () => {
  it('serves what an earlier run made, without making it again', async () => {
    const dir = join(fixture.dir, 'restarts')
    const root = new ContentRoot(join(fixture.dir, 'site'))
    const file = (await root.find('/media/img/full/a.jpg'))!
    const name = (await new PictureVariants({ dir }).variant(root, file, { width: 160, format: 'webp' }))!
    const made = await stat(join(dir, name))
    // A new instance remembers nothing of the first, so it can know the variant only from the
    // folder.
    const again = await new PictureVariants({ dir }).variant(root, file, { width: 160, format: 'webp' })
    expect(again).toBe(name)
    // Made anew, it would have been written aside and renamed over: another inode.
    expect((await stat(join(dir, name))).ino).toBe(made.ino)
    expect(await readdir(dir)).toEqual([name])
  })

  it('counts the files it finds at start and drops the oldest past the bound', async () => {
    const dir = join(fixture.dir, 'found')
    await mkdir(dir)
    // Names must look like a variant's, 32 characters and a format ending, to be counted;
    // notes.txt does not and is left alone.
    const names = ['a', 'b', 'c'].map((letter) => `${letter.repeat(32)}.webp`)
    for (const [i, name] of names.entries()) {
      await writeFile(join(dir, name), Buffer.alloc(100))
      // Times are in seconds, so "a" is the oldest and "c" the newest. At 100 bytes each they come
      // to 300, over the bound of 250, and dropping "a" alone brings them to 200.
      await utimes(join(dir, name), 1000 + i, 1000 + i)
    }
    await writeFile(join(dir, 'notes.txt'), 'not a variant')
    await writeFile(join(dir, `.tmp-${names[0]}-1`), 'half written long ago')
    await utimes(join(dir, `.tmp-${names[0]}-1`), 1000, 1000)
    // Another instance's write under way is not ours to remove.
    await writeFile(join(dir, `.tmp-${names[1]}-2`), 'being written')
    // Asking for the directory is enough to set off the clearing up; no variant has to be made.
    await new PictureVariants({ dir, maxBytes: 250 }).directory()
    expect((await readdir(dir)).sort()).toEqual([`.tmp-${names[1]}-2`, names[1], names[2], 'notes.txt'])
  })

  it('two instances sharing the folder make the same variant at once, both served', async () => {
    const dir = join(fixture.dir, 'shared-instances')
    const root = new ContentRoot(join(fixture.dir, 'site'))
    const file = (await root.find('/media/img/full/a.jpg'))!
    const [first, second] = await Promise.all(
      [new PictureVariants({ dir }), new PictureVariants({ dir })].map((variants) => variants.variant(root, file, { width: 320, format: 'webp' })),
    )
    expect(first).toBeTruthy()
    // The name depends on the picture and what is asked of it, not on the instance, so both
    // writers end at the same file and neither leaves a temporary one behind.
    expect(second).toBe(first)
    expect(await readdir(dir)).toEqual([first])
  })

  it('does not use a folder that others may write into', async () => {
    const dir = join(fixture.dir, 'shared')
    await mkdir(dir)
    // Set separately because the process's umask may take bits away from a mode given to mkdir.
    await chmod(dir, 0o777)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const used = await new PictureVariants({ dir }).directory()
      // The instance goes on working in another folder and says so in the log, instead of failing.
      expect(used).not.toBe(dir)
      expect(error).toHaveBeenCalledWith(expect.stringContaining(`not kept in ${dir}`))
    } finally {
      error.mockRestore()
    }
  })
})

describe('Accept, by weights and exact types', () => {
  it.each([
    ['image/avif,image/webp,image/*', 'avif'],
    ['image/avif;q=0, image/webp', 'webp'],
    ['image/webp;q=0', 'original'],
    ['image/avif-sequence', 'original'],
    ['image/avif-sequence, image/webp', 'webp'],
    ['image/webp;q=0.9, image/avif;q=0.5', 'webp'],
    ['image/webp;q=0.5, image/avif;q=0.5', 'avif'],
    ['image/avif ; q=0.001', 'avif'],
    ['IMAGE/WEBP;Q=1.0', 'webp'],
    ['image/avif;q=2, image/webp;q=abc', 'original'],
    ['image/*', 'original'],
    ['*/*', 'original'],
    ['', 'original'],
    [undefined, 'original'],
  ] as const)('%s gives %s', (accept, format) => expect(formatFor(accept)).toBe(format))
})

describe('pictures past the pixel limit', () => {
  let bombs: Awaited<ReturnType<typeof makeFixture>>
  beforeAll(async () => {
    // 20000×20000 is 400 million pixels, while the other picture has 960000 and must still pass
    // beside it.
    bombs = await makeFixture({ 'site/media/bomb.png': blackPng(20_000, 20_000), 'site/media/fine.jpg': original })
  })
  afterAll(() => bombs.remove())

  it('sets a limit well below the 16000×16000 picture that once passed', () => {
    expect(MAX_PICTURE_PIXELS).toBeLessThan(16_000 * 16_000)
    expect(MAX_PICTURE_PIXELS).toBeGreaterThanOrEqual(12_000_000)
  })

  it('refuses them in words, whole or at a width, in process and over a socket', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const service = await startContentService({ contentDir: bombs.dir, picturesDir: join(bombs.dir, 'variants') })
    // A second service over the same folders, with its own memory of what it has logged; hence two
    // log lines are expected below.
    const inProcess = createContentService({ contentDir: bombs.dir, picturesDir: join(bombs.dir, 'variants') })
    try {
      const asks = [
        (path: string) => fetch(new URL(path, service.url)),
        (path: string) => fetch(new URL(path, service.url), { headers: { accept: 'image/webp' } }),
        (path: string) => inProcess.request(path),
      ]
      for (const ask of asks) {
        // The whole picture is asked for twice, so that a repeated request gets the same refusal
        // as the first. Three ways of asking make nine refusals in all.
        for (const path of ['/media/bomb.png', '/media/bomb.png', '/media/bomb.png?w=320']) {
          const response = await ask(path)
          expect(response.status, path).toBe(422)
          expect(await response.text()).toMatch(/^Picture too large: 20000×20000 pixels, more than the \d+ this service sends$/)
        }
        // A refusal must not keep the service from sending an ordinary picture afterwards.
        expect((await ask('/media/fine.jpg')).status).toBe(200)
      }
      // Told in the log once per service, not once per request.
      expect(error.mock.calls.filter(([line]) => String(line).includes('bomb.png')).length).toBe(2)
    } finally {
      error.mockRestore()
      await service.close()
    }
  })

  it('takes its limit as a setting', async () => {
    // One pixel below the picture's 960000, so it is refused only if the setting is used and the
    // comparison is exact.
    const strict = createContentService({ contentDir: bombs.dir, picturesDir: join(bombs.dir, 'variants'), maxPicturePixels: 1200 * 800 - 1 })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      expect((await strict.request('/media/fine.jpg')).status).toBe(422)
    } finally {
      error.mockRestore()
    }
  })
})
