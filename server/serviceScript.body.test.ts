/*
 * Checks the limits on size and time that the content service puts on request bodies, by handing
 * requests to the app in process, with no socket. `sized` builds bodies of an exact byte count and
 * `chunked` turns them into streams without a declared length; `post` sends them, and
 * `expectServed` or `expectRefused` judges the reply. The tests share one app and fixture, except
 * the deadline test, which makes an app with a short timeout on the same fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContentService } from './app.ts'
import { makeFixture } from './testFixture.ts'

const BY_ID = 'http://site.test/e/extend/api/index.php?m=app&c=gettarveskbyid'
/**
 * Written out here rather than imported, so a changed limit in the service makes these tests fail.
 */
const LIMIT = 16 * 1024

let fixture: Awaited<ReturnType<typeof makeFixture>>
let app: ReturnType<typeof createContentService>

beforeAll(async () => {
  fixture = await makeFixture({ 'service/sites/7.json': { id: 7 }, 'service/gettarveskabout.json': { showQRCode: true } })
  app = createContentService({ contentDir: fixture.dir })
})
afterAll(() => fixture.remove())

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json' }

/** `before + padding + after`, padded to exactly `bytes` bytes of UTF-8 with `unit`. */
function sized(bytes: number, before: string, after = '', unit = 'x'): string {
  const fixed = Buffer.byteLength(before + after)
  const unitBytes = Buffer.byteLength(unit)
  // Whole units first, then single `x` bytes for what is left. For 16,384 bytes of `园` after
  // `id=7&pad=`: 16,375 bytes to fill, 5,458 characters make 16,374, and one `x` completes it. A
  // `bytes` smaller than the fixed text makes `repeat` throw.
  const padding = unit.repeat(Math.floor((bytes - fixed) / unitBytes))
  const text = before + padding + 'x'.repeat(bytes - fixed - Buffer.byteLength(padding)) + after
  expect(Buffer.byteLength(text)).toBe(bytes)
  return text
}

const formBody = (bytes: number) => sized(bytes, 'id=7&pad=')
const jsonBody = (bytes: number) => sized(bytes, '{"id":"7","pad":"', '"}')

/** The same bytes as a stream of small chunks, with no declared length, as a chunked upload arrives. */
function chunked(text: string): RequestInit {
  const bytes = new TextEncoder().encode(text)
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // 16,385 bytes go out as sixteen chunks of 1000 and one of 385, so the limit is passed only
      // on the last chunk.
      for (let at = 0; at < bytes.length; at += 1000) controller.enqueue(bytes.slice(at, at + 1000))
      controller.close()
    },
  })
  // Node refuses to build a Request from a stream without `duplex: 'half'`.
  return { body: stream, duplex: 'half' } as RequestInit
}

/**
 * `BY_ID` already has a query, so `query` must begin with `&`.
 */
async function post(init: RequestInit, query = ''): Promise<Response> {
  return app.request(BY_ID + query, { method: 'POST', ...init })
}

async function expectServed(response: Response): Promise<void> {
  expect(response.status).toBe(200)
  expect((await response.json()).data).toEqual({ id: 7 })
}

async function expectRefused(response: Response): Promise<void> {
  expect(response.status).toBe(413)
  // The rest of a refused body may be unread, so the connection must not be used for another
  // request.
  expect(response.headers.get('connection')).toBe('close')
  expect(await response.json()).toEqual({ code: 413, error: 'request body too large' })
}

describe('request body limit (16 KiB)', () => {
  it.each<[string, (bytes: number) => RequestInit]>([
    ['a form body', (bytes) => ({ body: formBody(bytes), headers: FORM })],
    ['a form body without a content type', (bytes) => ({ body: formBody(bytes), headers: { 'content-type': '' } })],
    ['a JSON body', (bytes) => ({ body: jsonBody(bytes), headers: JSON_TYPE })],
    ['a form body with its length declared', (bytes) => ({ body: formBody(bytes), headers: { ...FORM, 'content-length': String(bytes) } })],
    ['a chunked form body', (bytes) => ({ ...chunked(formBody(bytes)), headers: FORM })],
    ['a chunked JSON body', (bytes) => ({ ...chunked(jsonBody(bytes)), headers: JSON_TYPE })],
    // The limit counts bytes: three-byte characters reach it with a third as many characters.
    ['a form body of Chinese text', (bytes) => ({ body: sized(bytes, 'id=7&pad=', '', '园'), headers: FORM })],
  ])('serves %s of exactly the limit and refuses one byte more with 413', async (_, init) => {
    // `init` is called for each request because a stream body can be read only once.
    await expectServed(await post(init(LIMIT)))
    await expectRefused(await post(init(LIMIT + 1)))
  })

  it('refuses a multipart body over the limit, declared or chunked', async () => {
    // The padding alone fills the limit, so the `id` field and the part headers take the form over
    // it.
    const form = new FormData()
    form.set('id', '7')
    form.set('pad', 'x'.repeat(LIMIT))
    // Built only to get the form's bytes and the content type naming their boundary; the two must
    // come from the same request to match.
    const request = new Request(BY_ID, { method: 'POST', body: form })
    const bytes = await request.clone().text()
    const type = request.headers.get('content-type') as string
    await expectRefused(await post({ body: form }))
    await expectRefused(await post({ ...chunked(bytes), headers: { 'content-type': type } }))
  })

  it('holds the other operations, which read no body, to the same limit', async () => {
    const about = 'http://site.test/e/extend/api/index.php?m=app&c=gettarveskabout'
    const response = await app.request(about, { method: 'POST', body: formBody(LIMIT), headers: FORM })
    expect(response.status).toBe(200)
    expect((await response.json()).data).toEqual({ showQRCode: true })
    await expectRefused(await app.request(about, { method: 'POST', body: formBody(LIMIT + 1), headers: FORM }))
    await expectRefused(await app.request(about, { method: 'POST', ...chunked(formBody(LIMIT + 1)), headers: FORM }))
  })

  it('refuses a body whose declared length is over the limit without waiting for it', async () => {
    // The body is small; only the header is over.
    await expectRefused(await post({ body: 'id=7', headers: { ...FORM, 'content-length': String(LIMIT + 1) } }))
  })

  it('refuses an oversized body rather than falling back to the id in the query', async () => {
    // The query alone would find record 7, so a 200 here would mean the refusal had been taken for
    // an absent id.
    await expectRefused(await post({ body: formBody(LIMIT + 1), headers: FORM }, '&id=7'))
    await expectRefused(await post({ ...chunked(formBody(LIMIT + 1)), headers: FORM }, '&id=7'))
  })
})

describe('request body deadline', () => {
  it('refuses a body still arriving at its deadline, and closes the connection', async () => {
    const slow = createContentService({ contentDir: fixture.dir, bodyTimeoutMs: 50 })
    // A body that never ends.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode('id=')) })
    // The first read yields three bytes and the next one never settles, so only the 50 ms deadline
    // can end it. Being far under the size limit, the body must get 408 and not 413.
    const response = await slow.request(BY_ID, { method: 'POST', body, duplex: 'half', headers: FORM } as RequestInit)
    expect(response.status).toBe(408)
    expect(response.headers.get('connection')).toBe('close')
    expect(await response.json()).toEqual({ code: 408, error: 'request body too slow' })
  })
})
