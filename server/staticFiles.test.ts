/*
 * Checks how the content service turns files on disk into HTTP replies: status, headers, caching,
 * ranges, compression and the exact bytes sent. The first suites share one service over a
 * temporary tree that the top beforeAll builds, and send it whole requests. Suites that edit files
 * or need special sizes make a fixture of their own and remove it afterwards. The last two suites
 * go below HTTP: a ContentRoot finds a file as a version object, and fileReply turns that object
 * into a reply. There, object identity (toBe) shows whether something was reused or made again.
 */
import { gunzipSync } from 'node:zlib'
import { mkdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContentService } from './app.ts'
import { bytesOf, CONTENT_PAGE_POLICY, ContentRoot, fileReply, madePageResponse, MEMORY_FILE_LIMIT, NodeRequestView, rewrittenText } from './staticFiles.ts'
import { makeFixture } from './testFixture.ts'

/**
 * The values repeat every 251 bytes, so a slice taken at a slightly wrong offset has different
 * contents. Offset 250 holds 250 and offset 251 holds 0.
 */
const video = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
/**
 * Since 7 is odd, each run of 256 bytes holds every byte value once. Many of these are not valid
 * UTF-8, so passing the package through a string would change it and fail the comparison.
 */
const pkg = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) % 256)
/**
 * Both digests are 64 characters long. DIGEST_A stands alone as a file name, and joined to
 * DIGEST_B by a dot it names a patch.
 */
const DIGEST_A = 'a'.repeat(64)
const DIGEST_B = '0123456789abcdef'.repeat(4)

/**
 * Filled in beforeAll, so these may be read only inside tests and hooks. The tables given to
 * it.each are evaluated earlier, while the suites are being collected.
 */
let fixture: Awaited<ReturnType<typeof makeFixture>>
let outside: Awaited<ReturnType<typeof makeFixture>>
let app: ReturnType<typeof createContentService>

beforeAll(async () => {
  // This tree lies outside the served one and gives the symbolic links below something to escape
  // to. Its marker text must not turn up in a reply.
  outside = await makeFixture({ 'outside.txt': 'OUTSIDE' })
  // The site is served from content/site, so content/secret.txt lies one level above it, where a
  // path that climbs too far would land. Each file that must stay out of reach holds a marker word
  // the path tests search for.
  fixture = await makeFixture({
    'content/secret.txt': 'SECRET',
    'content/service/gettarveskabout.json': { showQRCode: true },
    'content/site/media/img/a.jpg': 'JPEG',
    'content/site/media/video/clip.mp4': video,
    'content/site/media/docs/a.pdf': '%PDF-1.7',
    'content/site/api/Quellin_Map/zh-cn/index.php': '<!doctype html><title>map</title>',
    'content/site/api/APP_Download/Tarvesk/Tarvesk_104.wgt': pkg,
    'content/site/api/APP_Download/Tarvesk/Tarvesk_104.apk': pkg,
    'content/site/api/APP_Download/Tarvesk/Tarvesk_104.manifest.json': '{"files":{}}',
    'content/site/api/APP_Download/Tarvesk/Tarvesk_104.manifest.sig': pkg.subarray(0, 64),
    'content/site/api/APP_Download/Tarvesk/Tarvesk_104.patches.json': '{}',
    [`content/site/api/APP_Download/Tarvesk/files/${DIGEST_A}`]: pkg,
    [`content/site/api/APP_Download/Tarvesk/patches/${DIGEST_A}.${DIGEST_B}`]: pkg.subarray(0, 100),
    'content/site/.hidden/x.txt': 'HIDDEN',
    // A name no request path may reach: a backslash is a separator to some, a letter to others.
    'content/site/media/back\\slash.txt': 'SECRET',
    'app/index.html': '<!doctype html><title>app</title>',
    'app/sw.js': 'self.addEventListener("fetch", () => {})',
    'app/manifest.webmanifest': '{}',
    'app/assets/index-abc123.js': 'console.log(1)',
    'app/static/img/logo.png': 'PNG',
  })
  // The fixture takes file names with their contents, so the links and the empty directory are
  // added by hand.
  const site = join(fixture.dir, 'content/site')
  // The link itself has an ordinary name inside the site, so checking the request path alone would
  // not stop it. Where the link leads has to be checked too.
  await symlink(join(outside.dir, 'outside.txt'), join(site, 'media/escape.txt'))
  // Here the escape is in the middle of the path: the last part, outside.txt, is a plain file, but
  // the directory above it is a link.
  await symlink(outside.dir, join(site, 'media/escape-dir'))
  // This link stays inside the site and is expected to be served with 200. Links as such are
  // allowed; only their destination decides.
  await symlink(join(site, 'media/img/a.jpg'), join(site, 'media/alias.jpg'))
  await mkdir(join(site, 'media/empty-dir'))
  // The service gets the content directory, not the site directory, because it also needs
  // content/service beside content/site.
  app = createContentService({ contentDir: join(fixture.dir, 'content'), appDir: join(fixture.dir, 'app') })
})
// Both trees are temporary and belong to this module, so both are removed once its tests are done.
afterAll(async () => {
  await fixture.remove()
  await outside.remove()
})

describe('content site tree', () => {
  // The .php address is answered with the stored HTML, whatever its query says, and must be
  // revalidated on each use. Media may be reused for 86400 seconds, one day. The alias row shows
  // that a link inside the site is typed and cached like a picture.
  it.each([
    ['/media/img/a.jpg', 'image/jpeg', 'JPEG', 'public, max-age=86400'],
    ['/media/docs/a.pdf', 'application/pdf', '%PDF-1.7', 'public, max-age=86400'],
    ['/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=7', 'text/html; charset=utf-8', '<!doctype html><title>map</title>', 'no-cache'],
    ['/media/alias.jpg', 'image/jpeg', 'JPEG', 'public, max-age=86400'],
  ])('serves %s', async (path, type, body, cache) => {
    const response = await app.request(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('cache-control')).toBe(cache)
    expect(await response.text()).toBe(body)
  })

  // The client offers gzip and br so that the missing Content-Encoding is a decision of the
  // service. An encoded package would no longer have the length and bytes checked here.
  it.each(['/Tarvesk_104.wgt', '/Tarvesk_104.apk'])('serves the package %s as exact, unencoded bytes, which a cache may keep for minutes', async (name) => {
    const response = await app.request(`/api/APP_Download/Tarvesk${name}`, { headers: { 'accept-encoding': 'gzip, br' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/octet-stream')
    expect(response.headers.get('cache-control')).toBe('public, max-age=300')
    expect(response.headers.get('etag')).toBeTruthy()
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(response.headers.get('content-length')).toBe(String(pkg.length))
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pkg)
  })

  // An address that contains a digest may be cached for 31536000 seconds, 365 days, and never
  // revalidated, so new contents need a new name. The signature file has no digest in its name and
  // is therefore no-cache.
  it.each([
    ['a file by digest', `/files/${DIGEST_A}`, pkg, 'public, max-age=31536000, immutable'],
    ['a patch', `/patches/${DIGEST_A}.${DIGEST_B}`, pkg.subarray(0, 100), 'public, max-age=31536000, immutable'],
    ['a package’s signatures', '/Tarvesk_104.manifest.sig', pkg.subarray(0, 64), 'no-cache'],
  ])('serves %s beside the packages as exact bytes, in ranges too', async (_name, path, bytes, cache) => {
    const url = `/api/APP_Download/Tarvesk${path}`
    const response = await app.request(url, { headers: { 'accept-encoding': 'gzip' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/octet-stream')
    expect(response.headers.get('cache-control')).toBe(cache)
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes)
    // If-Range with the current Last-Modified lets the range through. Both ends of a range count,
    // so 10-19 is ten bytes, which is subarray(10, 20) with its exclusive end.
    const part = await app.request(url, { headers: { range: 'bytes=10-19', 'if-range': response.headers.get('last-modified')! } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20))
  })

  // With no-cache a client may keep the reply but must ask before using it again, so a replaced
  // list is noticed at once.
  it.each(['Tarvesk_104.manifest.json', 'Tarvesk_104.patches.json'])('serves %s as JSON that is asked for again each time', async (name) => {
    const response = await app.request(`/api/APP_Download/Tarvesk/${name}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(response.headers.get('cache-control')).toBe('no-cache')
  })

  it.each([
    ['Tarvesk_104.manifest.json', '{"files":{}}'],
    ['Tarvesk_104.patches.json', '{}'],
  ])('sends %s gzipped to a client that takes it, decoding to its exact bytes, and a range plain', async (name, text) => {
    const url = `/api/APP_Download/Tarvesk/${name}`
    const zipped = await app.request(url, { headers: { 'accept-encoding': 'gzip' } })
    expect(zipped.headers.get('content-encoding')).toBe('gzip')
    // Vary tells a shared cache to store the gzipped and the plain reply apart. Without it a
    // client that cannot decode gzip might be handed the compressed one.
    expect(zipped.headers.get('vary')).toContain('Accept-Encoding')
    expect(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString('utf8')).toBe(text)
    const plain = await app.request(url)
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(text)
    // The offsets of a range count plain bytes, so the range wins over the gzip offer. For "{}"
    // the range 1- is the single character "}".
    const part = await app.request(url, { headers: { 'accept-encoding': 'gzip', range: 'bytes=1-' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-encoding')).toBeNull()
    expect(await part.text()).toBe(text.slice(1))
  })

  it('answers a matching validator with 304', async () => {
    const first = await app.request('/media/img/a.jpg')
    const etag = first.headers.get('etag')
    expect(etag).toBeTruthy()
    // Sending the tag back says the client already holds these bytes, so the answer is 304 without
    // a body.
    const again = await app.request('/media/img/a.jpg', { headers: { 'if-none-match': etag! } })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
  })
})

describe('path safety', () => {
  // The rows climb with plain, percent-encoded and backslash separators, and add a null byte, a
  // doubled slash, links that lead outside, a hidden directory and a directory without files.
  // "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws; that too must end
  // as 404 and not as a server error.
  it.each([
    '/../secret.txt',
    '/media/../../secret.txt',
    '/media/..%2f..%2fsecret.txt',
    '/media/%2e%2e/%2e%2e/secret.txt',
    '/media/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/media/..%5c..%5csecret.txt',
    '/media\\..\\..\\secret.txt',
    '/media/back%5Cslash.txt',
    '/media/img/a.jpg%00.txt',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/media/escape.txt',
    '/media/escape-dir/outside.txt',
    '/.hidden/x.txt',
    '/media/empty-dir',
    '/media/%E0%A4%A',
    '/assets/..%2f..%2fcontent%2fsecret.txt',
  ])('refuses %s', async (path) => {
    // Without an app build no page fallback hides what the file lookup answered.
    const siteOnly = createContentService({ contentDir: join(fixture.dir, 'content') })
    // The host is written out so that "//etc/passwd" stays a path. On its own, a reference
    // starting with two slashes names a host.
    const response = await siteOnly.request(`http://localhost${path}`)
    expect(response.status).toBe(404)
    // The three words are the fixture's markers, and "root:" is how a Unix password file usually
    // begins, so a leak from the machine itself would show as well.
    expect(await response.text()).not.toMatch(/SECRET|OUTSIDE|HIDDEN|root:/)
    // No status is checked here, because with an app build the answer to an unknown path may be
    // the app page. What counts is that no marker appears.
    const withApp = await app.request(`http://localhost${path}`)
    expect(await withApp.text()).not.toMatch(/SECRET|OUTSIDE|HIDDEN|root:/)
  })
})

describe('byte ranges', () => {
  // The clip has 1000 bytes, so its valid offsets run from 0 to 999.
  const clip = '/media/video/clip.mp4'

  // An open range runs to offset 999, and "-10" means the last ten bytes, 1000 - 10 = 990 onwards.
  // An end past the file is cut back to 999 and is not an error.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
  ])('answers %s with 206 and those bytes', async (range, start, end) => {
    const response = await app.request(clip, { headers: { range } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-type')).toBe('video/mp4')
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`)
    // The end is inclusive, hence the + 1: 0-99 is 100 bytes and 990-999 is 10.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1))
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(video.slice(start, end + 1))
  })

  // A start at 1000 is already past the last offset, 999, and "-0" asks for the last zero bytes.
  // The 416 reply names the real size, so a client can correct its request.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers the unsatisfiable %s with 416', async (range) => {
    const response = await app.request(clip, { headers: { range } })
    expect(response.status).toBe(416)
    expect(response.headers.get('content-range')).toBe('bytes */1000')
  })

  // Several ranges at once, an unknown unit and an end before the start are ignored rather than
  // refused, and the reply is a normal 200. Only a well-formed range that lies outside the file
  // gets 416.
  it.each(['bytes=0-1,5-6', 'items=0-1', 'bytes=9-3'])('answers the unusable %s with the whole file', async (range) => {
    const response = await app.request(clip, { headers: { range } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-length')).toBe('1000')
  })

  // A client resuming a download would otherwise join the start of one version to the rest of
  // another. The whole file lets it start again.
  it('ignores the range when If-Range names another version', async () => {
    const response = await app.request(clip, { headers: { range: 'bytes=0-1', 'if-range': 'W/"old"' } })
    expect(response.status).toBe(200)
  })

  // A player can learn the size, and that ranges are accepted, before it fetches anything.
  it('answers HEAD with the length and no body', async () => {
    const response = await app.request(clip, { method: 'HEAD' })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-length')).toBe('1000')
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    expect(await response.text()).toBe('')
  })
})

describe('app build', () => {
  // Files under /assets are immutable for a year, other static files last an hour, and the page,
  // worker and manifest are revalidated each time. The last row names no file and gets the app
  // page, so that a client-side route can be opened directly.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener("fetch", () => {})'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/static/img/logo.png', 'image/png', 'public, max-age=3600', 'PNG'],
    ['/pages/public/scenery', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
  ])('serves %s', async (path, type, cache, body) => {
    const response = await app.request(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('cache-control')).toBe(cache)
    expect(await response.text()).toBe(body)
  })

  // With the page as a fallback here, a browser asking for a missing script or picture would
  // receive HTML with status 200 and might cache it under that address.
  it.each(['/assets/missing-123.js', '/static/img/none.png', '/media/img/none.jpg', '/favicon.ico'])(
    'answers 404 for the missing file %s instead of the app page',
    async (path) => {
      const response = await app.request(path)
      expect(response.status).toBe(404)
      expect(await response.text()).not.toContain('<title>app</title>')
    },
  )

  // Coding names and the q parameter are matched without regard to case, spaces around them are
  // allowed, and "*" stands for gzip too. A weight of 0 is a refusal, and "x-gzip" must not match
  // just because it contains "gzip".
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.5', true],
    ['*', true],
    ['GZIP;Q=1', true],
    ['deflate, gzip ; q=0.2', true],
    ['gzip;q=0', false],
    ['*;q=0', false],
    ['x-gzip', false],
    ['identity', false],
    ['', false],
  ])('with Accept-Encoding %j, compresses app text files: %s', async (accept, compressed) => {
    const response = await app.request('/assets/index-abc123.js', { headers: { 'Accept-Encoding': accept } })
    expect(response.headers.get('content-encoding')).toBe(compressed ? 'gzip' : null)
    // Vary is expected on the plain reply as well, since a cache that stored that one first must
    // also know the answer depends on Accept-Encoding.
    expect(response.headers.get('vary')).toBe('Accept-Encoding')
    const bytes = new Uint8Array(await response.arrayBuffer())
    // The length has to describe the bytes sent, so a gzipped reply carries its compressed size,
    // not the size of the file.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length)
    expect(compressed ? gunzipSync(bytes).toString() : new TextDecoder().decode(bytes)).toBe('console.log(1)')
  })

  it('never compresses pictures, media, packages or ranges', async () => {
    const gzip = { 'Accept-Encoding': 'gzip' }
    for (const path of ['/static/img/logo.png', '/media/img/a.jpg']) {
      expect((await app.request(path, { headers: gzip })).headers.get('content-encoding')).toBeNull()
    }
    // This script is gzipped when asked for whole, so the missing encoding here is due to the
    // range alone.
    const ranged = await app.request('/assets/index-abc123.js', { headers: { ...gzip, Range: 'bytes=0-3' } })
    expect(ranged.status).toBe(206)
    expect(ranged.headers.get('content-encoding')).toBeNull()
  })

  it('still serves content when no app is built', async () => {
    // This app directory does not exist. Creating the service must still succeed, and page
    // addresses then answer 404 while media and the API go on working.
    const contentOnly = createContentService({ contentDir: join(fixture.dir, 'content'), appDir: join(fixture.dir, 'nothing') })
    expect((await contentOnly.request('/')).status).toBe(404)
    expect((await contentOnly.request('/pages/public/scenery')).status).toBe(404)
    expect((await contentOnly.request('/media/img/a.jpg')).status).toBe(200)
    expect((await contentOnly.request('/e/extend/api/index.php?m=app&c=gettarveskabout')).status).toBe(200)
  })
})

describe('validators and exact byte ranges', () => {
  // The digit at each offset equals the offset, so an expected body can be read straight off the
  // range: 2-3 gives "23".
  const digits = '0123456789'
  let files: Awaited<ReturnType<typeof makeFixture>>
  let service: ReturnType<typeof createContentService>

  beforeAll(async () => {
    files = await makeFixture({
      'content/site/media/digits.txt': digits,
      'content/site/media/one.bin': 'X',
      'content/site/media/empty.txt': '',
      'content/site/media/changing.txt': 'first',
      'app/index.html': '<!doctype html><title>app</title>',
      'app/assets/a.js': 'console.log("a")',
      'app/assets/b.js': 'console.log("bb")',
    })
    service = createContentService({ contentDir: join(files.dir, 'content'), appDir: join(files.dir, 'app') })
  })
  afterAll(() => files.remove())

  // Asks for the file once and returns its tag. The headers pick the form: with gzip accepted, the
  // result is the tag of the gzipped reply.
  const etagOf = async (path: string, headers: Record<string, string> = {}) =>
    (await service.request(path, { headers })).headers.get('etag') as string

  // The header is built by a function because the real tag is known only once the file exists. The
  // second row has a space before one comma and none after it, so the list has to be split with
  // uneven spacing.
  it.each<[string, (etag: string) => string, number]>([
    ['its own tag', (etag) => etag, 304],
    ['its tag among others', (etag) => `"other", ${etag} ,W/"more"`, 304],
    ['"*"', () => '*', 304],
    ['another tag', () => 'W/"a-1"', 200],
    ['only other tags', () => '"other", W/"a-1"', 200],
  ])('a file asked for with If-None-Match naming %s answers %i', async (_, ifNoneMatch, status) => {
    const etag = await etagOf('/media/digits.txt')
    const response = await service.request('/media/digits.txt', { headers: { 'if-none-match': ifNoneMatch(etag) } })
    expect(response.status).toBe(status)
    // The current tag comes with the 304 too, so the client can go on using it.
    expect(response.headers.get('etag')).toBe(etag)
    expect(await response.text()).toBe(status === 304 ? '' : digits)
  })

  // The test edits a file that no other test in this suite reads, so their order does not matter.
  it('gives a changed file a new tag, so the old one gets the new bytes', async () => {
    const before = await etagOf('/media/changing.txt')
    await writeFile(join(files.dir, 'content/site/media/changing.txt'), 'second version')
    const response = await service.request('/media/changing.txt', { headers: { 'if-none-match': before } })
    expect(response.status).toBe(200)
    expect(response.headers.get('etag')).not.toBe(before)
    expect(await response.text()).toBe('second version')
  })

  it('tags a gzipped reply apart from the plain one, and matches each only against its own', async () => {
    const gzip = { 'accept-encoding': 'gzip' }
    const plain = await etagOf('/assets/a.js')
    const zipped = await etagOf('/assets/a.js', gzip)
    expect(zipped).toMatch(/^W\/"[^"]+"$/)
    expect(zipped).not.toBe(plain)
    expect(await etagOf('/assets/b.js', gzip)).not.toBe(zipped)

    // Each row holds the request headers, the tag sent, and the status and encoding expected. In
    // the third row a client holding the plain bytes now accepts gzip: its tag does not name the
    // gzipped form, so it gets a full reply. The fourth row is the reverse.
    const cases: [Record<string, string>, string, number, string | null][] = [
      [gzip, zipped, 304, null],
      [gzip, `"other", ${zipped}`, 304, null],
      [gzip, plain, 200, 'gzip'],
      [{}, zipped, 200, null],
      [{}, plain, 304, null],
    ]
    for (const [accept, ifNoneMatch, status, encoding] of cases) {
      const response = await service.request('/assets/a.js', { headers: { ...accept, 'if-none-match': ifNoneMatch } })
      expect([response.status, response.headers.get('content-encoding')]).toEqual([status, encoding])
      const body = new Uint8Array(await response.arrayBuffer())
      if (status === 304) expect(body.length).toBe(0)
      else expect(encoding ? gunzipSync(body).toString() : new TextDecoder().decode(body)).toBe('console.log("a")')
    }
  })

  // The compressed bytes are kept for reuse. If they were kept under a key shared between files,
  // b.js, asked for second, would decode to the text of a.js.
  it('gzips each file to its own bytes', async () => {
    for (const [path, text] of [['/assets/a.js', 'console.log("a")'], ['/assets/b.js', 'console.log("bb")']] as const) {
      const response = await service.request(path, { headers: { 'accept-encoding': 'gzip' } })
      expect(gunzipSync(new Uint8Array(await response.arrayBuffer())).toString()).toBe(text)
    }
  })

  // The file has offsets 0 to 9. "-1" gives 10 - 1 = 9, and in "9-100" the end is cut to 9, so the
  // last four rows all name the same byte.
  it.each([
    ['bytes=0-0', 0],
    ['bytes=5-5', 5],
    ['bytes=9-9', 9],
    ['bytes=9-', 9],
    ['bytes=-1', 9],
    ['bytes=9-100', 9],
  ])('answers the one-byte range %s with that byte', async (range, at) => {
    const response = await service.request('/media/digits.txt', { headers: { range } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${at}-${at}/10`)
    expect(response.headers.get('content-length')).toBe('1')
    expect(await response.text()).toBe(digits[at])
  })

  // An offset equal to the size is the first one past the end. An empty file has no byte to send,
  // so even its "last byte" is refused, with size 0 in the reply.
  it.each([
    ['/media/digits.txt', 'bytes=10-', 10],
    ['/media/digits.txt', 'bytes=10-10', 10],
    ['/media/one.bin', 'bytes=1-', 1],
    ['/media/empty.txt', 'bytes=0-0', 0],
    ['/media/empty.txt', 'bytes=-1', 0],
  ])('answers %s with %s, which starts past the end, with 416', async (path, range, size) => {
    const response = await service.request(path, { headers: { range } })
    expect(response.status).toBe(416)
    expect(response.headers.get('content-range')).toBe(`bytes */${size}`)
  })

  // The whole header has to fit the form: a prefix before "bytes", text after the range or a range
  // with no numbers makes it unusable. The client then gets the file as if it had sent no range.
  it.each(['bytes=5-4', 'bytes=-', 'bytes=', 'xbytes=0-1', 'bytes=0-1 trailing'])(
    'answers the unusable range %j with the whole file and no Content-Range',
    async (range) => {
      const response = await service.request('/media/digits.txt', { headers: { range } })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-range')).toBeNull()
      expect(await response.text()).toBe(digits)
    },
  )

  // If-Range takes a tag as well as a date, and either one lets the range through while it names
  // the current version.
  it('honours a range whose If-Range names the current version', async () => {
    const etag = await etagOf('/media/digits.txt')
    const response = await service.request('/media/digits.txt', { headers: { range: 'bytes=2-3', 'if-range': etag } })
    expect(response.status).toBe(206)
    expect(await response.text()).toBe('23')
  })

  it('honours a range whose If-Range names the current Last-Modified date, and not another date', async () => {
    const lastModified = (await service.request('/media/digits.txt')).headers.get('last-modified') as string
    const current = await service.request('/media/digits.txt', { headers: { range: 'bytes=2-3', 'if-range': lastModified } })
    expect(current.status).toBe(206)
    expect(await current.text()).toBe('23')
    // HTTP dates count whole seconds, so 1000 ms earlier is the nearest different date. A client
    // with that date holds an older version and must get the whole file.
    const earlier = new Date(Date.parse(lastModified) - 1000).toUTCString()
    const other = await service.request('/media/digits.txt', { headers: { range: 'bytes=2-3', 'if-range': earlier } })
    expect(other.status).toBe(200)
    expect(await other.text()).toBe(digits)
  })

  it('serves an empty file as an empty 200', async () => {
    const response = await service.request('/media/empty.txt')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-length')).toBe('0')
    expect(await response.text()).toBe('')
  })

  // With nosniff a browser keeps to the declared type and does not guess another from the
  // contents.
  it('forbids content sniffing on every file it serves', async () => {
    for (const path of ['/media/digits.txt', '/media/one.bin', '/assets/a.js', '/']) {
      expect((await service.request(path)).headers.get('x-content-type-options')).toBe('nosniff')
    }
  })
})

describe('the app page announces picture variants', () => {
  it('carries the widths in "/", "/index.html" and app routes, plain or gzipped, and nowhere else', async () => {
    const page = '<!doctype html><html><head><title>app</title></head><body></body></html>'
    // The same page is stored under three names, so a difference between the replies can come only
    // from the address, not from the text.
    const { dir, remove } = await makeFixture({ 'app/index.html': page, 'app/other.html': page, 'content/site/map.html': page })
    try {
      const service = createContentService({ contentDir: join(dir, 'content'), appDir: join(dir, 'app') })
      // The tag must stand directly before the closing head tag, followed by one line break.
      const line = /<meta name="tarvesk-picture-widths" content="160,320,480,640,960,1280,1920">\n<\/head>/
      for (const path of ['/', '/index.html', '/pages/public/scenery']) {
        const plain = await service.request(path)
        const text = await plain.text()
        expect(text).toMatch(line)
        // The length has to be that of the page after the insertion; the size on disk would be too
        // small and would cut the page short.
        expect(Number(plain.headers.get('content-length'))).toBe(Buffer.byteLength(text))
        const zipped = await service.request(path, { headers: { 'accept-encoding': 'gzip' } })
        expect(gunzipSync(new Uint8Array(await zipped.arrayBuffer())).toString()).toBe(text)
        expect(zipped.headers.get('etag')).not.toBe(plain.headers.get('etag'))
      }
      for (const path of ['/other.html', '/map.html']) expect(await (await service.request(path)).text()).toBe(page)
    } finally {
      // This fixture belongs to the one test, so it is removed even when an expectation fails.
      await remove()
    }
  })
})

describe('files too large to keep in memory', () => {
  // Streamed from disk rather than served from memory: the lengths and validators are computed apart.
  const big = '0123456789'.repeat(120_000)
  let files: Awaited<ReturnType<typeof makeFixture>>
  let service: ReturnType<typeof createContentService>
  beforeAll(async () => {
    files = await makeFixture({ 'content/site/media/big.txt': big, 'app/index.html': '<!doctype html>' })
    service = createContentService({ contentDir: join(files.dir, 'content'), appDir: join(files.dir, 'app') })
  })
  afterAll(() => files.remove())

  // The text has 10 x 120,000 = 1,200,000 bytes, so the last offset is 1,199,999 and the last
  // seven bytes start at 1,199,993. It is plain ASCII, so string positions and byte offsets agree.
  it.each([
    ['bytes=500000-500009', 500_000, 500_009],
    ['bytes=1199990-', 1_199_990, 1_199_999],
    ['bytes=-7', 1_199_993, 1_199_999],
  ])('answers %s with exactly those bytes and their length, by GET and by HEAD', async (range, start, end) => {
    const got = await service.request('/media/big.txt', { headers: { range } })
    expect(got.status).toBe(206)
    expect(got.headers.get('content-length')).toBe(String(end - start + 1))
    expect(got.headers.get('content-range')).toBe(`bytes ${start}-${end}/${big.length}`)
    expect(await got.text()).toBe(big.slice(start, end + 1))
    // HEAD has no body to measure, so the length must be worked out from the range: the ten bytes
    // of the first row, not the 1,200,000 of the file.
    const head = await service.request('/media/big.txt', { method: 'HEAD', headers: { range } })
    expect(head.headers.get('content-length')).toBe(String(end - start + 1))
  })

  it('answers its own tag with 304 and any other with the whole file', async () => {
    const whole = await service.request('/media/big.txt')
    const etag = whole.headers.get('etag') as string
    expect(whole.headers.get('content-length')).toBe(String(big.length))
    expect((await whole.text()).length).toBe(big.length)
    expect((await service.request('/media/big.txt', { headers: { 'if-none-match': etag } })).status).toBe(304)
    expect((await service.request('/media/big.txt', { headers: { 'if-none-match': 'W/"x-1"' } })).status).toBe(200)
  })
})

describe('what a root keeps of the files it found', () => {
  let files: Awaited<ReturnType<typeof makeFixture>>
  beforeAll(async () => {
    files = await makeFixture({ 'a.txt': 'a'.repeat(60), 'b.txt': 'b'.repeat(60), 'c.txt': 'c'.repeat(60), 'edited.txt': 'first' })
  })
  afterAll(() => files.remove())

  // find returns the same object for as long as the file is unchanged, and results derived from
  // the file live in that object's memo. A new version is a new object with an empty memo, so
  // nothing derived from old contents can outlive an edit.
  it('finds an unchanged file as the same version, with what was worked out from it, and an edited one afresh', async () => {
    const root = new ContentRoot(files.dir)
    const first = await root.find('/edited.txt')
    expect(first?.version.size).toBe(5)
    first!.memo.set('worked out', 1)
    // Later turns of the event loop check again, and still find it unchanged.
    await new Promise((resolve) => setImmediate(resolve))
    expect(await root.find('/edited.txt')).toBe(first)
    await writeFile(join(files.dir, 'edited.txt'), 'second!')
    // The disk is checked again in later turns of the event loop, so one turn is let pass before
    // the find that has to notice the edit.
    await new Promise((resolve) => setImmediate(resolve))
    const edited = await root.find('/edited.txt')
    expect(edited).not.toBe(first)
    expect(edited?.version.size).toBe(7)
    expect(edited?.memo.has('worked out')).toBe(false)
    await rm(join(files.dir, 'edited.txt'))
    await new Promise((resolve) => setImmediate(resolve))
    // A file that has been removed is reported as null, even though the root knew it a moment
    // before.
    expect(await root.find('/edited.txt')).toBeNull()
  })

  it.each([
    ['rewritten at the same length', async (path: string) => {
      await writeFile(path, 'FIRST')
      // The two writes may come so close together that their times agree. Setting a date in 2001
      // makes the modification time differ for certain while the length stays 5.
      await utimes(path, new Date(2001, 0, 1), new Date(2001, 0, 1))
    }],
    ['replaced by another file of the same length and times', async (path: string) => {
      // The new file gets the old one's modification time, to the millisecond, and also has five
      // bytes. Size and that time therefore cannot tell the two apart, and the version has to rest
      // on something more.
      const { mtime } = await stat(path)
      await writeFile(`${path}.new`, 'other')
      await utimes(`${path}.new`, mtime, mtime)
      await rename(`${path}.new`, path)
    }],
  ])('finds a file %s afresh', async (_, change) => {
    const path = join(files.dir, 'same-length.txt')
    await writeFile(path, 'first')
    const root = new ContentRoot(files.dir)
    const first = await root.find('/same-length.txt')
    await change(path)
    await new Promise((resolve) => setImmediate(resolve))
    const found = await root.find('/same-length.txt')
    expect(found).not.toBe(first)
    // A new object is not enough: the bytes must be read again as well, not carried over from the
    // old version.
    expect((await bytesOf(root, found!)).toString()).not.toBe('first')
  })

  it('reads a small file once per version', async () => {
    const root = new ContentRoot(files.dir)
    const file = (await root.find('/a.txt'))!
    // Both calls give the very same Buffer, so it is shared by everyone who asks for this version
    // and must not be modified.
    expect(await bytesOf(root, file)).toBe(await bytesOf(root, file))
  })

  // Each file is 60 bytes and the limit is 100. Reading a and then b makes 120, so a is dropped
  // and 60 remain.
  it('forgets the least recently found files past its memory, never the one being charged', async () => {
    const root = new ContentRoot(files.dir, { memoryBytes: 100 })
    const a = (await root.find('/a.txt'))!
    await bytesOf(root, a)
    const b = (await root.find('/b.txt'))!
    // 120 bytes kept: a goes, b stays although it alone is what passed the limit.
    await bytesOf(root, b)
    expect(await root.find('/b.txt')).toBe(b)
    // The file is unchanged, so a different object proves that the old entry was forgotten.
    expect(await root.find('/a.txt')).not.toBe(a)
    // What a forgotten version is charged later no longer counts.
    root.charge(a, 1000)
    expect(await root.find('/b.txt')).toBe(b)
    // Memory given back makes room again.
    root.charge(b, -60)
    const c = (await root.find('/c.txt'))!
    await bytesOf(root, c)
    expect(await root.find('/b.txt')).toBe(b)
  })

  it('keeps within the default memory what a few small files cost', async () => {
    const root = new ContentRoot(files.dir)
    const a = (await root.find('/a.txt'))!
    await bytesOf(root, a)
    await bytesOf(root, (await root.find('/b.txt'))!)
    expect(await root.find('/a.txt')).toBe(a)
  })

  // With room for two files, finding c pushes one out, and it is a, although a was found again
  // after b. The bound on the number of files goes by when a file first became known, and finding
  // it again does not renew its place.
  it('knows a bounded number of files, the oldest found going first', async () => {
    const root = new ContentRoot(files.dir, { files: 2 })
    const a = await root.find('/a.txt')
    const b = await root.find('/b.txt')
    expect(await root.find('/a.txt')).toBe(a)
    await root.find('/c.txt')
    expect(await root.find('/b.txt')).toBe(b)
    expect(await root.find('/a.txt')).not.toBe(a)
  })
})

describe('file replies as made', () => {
  let files: Awaited<ReturnType<typeof makeFixture>>
  let root: ContentRoot
  // Header names are written in lower case, as Node delivers them.
  const get = (headers: Record<string, string> = {}, method = 'GET') => new NodeRequestView(method, headers)
  const find = async (path: string) => (await root.find(path))!

  // The two .bin files lie on either side of the memory limit, one exactly at it and one a single
  // byte above.
  beforeAll(async () => {
    files = await makeFixture({
      'small.txt': 'small text',
      'empty.js': '',
      'page.html': '<html><head></head></html>',
      'big.bin': new Uint8Array(MEMORY_FILE_LIMIT + 1).fill(7),
      'limit.bin': new Uint8Array(MEMORY_FILE_LIMIT).fill(8),
    })
    // The tests below share this root, so a version and what is kept with it can carry over from
    // one test to the next.
    root = new ContentRoot(files.dir)
  })
  afterAll(() => files.remove())

  // The same options give the same reply object, so callers must not change its headers. Each
  // option that alters a header has to be part of what the kept reply is looked up by, or a
  // sandboxed page and a plain one would be mixed up.
  it('makes a plain reply once per version and set of headers', async () => {
    const file = await find('/small.txt')
    const plain = await fileReply(get(), root, file, { cacheControl: 'no-cache' })
    expect(await fileReply(get(), root, file, { cacheControl: 'no-cache' })).toBe(plain)
    const sandboxed = await fileReply(get(), root, file, { cacheControl: 'no-cache', sandbox: true })
    const varied = await fileReply(get(), root, file, { cacheControl: 'no-cache', vary: 'Accept' })
    expect(plain.headers['Content-Security-Policy']).toBeUndefined()
    expect(sandboxed.headers['Content-Security-Policy']).toBe(CONTENT_PAGE_POLICY)
    expect(varied.headers['Vary']).toBe('Accept')
    expect(plain.headers['Vary']).toBeUndefined()
    expect(Buffer.from(plain.body as Uint8Array).toString()).toBe('small text')
  })

  it.each<[string, Record<string, string>]>([
    ['whole', {}],
    ['a range', { range: 'bytes=0-1' }],
    ['revalidated', { 'if-none-match': 'W/"x"' }],
  ])('answers HEAD, %s, with its length and no body', async (_, headers) => {
    const reply = await fileReply(get(headers, 'HEAD'), root, await find('/small.txt'), { cacheControl: 'no-cache' })
    expect(reply.body).toBeNull()
    // A missing header fails here as well: Number(undefined) is NaN, which is not greater than 0.
    expect(Number(reply.headers['Content-Length'])).toBeGreaterThan(0)
  })

  it.each([
    ['/big.bin', 'a stream', MEMORY_FILE_LIMIT + 1],
    ['/limit.bin', 'bytes in memory', MEMORY_FILE_LIMIT],
  ])('sends %s as %s', async (path, _, size) => {
    const reply = await fileReply(get({ 'if-none-match': 'W/"x"' }), root, await find(path), { cacheControl: 'no-cache' })
    // The limit is inclusive: a file of exactly that size is still sent from memory, and one byte
    // more makes it a stream.
    expect(reply.body instanceof Uint8Array).toBe(size <= MEMORY_FILE_LIMIT)
    expect(reply.headers['Content-Length']).toBe(String(size))
  })

  it('gzips a text file once, tags it apart and offers no ranges of it; an empty one goes as it is', async () => {
    const gzip = get({ 'accept-encoding': 'gzip' })
    const page = await find('/page.html')
    const first = await fileReply(gzip, root, page, { cacheControl: 'no-cache', compress: true })
    const again = await fileReply(gzip, root, page, { cacheControl: 'no-cache', compress: true })
    expect(again.body).toBe(first.body)
    expect(first.headers['Content-Encoding']).toBe('gzip')
    // Range offsets count plain bytes, which do not line up with the compressed ones, so the
    // gzipped reply must not offer ranges.
    expect(first.headers['Accept-Ranges']).toBeUndefined()
    // slice removes the closing quote so that the suffix lands inside it: W/"v" becomes W/"v-gz".
    expect(first.headers['ETag']).toBe(`${page.version.etag.slice(0, -1)}-gz"`)
    expect(gunzipSync(first.body as Uint8Array).toString()).toBe('<html><head></head></html>')
    // Gzip adds a header and a trailer even to nothing, so compressing an empty file would only
    // make it longer. Vary is still set, because the choice depends on the file and not on the
    // address.
    const empty = await fileReply(gzip, root, await find('/empty.js'), { cacheControl: 'no-cache', compress: true })
    expect(empty.headers['Content-Encoding']).toBeUndefined()
    expect(empty.headers['Vary']).toBe('Accept-Encoding')
    expect(empty.headers['Content-Length']).toBe('0')
  })

  it('tags a rewritten file by its rewrite, made once per version', async () => {
    const page = await find('/page.html')
    // The key goes into the tag, and the text that apply produces does not. A rewrite whose output
    // changes therefore needs a new key, or clients holding the old page would be told it is still
    // current.
    const rewrite = { key: 'mark', apply: (text: string) => text.replace('</head>', '<meta name="m"></head>') }
    const reply = await fileReply(get(), root, page, { cacheControl: 'no-cache', rewrite })
    expect(reply.headers['ETag']).toBe(`${page.version.etag.slice(0, -1)}-mark"`)
    expect(reply.headers['Content-Type']).toBe('text/html; charset=utf-8')
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe('<html><head><meta name="m"></head></html>')
    // The second request gets the same object, so the rewrite is not run again for an unchanged
    // file.
    expect(await fileReply(get(), root, page, { cacheControl: 'no-cache', rewrite })).toBe(reply)
    expect(await rewrittenText(root, page, rewrite)).toBe('<html><head><meta name="m"></head></html>')
  })

  it.each([
    ['gzip', true],
    ['', false],
  ])('sends a page made for one request gzipped when the client takes it (%j)', async (accept, gzipped) => {
    // This page comes from a string and has no file version behind it. Compression, Vary and
    // nosniff must still follow the same rules as for files.
    const response = await madePageResponse(get({ 'accept-encoding': accept }), 'made page', { cacheControl: 'no-cache', contentType: 'text/html' })
    expect(response.headers.get('content-encoding')).toBe(gzipped ? 'gzip' : null)
    expect(response.headers.get('vary')).toBe('Accept-Encoding')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    const body = new Uint8Array(await response.arrayBuffer())
    expect((gzipped ? gunzipSync(body) : Buffer.from(body)).toString()).toBe('made page')
    const head = await madePageResponse(get({ 'accept-encoding': accept }, 'HEAD'), 'made page', { cacheControl: 'no-cache', contentType: 'text/html' })
    expect(head.body).toBeNull()
  })

  it('reads a header a client repeated as one list', () => {
    // Node can hand over a repeated header as an array. HTTP treats the repeats as one
    // comma-separated list, so joining them lets the rest of the code parse a single string.
    expect(new NodeRequestView('GET', { accept: ['a', 'b'] }).header('accept')).toBe('a, b')
  })
})
