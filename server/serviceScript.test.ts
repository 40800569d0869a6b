/*
 * Drives the content service in process and checks what a client gets back: status, headers, and
 * bodies with each leading {site} turned into an origin. Content lives in temporary fixture
 * directories. Most tests share the one built before the suite, while those that edit, break or
 * omit files build their own and remove it afterwards. Requests usually enter through the app
 * returned by createContentService, so routing, host checks and body limits take part. The tests
 * of kept replies call ServiceScript directly instead, because they compare reply objects by
 * identity, which an HTTP response would hide.
 */
import { symlink, writeFile } from 'node:fs/promises'
import { gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContentService } from './app.ts'
import type { RouteCall } from './routes.ts'
import { ServiceScript } from './serviceScript.ts'
import { NodeRequestView } from './staticFiles.ts'
import { makeFixture } from './testFixture.ts'

/**
 * Ends in "c=", so a test appends the operation name and then any further parameters, such as
 * "gettarveskbyid&id=7".
 */
const SCRIPT = '/e/extend/api/index.php?m=app&c='
const MANIFEST = '/api/APP_Download/Tarvesk/version.json'

/**
 * Each key serves twice: as the operation name in the query and as the file name under service/.
 * In every value that uses {site} it leads its string, which the plain text replacement in the
 * first test depends on.
 */
const payloads = {
  gettarveskindex: { banner: [{ type: 'image', url: '{site}/media/b.jpg' }], detail0: [{ id: 7 }] },
  gettarveskabout: { showQRCode: true },
  gettarvesknationparklist: { detail1: [{ id: 'p-1', titlepic_s: '' }], detail2: [], detail2_enable: 1 },
  gettarveskpdflist: { detail1: [{ title: 'a', pdfpath: '{site}/media/docs/a.pdf?v=2' }] },
}

let fixture: Awaited<ReturnType<typeof makeFixture>>
let app: ReturnType<typeof createContentService>

beforeAll(async () => {
  // A string value has to land in the file as it is, since "{ broken" must fail to parse; object
  // values are stored as JSON.
  fixture = await makeFixture({
    ...Object.fromEntries(Object.entries(payloads).map(([op, body]) => [`service/${op}.json`, body])),
    'service/sites/7.json': { id: 7, map: '{site}/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=7' },
    'service/sites/p-1.json': { id: 'p-1', morepic: [['{site}/t.jpg']], note: 'see {site}/x' },
    'service/secret.json': { secret: true },
    // Ids the pattern refuses, though a file has the name.
    'service/sites/a.b.json': { id: 'dotted' },
    [`service/sites/${'a'.repeat(65)}.json`]: { id: 'too long' },
    [`service/sites/${'a'.repeat(64)}.json`]: { id: 'long' },
    // What a refused id would name, were it looked up.
    'service/sites/null.json': { id: 'null' },
    'service/sites/broken.json': '{ broken',
    'version.json': { latest: { id: 103, iosLink: '#', androidLink: '{site}/pkg/Tarvesk.wgt', info: ['x'] } },
  })
  // No origin is configured here, so addresses in the replies follow the host each request names.
  app = createContentService({ contentDir: fixture.dir })
})
afterAll(() => fixture.remove())

/**
 * Checks the content type before parsing, so each test that reads its body through here also
 * proves the reply was declared as JSON, errors included. It consumes the body, so it can be
 * called once per response.
 */
async function json(response: Response): Promise<any> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/)
  return response.json()
}

describe('payload operations', () => {
  it.each(Object.keys(payloads))('%s answers { code: 0, data } by GET and POST, uncached', async (op) => {
    for (const method of ['GET', 'POST']) {
      const response = await app.request(`http://site.test${SCRIPT}${op}`, { method })
      expect(response.status).toBe(200)
      expect(response.headers.get('cache-control')).toBe('no-cache')
      const body = await json(response)
      expect(body.code).toBe(0)
      // Comparing serialised text instead of objects also pins the key order of the content file,
      // which toEqual would ignore.
      expect(JSON.stringify(body.data)).toBe(
        JSON.stringify(payloads[op as keyof typeof payloads]).replaceAll('{site}', 'http://site.test'),
      )
    }
  })

  it('reads the content file on every request', async () => {
    // Has its own directory because the test rewrites a file that the shared fixture's other tests
    // expect unchanged.
    const { dir, remove } = await makeFixture({ 'service/gettarveskabout.json': { showQRCode: true } })
    const service = createContentService({ contentDir: dir })
    expect((await json(await service.request(`${SCRIPT}gettarveskabout`))).data.showQRCode).toBe(true)
    // The first request left a reply kept for this origin. The edit must give the file a new
    // version stamp, at which repliesOf drops the old replies and a new template is parsed.
    await writeFile(join(dir, 'service/gettarveskabout.json'), '{"showQRCode": false}')
    expect((await json(await service.request(`${SCRIPT}gettarveskabout`))).data.showQRCode).toBe(false)
    await remove()
  })

  // The two operations fail by different routes. The index file is absent, so findContentJson
  // throws ContentMissingError, which for a payload means 500 and not 404. The PDF list exists but
  // JSON.parse throws, which is logged and ends in the same reply.
  it('answers 500 in JSON when a payload file is missing or broken', async () => {
    const { dir, remove } = await makeFixture({ 'service/gettarveskpdflist.json': '{ broken' })
    const service = createContentService({ contentDir: dir })
    // The broken file is logged on each request, so console.error is muted for the loop and put
    // back in the finally block even when an expectation throws.
    const silence = console.error
    console.error = () => {}
    try {
      for (const op of ['gettarveskindex', 'gettarveskpdflist']) {
        for (const method of ['GET', 'POST']) {
          const response = await service.request(`${SCRIPT}${op}`, { method })
          expect(response.status).toBe(500)
          expect(await json(response)).toEqual({ code: 500, error: 'content unavailable' })
        }
      }
    } finally {
      console.error = silence
      await remove()
    }
  })
})

describe('compressed replies', () => {
  // Sixty records with 40 characters of intro each make at least 2400 bytes, well past the 1024
  // from which a reply is compressed.
  const big = { detail0: Array.from({ length: 60 }, (_, i) => ({ id: i, titlepic_s: `{site}/media/t${i}.jpg`, intro: 'x'.repeat(40) })) }

  // The middle row names gzip but gives it quality 0, which in HTTP means "not acceptable", so
  // merely searching the header for the word would get it wrong.
  it.each([
    ['gzip, deflate, br', true],
    ['gzip;q=0', false],
    ['', false],
  ])('with Accept-Encoding %j, a large payload is gzipped: %s', async (accept, gzipped) => {
    const { dir, remove } = await makeFixture({ 'service/gettarveskindex.json': big })
    try {
      const service = createContentService({ contentDir: dir })
      const response = await service.request(`http://site.test${SCRIPT}gettarveskindex`, { headers: { 'accept-encoding': accept } })
      expect(response.headers.get('content-encoding')).toBe(gzipped ? 'gzip' : null)
      // Expected for the plain replies too: a shared cache must know that the same address has two
      // forms, whichever one it happened to store first.
      expect(response.headers.get('vary')).toBe('Accept-Encoding')
      const bytes = new Uint8Array(await response.arrayBuffer())
      // The length must count the bytes sent, so for a gzipped reply it is the compressed size.
      // Nothing in between undoes the encoding, which is why the test unzips the body itself.
      expect(Number(response.headers.get('content-length'))).toBe(bytes.length)
      const text = gzipped ? gunzipSync(bytes).toString() : new TextDecoder().decode(bytes)
      expect(JSON.parse(text).data.detail0[59].titlepic_s).toBe('http://site.test/media/t59.jpg')
    } finally {
      await remove()
    }
  })

  // The body is {"code":0,"data":"…"}: 20 bytes around the string.
  it.each([
    [1023, false],
    [1024, true],
  ])('a reply of %i bytes is gzipped: %s', async (bytes, gzipped) => {
    // The file holds a single JSON string. For the 1024 row it has 1004 letters, and the 20 bytes
    // of wrapping bring the reply exactly to the threshold, which counts as large enough.
    const { dir, remove } = await makeFixture({ 'service/gettarveskabout.json': JSON.stringify('x'.repeat(bytes - 20)) })
    try {
      const response = await createContentService({ contentDir: dir }).request(`${SCRIPT}gettarveskabout`, { headers: { 'accept-encoding': 'gzip' } })
      expect(response.headers.get('content-encoding')).toBe(gzipped ? 'gzip' : null)
      // One byte under the threshold there is only the plain form, so the reply does not vary and
      // must not say so.
      expect(response.headers.get('vary')).toBe(gzipped ? 'Accept-Encoding' : null)
      const body = new Uint8Array(await response.arrayBuffer())
      expect((gzipped ? gunzipSync(body) : Buffer.from(body)).length).toBe(bytes)
    } finally {
      await remove()
    }
  })

  it('sends a small payload as it is', async () => {
    // The wrapped body is only 37 bytes, so it goes out plain although the client accepts gzip.
    const response = await app.request(`${SCRIPT}gettarveskabout`, { headers: { 'accept-encoding': 'gzip' } })
    expect(response.headers.get('content-encoding')).toBeNull()
    expect((await json(response)).data).toEqual({ showQRCode: true })
  })

  it('keeps each origin its own addresses when hosts take turns, and shows an edit to either', async () => {
    const { dir, remove } = await makeFixture({ 'service/gettarveskindex.json': big })
    try {
      const service = createContentService({ contentDir: dir })
      const first = async (host: string) =>
        (await json(await service.request(`http://${host}${SCRIPT}gettarveskindex`))).data.detail0[0].titlepic_s
      // The third turn asks for a.test again after b.test was answered from the same template. An
      // origin written into the shared template, or a reply kept without regard to the origin,
      // would show up here as the wrong host.
      for (const host of ['a.test', 'b.test', 'a.test']) expect(await first(host)).toBe(`http://${host}/media/t0.jpg`)
      // Replies for both hosts are kept by now. The first request after the edit discards them
      // together, since they belong to one file version, so the second host must not see its old
      // address either.
      await writeFile(join(dir, 'service/gettarveskindex.json'), JSON.stringify({ detail0: [{ titlepic_s: '{site}/new.jpg' }] }))
      for (const host of ['b.test', 'a.test']) expect(await first(host)).toBe(`http://${host}/new.jpg`)
    } finally {
      await remove()
    }
  })
})

describe('unknown operations', () => {
  // The prototype rows guard the lookup by name: PAYLOADS is a Map, so "constructor" finds
  // nothing, whereas indexing a plain object would return an inherited member.
  it.each([
    ['no c', '/e/extend/api/index.php?m=app'],
    ['unknown c', `${SCRIPT}gettarveskeverything`],
    ['empty c', `${SCRIPT}`],
    ['prototype key as c', `${SCRIPT}constructor`],
    ['prototype key as c', `${SCRIPT}__proto__`],
    ['file name as c', `${SCRIPT}gettarveskindex.json`],
    ['m other than app', '/e/extend/api/index.php?m=admin&c=gettarveskindex'],
    ['no m', '/e/extend/api/index.php?c=gettarveskindex'],
  ])('%s answers 400', async (_, path) => {
    // Posting without a body is enough, because the operation is settled from the query before any
    // body is read.
    const response = await app.request(path, { method: 'POST' })
    expect(response.status).toBe(400)
    expect(await json(response)).toEqual({ code: 400, error: 'unknown operation' })
  })
})

describe('site record by id', () => {
  // Already carries m and c, so a query in the table below has to begin with "&".
  const byId = `http://site.test${SCRIPT}gettarveskbyid`

  // An empty content type is set on purpose in some rows: without it, a string body would be
  // labelled text/plain by the Request itself. The empty multipart row works because a body of
  // zero bytes counts as no id before its type is looked at, and the query is then used.
  it.each<[string, RequestInit & { query?: string }]>([
    ['a form body, as the app sends it', { method: 'POST', body: new URLSearchParams({ id: '7' }) }],
    ['a form body without a content type', { method: 'POST', body: 'id=7', headers: { 'content-type': '' } }],
    ['a JSON body with a text id', { method: 'POST', body: '{"id":"7"}', headers: { 'content-type': 'application/json' } }],
    ['a JSON body with a number id', { method: 'POST', body: '{"id":7}', headers: { 'content-type': 'application/json' } }],
    ['a multipart body', { method: 'POST', body: (() => { const f = new FormData(); f.set('id', '7'); return f })() }],
    ['the query of a GET', { method: 'GET', query: '&id=7' }],
    ['the query of a POST without body', { method: 'POST', query: '&id=7' }],
    ['the query of a POST with an empty multipart type', { method: 'POST', query: '&id=7', body: '', headers: { 'content-type': 'multipart/form-data; boundary=x' } }],
    ['a form body with an encoded id', { method: 'POST', body: 'id=%37', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a JSON body after spaces, without a type', { method: 'POST', body: '  {"id":7}', headers: { 'content-type': '' } }],
    ['a JSON body with a JSON type in capitals', { method: 'POST', body: '{"id":7}', headers: { 'content-type': 'Application/JSON' } }],
  ])('takes the id from %s', async (_, { query = '', ...init }) => {
    const response = await app.request(byId + query, init)
    expect(response.status).toBe(200)
    const body = await json(response)
    // The data is the file's record, so its id is the number 7 whether the request sent text or a
    // number; both forms lead to sites/7.json.
    expect(body).toEqual({ code: 0, data: { id: 7, map: 'http://site.test/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=7' } })
  })

  // The address sits two arrays deep, so the rewrite has to reach nested values. In the note
  // {site} comes after other text and stays as written.
  it('serves text ids and rewrites only leading {site} prefixes', async () => {
    const response = await app.request(byId, { method: 'POST', body: new URLSearchParams({ id: 'p-1' }) })
    expect((await json(response)).data).toEqual({ id: 'p-1', morepic: [['http://site.test/t.jpg']], note: 'see {site}/x' })
  })

  // The same pattern guards ids from the query. A file named a.b.json does exist, so a 404 there
  // proves that the id was refused and not merely not found.
  it.each([
    ['an empty id', ''],
    ['an id with a dot', 'a.b'],
  ])('answers 404 for %s in the query', async (_, id) => {
    const response = await app.request(`${byId}&id=${id}`)
    expect(await json(response)).toEqual({ code: 404, error: 'no such site' })
  })

  it('takes the query id when the multipart id is a file', async () => {
    const form = new FormData()
    // With a file name given, the field arrives as a File and not as text, so it counts as no id
    // and the query decides. Reading its content would give 8, which has no record.
    form.set('id', new Blob(['8']), 'id.txt')
    const response = await app.request(`${byId}&id=7`, { method: 'POST', body: form })
    expect((await json(response)).data.id).toBe(7)
  })

  it('serves an id of 64 characters', async () => {
    // The longest id the pattern allows; the 65-character one, whose file also exists, is refused
    // further down.
    const response = await app.request(`${byId}&id=${'a'.repeat(64)}`)
    expect((await json(response)).data).toEqual({ id: 'long' })
  })

  it('prefers the posted id over the query', async () => {
    // "nope" is a well-formed id without a file, so had the query won, the answer would be 404.
    const response = await app.request(`${byId}&id=nope`, { method: 'POST', body: new URLSearchParams({ id: '7' }) })
    expect((await json(response)).data.id).toBe(7)
  })

  // A refused id and an unknown one get the same reply. The "../secret" row matters because
  // service/secret.json exists one level above sites/. URLSearchParams escapes the percent sign of
  // the encoded row again, so the service sees the literal text "..%2Fsecret". The empty id is a
  // posted value, so it does not fall back to the query.
  it.each([
    ['an unknown id', '8'],
    ['a traversal', '../secret'],
    ['an encoded traversal', '..%2Fsecret'],
    ['a path', 'sites/7'],
    ['a file name', '7.json'],
    ['an empty id', ''],
    ['an over-long id', 'a'.repeat(65)],
    ['an id with a dot, though its file is there', 'a.b'],
    ['a non-ASCII id', '七'],
    ['a NUL', '7\0'],
  ])('answers 404 in JSON for %s', async (_, id) => {
    const response = await app.request(byId, { method: 'POST', body: new URLSearchParams({ id }) })
    expect(response.status).toBe(404)
    expect(await json(response)).toEqual({ code: 404, error: 'no such site' })
  })

  // The statuses separate a body that cannot be parsed from one that parses but names no id.
  // "id=7" is not JSON, hence 400; null and 7 are valid JSON without an id field, and with no id
  // in the query either they end in 404.
  it.each<[string, string, string, number]>([
    ['a form field that only ends in "id"', 'xid=7', 'application/x-www-form-urlencoded', 404],
    ['a form sent as JSON', 'id=7', 'application/json', 400],
    ['a JSON null', 'null', 'application/json', 404],
    ['a JSON number', '7', 'application/json', 404],
  ])('answers %s with %i', async (_, body, type, status) => {
    const response = await app.request(byId, { method: 'POST', body, headers: { 'content-type': type } })
    expect(response.status).toBe(status)
  })

  it('answers 500 for a site record it cannot read, and says which in the log', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const response = await app.request(`${byId}&id=broken`)
      expect(response.status).toBe(500)
      expect(await json(response)).toEqual({ code: 500, error: 'content unavailable' })
      // The log has to name the file for whoever mends the content, while the client gets only the
      // general message.
      expect(String(logged.mock.calls[0]?.[0])).toContain(join(fixture.dir, 'service', 'sites/broken.json'))
    } finally {
      logged.mockRestore()
    }
  })

  // Only text and whole numbers may become an id. Testing the pattern directly on ['7'] would turn
  // the array into "7" and match, so the type is checked first; 7.5 is not an integer and is never
  // turned into text.
  it.each([
    ['no id at all', {}],
    ['an object id', { id: { toString: '7' } }],
    ['an array id', { id: ['7'] }],
    ['a fractional id', { id: 7.5 }],
  ])('answers 404 for %s in a JSON body', async (_, body) => {
    const response = await app.request(byId, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
    expect(response.status).toBe(404)
  })
})

describe('absolute addresses', () => {
  it('uses the configured origin, without doubling a trailing slash', async () => {
    // The configured origin ends in a slash and the path after {site} starts with one, so simple
    // joining would give two in a row.
    const service = createContentService({ contentDir: fixture.dir, origin: 'https://content.example.org/' })
    const body = await json(await service.request(`http://localhost${SCRIPT}gettarveskpdflist`))
    expect(body.data.detail1[0].pdfpath).toBe('https://content.example.org/media/docs/a.pdf?v=2')
  })

  it('uses the origin that the request came to', async () => {
    const body = await json(await app.request(`http://192.0.2.1:9000${SCRIPT}gettarveskindex`))
    // The port belongs to the origin and has to survive into the address.
    expect(body.data.banner[0].url).toBe('http://192.0.2.1:9000/media/b.jpg')
  })
})

describe('reads confined to the content directory', () => {
  let outside: Awaited<ReturnType<typeof makeFixture>>
  let content: Awaited<ReturnType<typeof makeFixture>>
  let service: ReturnType<typeof createContentService>

  beforeAll(async () => {
    // Stands for files elsewhere on the disk. Each holds the key "leaked", which the tests then
    // look for in the replies.
    outside = await makeFixture({ 'leak.json': { leaked: true }, 'dir/7.json': { leaked: 'dir' } })
    content = await makeFixture({ 'service/sites/7.json': { id: 7 } })
    // The underscore keeps this path from shadowing the service variable assigned at the end of
    // this hook.
    const service_ = join(content.dir, 'service')
    await symlink(join(outside.dir, 'leak.json'), join(service_, 'sites/evil.json'))
    await symlink(join(outside.dir, 'leak.json'), join(service_, 'gettarveskabout.json'))
    await symlink(join(outside.dir, 'dir'), join(service_, 'sites/linked'))
    await symlink(join(outside.dir, 'leak.json'), join(content.dir, 'version.json'))
    // A link that stays inside is content like any other.
    await symlink(join(service_, 'sites/7.json'), join(service_, 'sites/alias.json'))
    service = createContentService({ contentDir: content.dir })
  })
  afterAll(async () => {
    await content.remove()
    await outside.remove()
  })

  // A link leading out counts as a missing file, so each row gets the status that a missing file
  // has for its kind: 404 for a site record or the manifest, 500 for a payload that ought to
  // exist.
  it.each([
    ['a site record linked out', `${SCRIPT}gettarveskbyid&id=evil`, 404],
    ['a payload file linked out', `${SCRIPT}gettarveskabout`, 500],
    ['the version manifest linked out', `${MANIFEST}?search=latestId`, 404],
  ])('%s is not served', async (_, path, status) => {
    const response = await service.request(path)
    expect(response.status).toBe(status)
    expect(await response.text()).not.toContain('leaked')
  })

  it('serves a link that stays inside', async () => {
    const response = await service.request(`${SCRIPT}gettarveskbyid&id=alias`)
    expect((await json(response)).data).toEqual({ id: 7 })
  })
})

describe('hostile bodies', () => {
  const byId = `http://site.test${SCRIPT}gettarveskbyid`

  // These bodies are broken, not empty, and that is the difference: an empty one lets the query
  // supply the id, a broken one ends the request.
  it.each<[string, RequestInit]>([
    ['multipart without a boundary', { body: '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n7\r\n--x--', headers: { 'content-type': 'multipart/form-data' } }],
    ['multipart cut short', { body: '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n7', headers: { 'content-type': 'multipart/form-data; boundary=x' } }],
    ['broken JSON', { body: '{"id": 7', headers: { 'content-type': 'application/json' } }],
    ['broken JSON without a type', { body: '{"id": 7', headers: { 'content-type': '' } }],
  ])('%s answers 400 in JSON, without a stack trace in the log', async (_, init) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // The query holds a valid id, so falling back to it after a failed parse would show as a
      // 200.
      const response = await app.request(`${byId}&id=7`, { method: 'POST', ...init })
      expect(response.status).toBe(400)
      expect(await json(response)).toEqual({ code: 400, error: 'malformed request body' })
      // MalformedBodyError is caught where the body is parsed and becomes a 400 there, so it never
      // reaches the handler that logs.
      expect(logged).not.toHaveBeenCalled()
    } finally {
      logged.mockRestore()
    }
  })

  // The second operation has no use for a body, yet its POST goes through the same bounded read,
  // so both must refuse.
  it.each(['gettarveskbyid', 'gettarvesknationparklist'])(
    '%s refuses a 20 MB chunked body with 413 and stops reading it',
    async (op) => {
      const total = 20 * 1024 * 1024
      const chunk = new Uint8Array(64 * 1024).fill(0x78)
      // Counts the bytes the service has drawn from the stream. The whole would be 320 chunks of
      // 64 KiB, and the first one alone already passes the limit of 16 KiB.
      let pulled = 0
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= total) return controller.close()
          pulled += chunk.byteLength
          controller.enqueue(chunk)
        },
      })
      // Node requires duplex "half" for a request whose body is a stream; the cast lets that
      // property past the RequestInit type.
      const response = await app.request(`http://site.test${SCRIPT}${op}`, {
        method: 'POST',
        body,
        duplex: 'half',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      } as RequestInit)
      expect(response.status).toBe(413)
      // The rest of the body is still unsent, so the connection cannot be reused for another
      // request and the reply says that it closes.
      expect(response.headers.get('connection')).toBe('close')
      // The limit and the chunk that crossed it, plus what the stream buffers ahead: never the rest.
      expect(pulled).toBeLessThanOrEqual(4 * chunk.byteLength)
    },
  )
})

describe('the host written into addresses', () => {
  // In process the request's address carries the host; over a socket it comes from the Host header.
  const byHost = (service: ReturnType<typeof createContentService>, host: string) =>
    service.request(`http://${host}${SCRIPT}gettarveskindex`)

  // An entry without a port admits the host on any port, one with a port admits that port alone.
  // Names are compared whole and without regard to case, so neither a parent domain nor a longer
  // name that begins with a listed one gets through.
  it.each([
    ['a listed host', 'content.example.org', 200],
    ['a listed host in capitals', 'CONTENT.example.org', 200],
    ['a listed host on another port', 'content.example.org:8443', 200],
    ['the listed host with its port', 'mirror.example.org:9000', 200],
    ['the listed host on an unlisted port', 'mirror.example.org:9001', 421],
    ['another host', 'evil.example', 421],
    ['a suffix of a listed host', 'example.org', 421],
    ['a listed host as a prefix', 'content.example.org.evil.example', 421],
  ])('with allowed hosts, %s (%s) answers %i', async (_, host, status) => {
    const service = createContentService({ contentDir: fixture.dir, allowedHosts: ['content.example.org', 'mirror.example.org:9000'] })
    const response = await byHost(service, host)
    expect(response.status).toBe(status)
    const text = await response.text()
    // Capitals in the host come back in lower case, so addresses are the same however the client
    // spelled it.
    if (status === 200) expect(JSON.parse(text).data.banner[0].url).toBe(`http://${host.toLowerCase()}/media/b.jpg`)
    else {
      // The refusal does not repeat the name it was sent, and no-store keeps a cache from holding
      // it.
      expect(text).not.toContain(host)
      expect(response.headers.get('cache-control')).toBe('no-store')
    }
  })

  // No list of hosts is given here: the request is answered, and its host simply plays no part in
  // the addresses.
  it('with a fixed origin, a poisoned Host never reaches a reply', async () => {
    const service = createContentService({ contentDir: fixture.dir, origin: 'https://content.example.org' })
    const body = await json(await byHost(service, 'evil.example'))
    expect(body.data.banner[0].url).toBe('https://content.example.org/media/b.jpg')
  })
})

describe('version manifest', () => {
  // The search parameter changes nothing: each variant returns the whole manifest, without the
  // code and data wrapper of the service script. "#" has no {site} prefix and stays as it is.
  it.each(['?search=latestId', '?search=latestInfo', '', '?search=other'])('serves version.json for "%s"', async (query) => {
    const response = await app.request(`http://site.test${MANIFEST}${query}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe('no-cache')
    expect(await json(response)).toEqual({
      latest: { id: 103, iosLink: '#', androidLink: 'http://site.test/pkg/Tarvesk.wgt', info: ['x'] },
    })
  })

  // Unlike a missing payload file, a missing manifest is 404 and not 500.
  it('answers 404 when the content has no manifest', async () => {
    const { dir, remove } = await makeFixture({ 'service/gettarveskabout.json': {} })
    const response = await createContentService({ contentDir: dir }).request(`${MANIFEST}?search=latestId`)
    expect(response.status).toBe(404)
    await remove()
  })
})

describe('replies kept per origin', () => {
  // Builds the call the router would otherwise pass on. Without an Accept-Encoding header the
  // plain form is chosen, and for a reply this small that is one object kept per origin, so toBe
  // can tell a kept reply from a new one.
  const call = (origin: string, c: string, id?: string): RouteCall => ({
    request: new NodeRequestView('GET', {}),
    path: '/e/extend/api/index.php',
    requestOrigin: origin,
    origin,
    query: (name) => ({ m: 'app', c, id })[name],
    readBody: async () => ({ ok: true, bytes: new Uint8Array(0) }),
  })

  // At most four origins are kept, least recently used first. After a, b, c, d and a again the
  // order is b, c, d, a; asking for e drops b and leaves c, d, a, e.
  it('answers an origin asked for again with the reply made for it, for the last four origins', async () => {
    const script = new ServiceScript(fixture.dir)
    const first = await script.answer(call('http://a.test', 'gettarveskbyid', '7'))
    expect(await script.answer(call('http://a.test', 'gettarveskbyid', '7'))).toBe(first)
    for (const host of ['b', 'c', 'd']) await script.answer(call(`http://${host}.test`, 'gettarveskbyid', '7'))
    expect(await script.answer(call('http://a.test', 'gettarveskbyid', '7'))).toBe(first)
    await script.answer(call('http://e.test', 'gettarveskbyid', '7'))
    // a was asked for last but one: b went.
    expect(await script.answer(call('http://a.test', 'gettarveskbyid', '7'))).toBe(first)
    // Because b was dropped it is made anew, and it must carry its own address. This pushes out c,
    // since a has just been asked for again, leaving d, e, a, b.
    const b = await script.answer(call('http://b.test', 'gettarveskbyid', '7'))
    expect(JSON.parse(Buffer.from(b.body as Uint8Array).toString()).data.map).toContain('http://b.test/')
    // f drops d, g drops e and h drops a, so only now does a lose its place.
    await script.answer(call('http://f.test', 'gettarveskbyid', '7'))
    await script.answer(call('http://g.test', 'gettarveskbyid', '7'))
    await script.answer(call('http://h.test', 'gettarveskbyid', '7'))
    const again = await script.answer(call('http://a.test', 'gettarveskbyid', '7'))
    // A new object with equal bytes: dropping a reply costs the work of making it again but does
    // not change what the client receives.
    expect(again).not.toBe(first)
    expect(again.body).toEqual(first.body)
  })
})

describe('reply headers', () => {
  // Names are in lower case because that is how Headers lists them when iterated.
  const JSON_REPLY = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Content-Length,Content-Range,Accept-Ranges,ETag',
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  }

  // The replies here are all too small to be compressed, so none has a Vary header. The oversized
  // body is 16385 bytes, one past the limit, and begins with a valid id, so only its size can be
  // the reason for the 413.
  it.each<[string, string, RequestInit, number, Record<string, string>]>([
    ['a payload', `${SCRIPT}gettarveskabout`, {}, 200, {}],
    ['a site record', `${SCRIPT}gettarveskbyid&id=7`, {}, 200, {}],
    ['an unknown site', `${SCRIPT}gettarveskbyid&id=8`, {}, 404, {}],
    ['an unknown operation', `${SCRIPT}nothing`, {}, 400, {}],
    ['a body too large', `${SCRIPT}gettarveskbyid`, { method: 'POST', body: 'id=7&'.padEnd(16 * 1024 + 1, 'x') }, 413, { connection: 'close' }],
    ['the version manifest', MANIFEST, {}, 200, {}],
  ])('%s carries exactly the JSON reply headers', async (_, path, init, status, extra) => {
    const response = await app.request(path, init)
    expect(response.status).toBe(status)
    const body = new Uint8Array(await response.arrayBuffer())
    // Comparing the whole set means a header added anywhere fails the test, not just one that is
    // missing. The length is taken from the bytes received.
    expect(Object.fromEntries(response.headers)).toEqual({ ...JSON_REPLY, ...extra, 'content-length': String(body.length) })
  })
})

describe('cross-origin use', () => {
  it('answers a preflight and marks replies for any origin', async () => {
    // The app posts from another origin, and a browser may ask first with OPTIONS; that must be
    // answered without running the operation, which would need an id.
    const preflight = await app.request(`${SCRIPT}gettarveskbyid`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST')

    // One address from the service script and one from the manifest, since both have to be
    // readable from a page on any origin.
    for (const path of [`${SCRIPT}gettarveskindex`, `${MANIFEST}?search=latestId`]) {
      const response = await app.request(path, { headers: { origin: 'https://app.example' } })
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
    }
  })
})
