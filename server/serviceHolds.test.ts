/*
 * Runs the content service on real local ports and checks that it stays responsive while replies
 * are large or clients are slow. One fixture directory is made before the tests and shared by two
 * suites; tests that need other records make and remove their own. Complete requests go through
 * `ask`, which buffers the reply and numbers it by order of arrival. Unfinished ones go through
 * `rawConnection`, with `drip` feeding them bytes until the connection ends. The slow-client tests
 * wait for times that fall inside the limits given to the service, so change the waits and the
 * limits together.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startContentService, type RunningContentService } from './listen.ts'
import { encodedJsonReply, findContentJson } from './serviceScript.ts'
import { rewriteSiteAddresses } from './siteAddresses.ts'
import { ContentRoot } from './staticFiles.ts'
import { makeFixture } from './testFixture.ts'

/**
 * Ends in `c=`, so the operation's name must come right after it; further parameters follow with
 * `&`.
 */
const SCRIPT = '/e/extend/api/index.php?m=app&c='
const BIG = `${SCRIPT}gettarveskbyid&id=big`
const SMALL = `${SCRIPT}gettarveskabout`

/** A site record of some megabytes, with an address on the site in every entry. */
const bigRecord = {
  id: 'big',
  morepic: Array.from({ length: 60_000 }, (_, i) => ({ url: `{site}/media/img/${i}.jpg`, text: `picture ${i} `.repeat(12) })),
}

let fixture: Awaited<ReturnType<typeof makeFixture>>

beforeAll(async () => {
  fixture = await makeFixture({ 'service/sites/big.json': bigRecord, 'service/gettarveskabout.json': { showQRCode: true } })
})
afterAll(() => fixture.remove())

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  /** When the last byte arrived, by a counter shared by all calls of a test. */
  endedAt: number
}

/**
 * A count rather than a clock, so two replies that end within the same millisecond still have an
 * order.
 */
let finished = 0

function ask(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, path, method, headers: { connection: 'close', ...headers } }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks), endedAt: ++finished }))
    })
    call.on('error', reject)
    call.end()
  })
}

/** A raw connection that sends `head` and then what the test drips into it; resolves with all it got once the server hangs up. */
function rawConnection(port: number, head: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1', () => socket.write(head))
  const chunks: Buffer[] = []
  socket.on('data', (chunk: Buffer) => chunks.push(chunk))
  const closed = new Promise<string>((resolve) => {
    // An error event without a listener would be thrown and fail the run, and a reset is an
    // expected end here. A close event follows the error, so the promise still resolves.
    socket.on('error', () => undefined)
    // latin1 turns each byte into one character, so no reply bytes are lost or merged.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
  })
  return { socket, closed }
}

/** Writes one byte every `everyMs` until the connection ends; resolves with the count written. */
function drip(socket: Socket, byte: string, everyMs: number): Promise<number> {
  let written = 0
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      // Stops before writing to a socket that has ended. The close listener below does the same
      // without waiting for the next tick; whichever comes second resolves an already settled
      // promise, which has no effect.
      if (socket.destroyed || socket.writableEnded) {
        clearInterval(timer)
        resolve(written)
        return
      }
      socket.write(byte)
      written++
    }, everyMs)
    socket.on('close', () => {
      clearInterval(timer)
      resolve(written)
    })
  })
}

describe('a large record asked for under many hosts', { timeout: 30_000 }, () => {
  let service: RunningContentService
  beforeAll(async () => {
    service = await startContentService({ contentDir: fixture.dir })
  })
  afterAll(() => service.close())

  it('leaves a small call answered while the large ones are still being made, each with its own host in it', async () => {
    // Read once already, as the record is on a running service: what is left is each host's reply.
    await ask(service.port, BIG, { host: 'warm.test', 'accept-encoding': 'gzip' })
    // Drops the number the warming call took. If the small reply then ends first it gets 1, and
    // the nine large ones get 2 to 10 in whatever order they finish.
    finished = 0
    const hosts = Array.from({ length: 9 }, (_, i) => `host-${i}.test`)
    const large = hosts.map((host) => ask(service.port, BIG, { host, 'accept-encoding': 'gzip' }))
    // Once the first of them has been taken in, so that the small one comes behind them all.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const small = await ask(service.port, SMALL)
    expect(small.status).toBe(200)
    expect(JSON.parse(small.body.toString())).toEqual({ code: 0, data: { showQRCode: true } })

    const answers = await Promise.all(large)
    // Even the earliest large reply must end after the small one. If the small call had to wait
    // for just one of them, that one would hold the lower number and this would fail.
    expect(Math.min(...answers.map((answer) => answer.endedAt))).toBeGreaterThan(small.endedAt)
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe('gzip')
      const record = JSON.parse(gunzipSync(answer.body).toString()).data
      expect(record.morepic).toHaveLength(bigRecord.morepic.length)
      expect(record.morepic[59_999].url).toBe(`http://${hosts[i]}/media/img/59999.jpg`)
    })
  })

  it('gives a host asked for again, after others, the same bytes, gzipped or plain', async () => {
    const first = await ask(service.port, BIG, { host: 'again.test' })
    // Six other hosts come between, so the next reply for `again.test` may be a kept one or one
    // made anew; the bytes must be equal either way.
    for (let i = 0; i < 6; i++) await ask(service.port, BIG, { host: `other-${i}.test`, 'accept-encoding': 'gzip' })
    const plain = await ask(service.port, BIG, { host: 'again.test' })
    const gzipped = await ask(service.port, BIG, { host: 'again.test', 'accept-encoding': 'gzip' })
    expect(plain.body.equals(first.body)).toBe(true)
    expect(gunzipSync(gzipped.body).equals(first.body)).toBe(true)
    expect(Number(plain.headers['content-length'])).toBe(first.body.length)
    // The same streamed by Hono's way (an encoded query), and its length alone for a HEAD.
    const byHono = await ask(service.port, `${BIG}&x=%20`, { host: 'again.test' })
    expect(byHono.body.equals(first.body)).toBe(true)
    expect(Number(byHono.headers['content-length'])).toBe(first.body.length)
    const head = await ask(service.port, BIG, { host: 'again.test' }, 'HEAD')
    // A HEAD reply carries no body, yet its content-length must be that of the plain GET reply.
    expect([head.status, head.body.length, Number(head.headers['content-length'])]).toEqual([200, 0, first.body.length])
  })

  it('makes a large record on its own thread into the very bytes a small one is made into', async () => {
    // Puts `{site}` where a rewrite working on text could differ from one working on values: as a
    // whole string, in mid-string, in a key, after a quote, and beside a backslash, a NUL and
    // U+2028. The two-byte `ü` makes character and byte counts differ.
    const shapes = {
      id: 'shapes',
      nested: [['{site}/a', ['{site}', 'x{site}/no']], { '{site}/key': '{site}/value', n: 1, t: true, z: null }],
      quoted: '"{site}/not at the start"',
      escaped: '\\"{site}\u0000\u2028',
      padding: Array.from({ length: 40_000 }, (_, i) => ({ url: `{site}/p/${i}`, text: 'ü'.repeat(i % 7) })),
    }
    const dir = await makeFixture({ 'service/sites/shapes.json': shapes })
    // The same shapes with only three padding entries, so that size is the only thing that differs
    // between the two services' records.
    const small = await makeFixture({ 'service/sites/shapes.json': { ...shapes, padding: shapes.padding.slice(0, 3) } })
    const [large, little] = await Promise.all([startContentService({ contentDir: dir.dir }), startContentService({ contentDir: small.dir })])
    try {
      const path = `${SCRIPT}gettarveskbyid&id=shapes`
      const bigAnswer = await ask(large.port, path, { host: 'h.test' })
      const smallAnswer = await ask(little.port, path, { host: 'h.test' })
      // Guards the test itself: if the padding shrank, two small replies would be compared and
      // nothing would be shown about large ones.
      expect(bigAnswer.body.length).toBeGreaterThan(1024 * 1024)
      // Rewrites the record as an object and then stringifies it. The bodies are compared as text,
      // so key order and the form of each escape must match too, not just the parsed values.
      const expected = (record: object) => JSON.stringify({ code: 0, data: rewriteSiteAddresses(record, 'http://h.test') })
      expect(bigAnswer.body.toString()).toBe(expected(shapes))
      expect(smallAnswer.body.toString()).toBe(expected({ ...shapes, padding: shapes.padding.slice(0, 3) }))
    } finally {
      await Promise.all([large.close(), little.close(), dir.remove(), small.remove()])
    }
  })

  it('puts in a host with characters JSON escapes as an escaped string', async () => {
    // The origin holds one quote and one backslash. Put in unescaped, the quote would end the JSON
    // string early and `JSON.parse` below would throw.
    const service2 = await startContentService({ contentDir: fixture.dir, origin: 'https://a"b\\c.test' })
    try {
      const answer = await ask(service2.port, BIG)
      expect(JSON.parse(answer.body.toString()).data.morepic[0].url).toBe('https://a"b\\c.test/media/img/0.jpg')
    } finally {
      await service2.close()
    }
  })
})

describe('a large record kept while other files are asked for', { timeout: 30_000 }, () => {
  it('sends a host the reply already made for it, whatever small calls came between', async () => {
    // Its template alone is more than the root keeps of all its files' bytes.
    const huge = { id: 'huge', morepic: Array.from({ length: 250_000 }, (_, i) => ({ url: `{site}/media/img/${i}.jpg`, text: `picture ${i} `.repeat(16) })) }
    const dir = await makeFixture({ 'sites/huge.json': huge, 'about.json': { showQRCode: true } })
    try {
      const root = new ContentRoot(dir.dir)
      // Looks the file up anew on each call, as separate requests would, so nothing is carried
      // over by the test itself.
      const reply = async (path: string, origin: string) => encodedJsonReply(root, await findContentJson(root, path), origin, (data) => ({ code: 0, data }))
      const first = await reply('/sites/huge.json', 'http://a.test')
      expect(first.gzip!.body.length).toBeGreaterThan(0)
      await reply('/about.json', 'http://a.test')
      await reply('/about.json', 'http://b.test')
      // `toBe` compares identity: the very same reply object must come back. A reply made again
      // with equal bytes would fail.
      expect(await reply('/sites/huge.json', 'http://a.test')).toBe(first)
    } finally {
      await dir.remove()
    }
    // Some 70 MB to parse and compress, on a machine that may be busy.
  }, 30_000)
})

describe('slow clients are cut at their limits while others are answered', () => {
  let service: RunningContentService
  beforeAll(async () => {
    // Short limits keep the tests quick, but each must stay longer than the waits used below: 100
    // ms against the body's 300, and 150 and 50 ms against the headers' 400.
    service = await startContentService({ contentDir: fixture.dir, headersTimeoutMs: 400, bodyTimeoutMs: 300, maxConnections: 20 })
  })
  afterAll(() => service.close())

  // The first is answered straight from node's request, the second (an encoded query) by Hono.
  it.each([
    ['answered directly', `${SCRIPT}gettarveskbyid`],
    ['answered by Hono', `${SCRIPT}gettarveskbyid&x=%20`],
  ])('a body dripping a byte at a time is refused as too slow (%s)', async (_, path) => {
    const head = `POST ${path} HTTP/1.1\r\nHost: site.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`
    const { socket, closed } = rawConnection(service.port, head)
    // At one byte every 50 ms about six arrive before the 300 ms deadline, while the declared 1000
    // would take some 50 seconds. Bytes keep coming, so a limit on idle time alone would not end
    // this.
    const dripped = drip(socket, 'x', 50)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const meanwhile = await ask(service.port, SMALL)
    expect(meanwhile.status).toBe(200)
    const reply = await closed
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(reply).toContain('request body too slow')
    expect(await dripped).toBeLessThan(1000)
  })

  it('cuts a crowd of connections that never finish their headers, and answers the rest meanwhile', async () => {
    // The head stops after one line break, without the blank line that ends headers, so the server
    // goes on waiting. Twelve connections leave room under the cap of 20 for the small call.
    const crowd = Array.from({ length: 12 }, () => rawConnection(service.port, 'GET / HTTP/1.1\r\nHost: site.test\r\n'))
    const dripped = crowd.map(({ socket }) => drip(socket, 'X', 100))
    await new Promise((resolve) => setTimeout(resolve, 150))
    const meanwhile = await ask(service.port, SMALL)
    expect(meanwhile.status).toBe(200)
    const replies = await Promise.all(crowd.map(({ closed }) => closed))
    // A connection may be closed without a word or with a 408; both count as cut, but any other
    // reply does not.
    for (const reply of replies) expect(reply === '' || reply.startsWith('HTTP/1.1 408')).toBe(true)
    expect(Math.max(...(await Promise.all(dripped)))).toBeGreaterThan(0)
    expect((await ask(service.port, SMALL)).status).toBe(200)
  })

  it('closes connections past the cap at once, and takes new ones once the crowd is gone', async () => {
    const crowd = Array.from({ length: 20 }, () => rawConnection(service.port, 'GET / HTTP/1.1\r\n'))
    await Promise.all(crowd.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))))
    // A client sees its connection made before the server has necessarily taken it in. The pause
    // lets the server count all 20, and is well under the 400 ms after which it starts to cut
    // them.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Sends a complete request that would be answered if it were let in, so an empty result can
    // only come from the connection being closed.
    const past = rawConnection(service.port, `GET ${SMALL} HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`)
    const extra = await past.closed
    expect(extra).toBe('')
    // Still held: the cap, not the headers' time limit, closed the one past it.
    expect(crowd.filter(({ socket }) => !socket.destroyed).length).toBe(20)
    // The places are free only when the crowd has been cut by the headers' limit; asking earlier
    // could meet the cap again.
    await Promise.all(crowd.map(({ closed }) => closed))
    expect((await ask(service.port, SMALL)).status).toBe(200)
  })
})
