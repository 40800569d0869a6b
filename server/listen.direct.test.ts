/*
 * Sends each listed request as raw bytes to two servers that share one content service and
 * compares the whole replies. The first server puts serviceListener in front and counts what it
 * hands on to Hono; the second gives everything to Hono. Each row of the two tables also names the
 * status expected and whether the count may move, so a reply that is right but came by the wrong
 * way still fails. The rows run once per set of service options, all over one fixture folder, so a
 * test that edits a file there puts the old text back. The remaining tests check edits, written
 * origins and refused hosts.
 */
import { createServer, type RequestListener, type Server } from 'node:http'
import { symlink, utimes, writeFile } from 'node:fs/promises'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { getRequestListener } from '@hono/node-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentService, type ContentServiceOptions } from './app.ts'
import { serviceListener } from './listen.ts'
import { blackPng, makeFixture } from './testFixture.ts'

// Service script calls are answered before Hono when that is safe; here the same requests go both
// ways and the replies must match to the byte, apart from the Date line.

const SCRIPT = '/e/extend/api/index.php?m=app&c='
/**
 * The boundary the two 413 rows sit just past: a body padded to 16385 bytes, and a content-length
 * of 16385 declared over a body of only 4 bytes.
 */
const LIMIT = 16 * 1024

/**
 * Filled by the first beforeAll. Describe bodies run earlier, while tests are being collected, so
 * they may read it only inside hooks and tests.
 */
let fixture: Awaited<ReturnType<typeof makeFixture>>

beforeAll(async () => {
  // Keys are paths under the fixture folder. The long video holds 1048581 bytes, so the range from
  // 1048570 asks for its last 11. Its bytes repeat every 251, which does not divide a power of
  // two, so a block read from the wrong offset would show in the comparison.
  fixture = await makeFixture({
    // Over a kilobyte, so that it is also sent gzipped.
    'service/gettarveskindex.json': { detail0: Array.from({ length: 40 }, (_, i) => ({ id: i, titlepic_s: `{site}/media/t${i}.jpg` })) },
    'service/gettarveskabout.json': { showQRCode: true },
    'service/gettarvesknationparklist.json': { detail1: [{ id: 'p-1', titlepic_s: '{site}/p.jpg' }] },
    'service/sites/7.json': { id: 7, map: '{site}/api/map/index.php?site=7' },
    'service/sites/p-1.json': { id: 'p-1' },
    // Not a decodable picture: a variant asked for falls back to the file itself, with Vary: Accept.
    'site/media/img/a.jpg': 'JPEG bytes',
    'site/media/data.json': '{"a":1}',
    'site/media/empty.png': '',
    'site/e/extend/api/index.php': '<?php',
    // Past the size kept in memory, so it is streamed from disk.
    'site/media/video/long.mp4': Uint8Array.from({ length: 1024 * 1024 + 5 }, (_, i) => i % 251),
    'site/media/img/bomb.png': blackPng(8000, 6000),
    'version.json': { latestId: 3, url: '{site}/api/p.wgt' },
    'app/index.html': '<!doctype html><html><head></head><body></body></html>',
    'app/assets/app-1.js': 'console.log(1)'.repeat(100),
    'outside.txt': 'secret',
  })
  // The target lies inside the fixture folder but above site/, so following the link would send a
  // text that a site request must not reach. The name ends in .jpg, which leaves only the target
  // to tell it from an ordinary picture.
  await symlink(join(fixture.dir, 'outside.txt'), join(fixture.dir, 'site/media/escape.jpg'))
  // The counterpart to the link above: its target stays within site/, so it must be served, and
  // directly.
  await symlink(join(fixture.dir, 'site/media/img/a.jpg'), join(fixture.dir, 'site/media/alias.jpg'))
})
afterAll(() => fixture.remove())

/**
 * What the tests hold of the two servers. The count only grows, so a test compares it with the
 * value it read before its own requests.
 */
interface Pair {
  direct: Server
  hono: Server
  /** Requests the direct way left to Hono. */
  passedOn: number
  /**
   * Ends both servers; needed once per set of options, as each set starts its own pair.
   */
  close(): Promise<void>
}

/**
 * Port 0 lets the system pick a free one. The address is read only after the listening callback,
 * since a server has none before it.
 */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return (server.address() as AddressInfo).port
}

/** One service behind two servers: one answering calls directly, one through Hono only. */
async function pair(options: Omit<ContentServiceOptions, 'contentDir'> = {}): Promise<Pair & { ports: [number, number] }> {
  // Both servers get this same service, so a difference between two replies comes from the way
  // they were answered and not from separate settings or state.
  const service = contentService({ contentDir: fixture.dir, ...options })
  const viaHono = getRequestListener(service.app.fetch) as RequestListener
  const result = {
    passedOn: 0,
    direct: createServer(
      serviceListener(service, (incoming, reply) => {
        result.passedOn++
        return viaHono(incoming, reply)
      }),
    ),
    hono: createServer(viaHono),
    ports: [0, 0] as [number, number],
    // Open connections are dropped first, because close() calls back only once every connection
    // has ended.
    close: async () => {
      for (const server of [result.direct, result.hono]) {
        server.closeAllConnections()
        await new Promise((done) => server.close(done))
      }
    },
  }
  // The order matters to all the tests: index 0 is the direct server and index 1 the one with Hono
  // alone. Until this line both ports are 0.
  result.ports = [await listening(result.direct), await listening(result.hono)]
  return result
}

/**
 * One request as it goes on the wire. Leaving out the host means content.example:8080, while an
 * empty one means a request without a Host line. Leaving out the body adds no content-length,
 * while an empty one declares a length of 0.
 */
interface Call {
  method: string
  path: string
  host?: string
  headers?: Record<string, string>
  body?: string
}

/** The raw reply bytes to one request on its own connection, the Date line taken out; both servers are asked as one host. */
function exchange(port: number, call: Call): Promise<string> {
  // Turned into bytes before anything is measured, as content-length counts bytes and not
  // characters.
  const body = Buffer.from(call.body ?? '')
  // An empty host sends none, as HTTP/1.0 may.
  const headers = { ...(call.host === '' ? {} : { host: call.host ?? 'content.example:8080' }), connection: 'close', ...call.headers }
  // A row that brings its own content-length or transfer-encoding keeps it. That is how a declared
  // length can exceed the body really sent, and how a chunked body goes out with its chunk sizes
  // already written in.
  if (call.body !== undefined && !('content-length' in headers) && !('transfer-encoding' in headers)) Object.assign(headers, { 'content-length': String(body.length) })
  // Written by hand because an HTTP client would tidy the request first: fetch, for one, resolves
  // "/media/../../outside.txt" to "/outside.txt" before sending, and the row for it would then
  // test nothing.
  const head = `${call.method} ${call.path} HTTP/1.${call.host === '' ? 0 : 1}\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    // Not half-closed: node's server would take that as the client giving up on the reply.
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body])))
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    // A close event follows an error too, but the promise is settled by then and the later resolve
    // does nothing.
    socket.on('error', reject)
    // The request asks for "connection: close", so the end of the socket marks the end of the
    // reply, with no need to read its length or chunks. Latin-1 turns every byte into one
    // character, which makes comparing the strings the same as comparing the bytes. Date goes
    // because the two replies may fall in different seconds.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/^Date: [^\r]*\r\n/im, '')))
  })
}

/**
 * Shared by the form rows; a row that needs more headers spreads it into a new object, so it must
 * not be changed in place.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * The boundary here is "b", which the row using it must name in its content-type. Multipart lines
 * end in CRLF, and the last empty item gives the closing line its own.
 */
const multipart = ['--b', 'Content-Disposition: form-data; name="id"', '', 'p-1', '--b--', ''].join('\r\n')

// [what, the call, its status, whether the direct way answers it]
const CALLS: [string, Call, number, boolean][] = [
  ['a payload by GET', { method: 'GET', path: `${SCRIPT}gettarveskindex` }, 200, true],
  ['a payload, gzip accepted', { method: 'GET', path: `${SCRIPT}gettarveskindex`, headers: { 'accept-encoding': 'gzip, deflate, br' } }, 200, true],
  ['a small payload, gzip accepted', { method: 'GET', path: `${SCRIPT}gettarveskabout`, headers: { 'accept-encoding': 'gzip' } }, 200, true],
  ['a payload by POST with an empty form', { method: 'POST', path: `${SCRIPT}gettarvesknationparklist`, headers: FORM, body: '' }, 200, true],
  ['a site record by a posted form', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: FORM, body: 'id=7' }, 200, true],
  ['a site record by posted JSON', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: { 'content-type': 'application/json' }, body: '{"id":7}' }, 200, true],
  ['a site record by a multipart form', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: { 'content-type': 'multipart/form-data; boundary=b' }, body: multipart }, 200, true],
  ['a site record by a chunked form', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: { ...FORM, 'transfer-encoding': 'chunked' }, body: '2\r\nid\r\n2\r\n=7\r\n0\r\n\r\n' }, 200, true],
  ['a site record by query', { method: 'GET', path: `${SCRIPT}gettarveskbyid&id=p-1` }, 200, true],
  ['a posted id over the query', { method: 'POST', path: `${SCRIPT}gettarveskbyid&id=p-1`, headers: FORM, body: 'id=7' }, 200, true],
  ['an unknown site', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: FORM, body: 'id=8' }, 404, true],
  ['a broken JSON body', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: { 'content-type': 'application/json' }, body: '{"id":' }, 400, true],
  ['a body over the limit', { method: 'POST', path: `${SCRIPT}gettarveskbyid`, headers: FORM, body: 'id=7&pad='.padEnd(LIMIT + 1, 'x') }, 413, true],
  ['a declared length over the limit', { method: 'POST', path: `${SCRIPT}gettarveskabout`, headers: { ...FORM, 'content-length': String(LIMIT + 1) }, body: 'id=7' }, 413, true],
  ['a missing payload file', { method: 'GET', path: `${SCRIPT}gettarveskpdflist` }, 500, true],
  ['a host in capitals, on the default port', { method: 'GET', path: `${SCRIPT}gettarveskindex`, host: 'Content.Example:80' }, 200, true],
  ['an encoded query', { method: 'GET', path: `${SCRIPT}gettarveskbyid&id=%70-1` }, 200, false],
  ['an encoded traversal', { method: 'GET', path: `${SCRIPT}gettarveskbyid&id=..%2Fsites%2F7` }, 404, false],
  ['an unknown operation', { method: 'POST', path: `${SCRIPT}gettarveskall`, headers: FORM, body: 'id=7' }, 400, true],
  ['a HEAD', { method: 'HEAD', path: `${SCRIPT}gettarveskindex` }, 200, false],
  ['a host the adapter refuses', { method: 'GET', path: `${SCRIPT}gettarveskindex`, host: 'a@b' }, 400, false],
  ['no host at all', { method: 'GET', path: `${SCRIPT}gettarveskindex`, host: '' }, 400, false],
  ['a worker script asked for', { method: 'GET', path: `${SCRIPT}gettarveskindex`, headers: { 'service-worker': 'script' } }, 403, false],
  ['a preflight', { method: 'OPTIONS', path: `${SCRIPT}gettarveskbyid`, headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } }, 204, false],
  ['the version manifest', { method: 'GET', path: '/api/APP_Download/Tarvesk/version.json?search=latestId', headers: { 'accept-encoding': 'gzip' } }, 200, true],
]

/**
 * Also the file whose ETag stands in for TAG, so a row that uses TAG has to ask for this path.
 */
const PICTURE = '/media/img/a.jpg'

// [what, the request, its status, whether the direct way answers it]; the tag is filled in per run.
const FILE_CALLS: [string, Call, number, boolean][] = [
  ['a picture', { method: 'GET', path: PICTURE }, 200, true],
  ['a picture through a link inside the site', { method: 'GET', path: '/media/alias.jpg' }, 200, true],
  ['a data file, not cached', { method: 'GET', path: '/media/data.json', headers: { 'accept-encoding': 'gzip' } }, 200, true],
  ['an empty file', { method: 'GET', path: '/media/empty.png' }, 200, true],
  ['a picture variant', { method: 'GET', path: `${PICTURE}?w=320` }, 200, true],
  ['a picture variant for a client taking webp and avif', { method: 'GET', path: `${PICTURE}?w=320`, headers: { accept: 'image/avif,image/webp,*/*' } }, 200, true],
  ['a revalidation', { method: 'GET', path: PICTURE, headers: { 'if-none-match': 'TAG' } }, 304, true],
  ['a HEAD', { method: 'HEAD', path: PICTURE }, 200, false],
  ['a range', { method: 'GET', path: PICTURE, headers: { range: 'bytes=2-4' } }, 206, true],
  // Found nowhere in the site, a path is Hono's to answer, from the app or with its 404.
  ['a missing file', { method: 'GET', path: '/media/img/none.jpg' }, 404, false],
  ['an encoded path', { method: 'GET', path: '/media/img/%61.jpg' }, 200, false],
  ['a path out of the root', { method: 'GET', path: '/media/../../outside.txt' }, 404, false],
  ['an encoded path out of the root', { method: 'GET', path: '/media/%2e%2e/%2e%2e/outside.txt' }, 400, false],
  ['a link out of the root', { method: 'GET', path: '/media/escape.jpg' }, 404, false],
  ['a file streamed from disk', { method: 'GET', path: '/media/video/long.mp4' }, 200, true],
  ['a range of a file streamed from disk', { method: 'GET', path: '/media/video/long.mp4', headers: { range: 'bytes=1048570-' } }, 206, true],
  ['a picture past the pixel limit', { method: 'GET', path: '/media/img/bomb.png' }, 422, true],
  // The app's own files are Hono's to answer.
  ['an app file', { method: 'GET', path: '/assets/app-1.js', headers: { 'accept-encoding': 'gzip' } }, 200, false],
  ['an app file, plain', { method: 'GET', path: '/assets/app-1.js' }, 200, false],
  ['the service script as a site file', { method: 'GET', path: '/e/extend/api/index.php' }, 400, true],
]

// Each row gives a name, the service options and the origin expected in replies. Every request in
// the tables has to get the status listed under both, so the default host must pass the allowed
// hosts even with its port 8080. The fixed origin is given with a trailing slash and expected
// without one.
describe.each<[string, Omit<ContentServiceOptions, 'contentDir'>, string]>([
  ['addresses from the request', {}, 'http://content.example:8080'],
  ['a fixed origin and allowed hosts', { origin: 'https://content.example/', allowedHosts: ['content.example'] }, 'https://content.example'],
])('every route answered directly or by Hono, with %s', (_, options, written) => {
  let servers: Awaited<ReturnType<typeof pair>>
  // Started in a hook because the app folder's path depends on the fixture, which does not exist
  // yet when this describe body runs.
  beforeAll(async () => {
    servers = await pair({ appDir: join(fixture.dir, 'app'), ...options })
  })
  afterAll(() => servers.close())

  it.each(CALLS)('%s: the same reply either way', async (_, call, status, direct) => {
    // The count carries over from earlier tests, so only its growth during this one means
    // anything.
    const before = servers.passedOn
    const [viaDirect, viaHono] = await Promise.all([exchange(servers.ports[0], call), exchange(servers.ports[1], call)])
    // Twelve characters cover "HTTP/1.1 200". The status is checked apart from the comparison
    // below, since two replies that are wrong in the same way would still be equal. The version is
    // 1.1 even for the HTTP/1.0 request without a host, as node answers with its own.
    expect(viaDirect.slice(0, 12)).toBe(`HTTP/1.1 ${status}`)
    expect(viaDirect).toBe(viaHono)
    // Only the first server's fallback raises the count, so the request sent to the Hono server at
    // the same moment cannot disturb it.
    expect(servers.passedOn - before).toBe(direct ? 0 : 1)
  })

  it.each(FILE_CALLS)('site files, %s: the same reply either way', async (_, call, status, direct) => {
    // Read anew for each row, as other tests rewrite the picture and its tag may change with it.
    // It is asked of the Hono server, which leaves the count alone.
    const tag = (await exchange(servers.ports[1], { method: 'GET', path: PICTURE })).match(/^ETag: (.*)\r$/im)?.[1] ?? ''
    // Builds new headers instead of filling in the table's own, because the same rows run again
    // under the second set of options with a tag of their own.
    const asked = { ...call, headers: Object.fromEntries(Object.entries(call.headers ?? {}).map(([name, value]) => [name, value.replace('TAG', tag)])) }
    const before = servers.passedOn
    const [viaDirect, viaHono] = await Promise.all([exchange(servers.ports[0], asked), exchange(servers.ports[1], asked)])
    expect(viaDirect.slice(0, 12)).toBe(`HTTP/1.1 ${status}`)
    expect(viaDirect).toBe(viaHono)
    expect(servers.passedOn - before).toBe(direct ? 0 : 1)
  })

  it('shows an edit to a site file at the next request', async () => {
    const path = join(fixture.dir, 'site/media/img/a.jpg')
    const before = servers.passedOn
    try {
      // The first request gives the service a chance to remember the old file; without it the edit
      // would prove nothing. The pattern ties the text to the blank line after the headers and to
      // the end, so it must be the whole body.
      expect(await exchange(servers.ports[0], { method: 'GET', path: PICTURE })).toMatch(/\r\n\r\nJPEG bytes$/)
      await writeFile(path, 'edited JPEG')
      // A later time as well, so that the tag changes even on a coarse clock.
      await utimes(path, new Date(), new Date(Date.now() + 5000))
      // The direct server is asked first after the edit, so its fresh reply cannot be owed to a
      // request that the other server passed to the shared service.
      const edited = await exchange(servers.ports[0], { method: 'GET', path: PICTURE })
      expect(edited).toMatch(/\r\n\r\nedited JPEG$/)
      expect(edited).toBe(await exchange(servers.ports[1], { method: 'GET', path: PICTURE }))
      // Both requests must have been answered directly; Hono stepping in after the edit would give
      // the right text but fail here.
      expect(servers.passedOn).toBe(before)
    } finally {
      // Runs even when a check fails, since later tests and the second set of options expect the
      // first text.
      await writeFile(path, 'JPEG bytes')
    }
  })

  it('writes the origin the request came to, or the fixed one', async () => {
    const reply = await exchange(servers.ports[0], { method: 'GET', path: `${SCRIPT}gettarveskbyid&id=7` })
    expect(reply).toContain(`"map":"${written}/api/map/index.php?site=7"`)
  })

  it('shows an edit to a content file at the next call', async () => {
    const about = join(fixture.dir, 'service/gettarveskabout.json')
    const call = { method: 'POST', path: `${SCRIPT}gettarveskabout`, headers: FORM, body: '' }
    const before = servers.passedOn
    try {
      expect(await exchange(servers.ports[0], call)).toContain('{"showQRCode":true}')
      // No later time is set here, unlike for the picture. The new text has 31 bytes against 19,
      // so the file differs in size even if the clock is too coarse to show the edit.
      await writeFile(about, '{"showQRCode":false,"edited":1}')
      expect(await exchange(servers.ports[0], call)).toContain('{"showQRCode":false,"edited":1}')
      expect(servers.passedOn).toBe(before)
    } finally {
      // Puts the payload back for the second set of options, whose first check here expects it.
      await writeFile(about, '{"showQRCode":true}')
    }
  })

  // Runs only for the set that lists allowed hosts, as without a list there is none to refuse.
  it.runIf(options.allowedHosts)('leaves a host that is not allowed to Hono, which refuses it', async () => {
    const before = servers.passedOn
    const reply = await exchange(servers.ports[0], { method: 'GET', path: `${SCRIPT}gettarveskindex`, host: 'evil.example' })
    expect(reply.slice(0, 12)).toBe('HTTP/1.1 421')
    // The refusal must not repeat the host the client sent.
    expect(reply).not.toContain('evil.example')
    expect(servers.passedOn - before).toBe(1)
    // A site file goes through the same host check as a script call. The count then stands at 2,
    // one for each refused request.
    expect((await exchange(servers.ports[0], { method: 'GET', path: PICTURE, host: 'evil.example' })).slice(0, 12)).toBe('HTTP/1.1 421')
    expect(servers.passedOn - before).toBe(2)
  })
})
