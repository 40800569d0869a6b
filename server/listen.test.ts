/*
 * Runs the content service on a real loopback socket and checks what depends on the wire: exact
 * lengths, ranges, bodies cut off midway, the Host header and shutdown. One fixture folder and one
 * service are made before the tests and shared by them; tests that close a service or need other
 * options start their own on the same folder. The helpers use node's request to control the Host
 * header and how a body is framed.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startContentService, type RunningContentService } from './listen.ts'
import { makeFixture } from './testFixture.ts'

/**
 * 31 shares no factor with 256, so the bytes run through all 256 values before repeating, and a
 * slice taken at a wrong offset compares unequal unless it is off by a multiple of 256. Byte 4000,
 * where the range test starts, is 96.
 */
const pkg = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256)

let fixture: Awaited<ReturnType<typeof makeFixture>>
let service: RunningContentService

beforeAll(async () => {
  fixture = await makeFixture({
    'service/gettarveskindex.json': { banner: [{ type: 'video', url: '{site}/media/video/v.mp4' }] },
    'site/media/video/v.mp4': pkg.slice(0, 5000),
    'site/api/APP_Download/Tarvesk/Tarvesk.wgt': pkg,
    'service/sites/7.json': { id: 7 },
  })
  // Port 0 has the system pick a free one, so runs side by side do not collide. The fixture must
  // be ready first, since its folder is passed in.
  service = await startContentService({ contentDir: fixture.dir, port: 0 })
})
afterAll(async () => {
  await service.close()
  await fixture.remove()
})

describe('listening service', () => {
  it('picks a free port and writes its own origin into addresses', async () => {
    expect(service.port).toBeGreaterThan(0)
    expect(service.url).toBe(`http://127.0.0.1:${service.port}/`)
    const body = await (await fetch(`${service.url}e/extend/api/index.php?m=app&c=gettarveskindex`)).json()
    expect(body.data.banner[0].url).toBe(`http://127.0.0.1:${service.port}/media/video/v.mp4`)
  })

  it('sends packages uncompressed with their exact length over the wire', async () => {
    const response = await fetch(`${service.url}api/APP_Download/Tarvesk/Tarvesk.wgt`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    // fetch unpacks a compressed body by itself, so equal bytes alone would not prove the package
    // came as stored; the headers do.
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(response.headers.get('content-length')).toBe(String(pkg.length))
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pkg)
  })

  it('streams a video range', async () => {
    const response = await fetch(`${service.url}media/video/v.mp4`, { headers: { range: 'bytes=4000-' } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe('bytes 4000-4999/5000')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pkg.slice(4000, 5000))
  })

  it('closes even with a kept-alive connection, and a second service can start', async () => {
    const other = await startContentService({ contentDir: fixture.dir })
    // Reading the reply to its end leaves the connection idle and kept alive, the state close()
    // has to cope with.
    await (await fetch(other.url)).text()
    await other.close()
    await expect(fetch(other.url)).rejects.toThrow()
  })
})

/** Uploads `total` bytes chunked, as fast as the socket takes them, until the server answers and hangs up. */
function chunkedUpload(url: string, total: number): Promise<{ status: number; written: number; finished: boolean }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 0x78)
    let written = 0
    let status = 0
    let finished = false
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    req.on('response', (response) => {
      status = response.statusCode ?? 0
      response.resume()
    })
    // The server closing mid-upload shows as a reset or a broken pipe on our side.
    req.on('error', (error: NodeJS.ErrnoException) =>
      ['ECONNRESET', 'EPIPE'].includes(error.code ?? '') ? undefined : reject(error),
    )
    // This event follows a reply as well as a swallowed reset, so the promise settles either way;
    // status stays 0 if no reply arrived.
    req.on('close', () => resolve({ status, written, finished }))
    const pump = () => {
      while (written < total && !req.destroyed) {
        written += chunk.length
        // A full buffer pauses the loop until it drains. Without the pause all chunks would be
        // queued at once, and written would reach total before the server could answer.
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      if (written >= total && !req.destroyed) {
        finished = true
        req.end()
      }
    }
    pump()
  })
}

describe('hostile requests over a socket', () => {
  it('answers a 20 MB chunked body with 413 and hangs up instead of reading it', async () => {
    const total = 20 * 1024 * 1024
    const result = await chunkedUpload(`${service.url}e/extend/api/index.php?m=app&c=gettarveskbyid`, total)
    expect(result.status).toBe(413)
    expect(result.finished).toBe(false)
    // written counts bytes handed to the request in 64 KiB steps, so reaching all 320 steps would
    // mean the upload was not cut short.
    expect(result.written).toBeLessThan(total)
    // And the service goes on serving.
    const next = await fetch(`${service.url}e/extend/api/index.php?m=app&c=gettarveskindex`)
    expect(next.status).toBe(200)
  })

  it('refuses a Host header that is not allowed, and uses one that is', async () => {
    const guarded = await startContentService({ contentDir: fixture.dir, allowedHosts: ['content.example.org'] })
    const ask = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The connection still goes to the guarded service's own address; only the name in the
        // header changes.
        const req = request(`${guarded.url}e/extend/api/index.php?m=app&c=gettarveskindex`, { headers: { host } }, (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (part: string) => (body += part))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.end()
      })
    try {
      const poisoned = await ask('evil.example')
      expect(poisoned.status).toBe(421)
      expect(poisoned.body).not.toContain('evil.example')
      const allowed = await ask('content.example.org')
      expect(allowed.status).toBe(200)
      // The address follows the Host header as sent, so it has no port even though the service
      // listens on one.
      expect(JSON.parse(allowed.body).data.banner[0].url).toBe('http://content.example.org/media/video/v.mp4')
    } finally {
      await guarded.close()
    }
  })
})

/** Posts `body` to the site record call, in one piece with its length declared or chunked without one. */
function postOverSocket(body: string, declared: boolean): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(body)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (declared) headers['content-length'] = String(bytes.length)
    const req = request(`${service.url}e/extend/api/index.php?m=app&c=gettarveskbyid`, { method: 'POST', headers }, (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (part: string) => (text += part))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    if (declared) req.end(bytes)
    else {
      // Writing before end() with no declared length makes node send the body chunked; end(bytes)
      // alone would set the length itself. A body of 16384 bytes goes out as 16 pieces of 1000 and
      // one of 384.
      for (let at = 0; at < bytes.length; at += 1000) req.write(bytes.subarray(at, at + 1000))
      req.end()
    }
  })
}

describe('request bodies over a socket (16 KiB)', () => {
  const LIMIT = 16 * 1024
  // The prefix is 9 ASCII characters, so characters equal bytes: at the limit 16375 x's follow it.
  const padded = (bytes: number) => 'id=7&pad='.padEnd(bytes, 'x')

  it.each([
    ['declared, at the limit', LIMIT, true, 200],
    ['declared, one byte over', LIMIT + 1, true, 413],
    ['chunked, at the limit', LIMIT, false, 200],
    ['chunked, one byte over', LIMIT + 1, false, 413],
  ])('a body %s answers %i', async (_, bytes, declared, status) => {
    const reply = await postOverSocket(padded(bytes), declared)
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.text).code).toBe(status === 200 ? 0 : 413)
    if (status === 200) expect(JSON.parse(reply.text).data).toEqual({ id: 7 })
  })

  it('reads the id of a small chunked body, and the connection serves the next call', async () => {
    expect(JSON.parse((await postOverSocket('id=7', false)).text).data).toEqual({ id: 7 })
    // The fixture has no record under this id, so a 404 shows the id was read from this body and
    // not kept from the call before.
    expect((await postOverSocket('id=nothere', true)).status).toBe(404)
  })
})
