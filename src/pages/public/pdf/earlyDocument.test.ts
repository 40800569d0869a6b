/*
 * Exercises the download begun on a tap, from the header check to the moment a viewer takes it or
 * it is dropped. A fake `http` records each request and returns whatever `answer` currently gives,
 * so a test sees both the calls made and the abort signal passed with them. The module holds one
 * pending download and a loaded flag, so it is imported again before each test, and `pdfJsLoaded`
 * has to come before `fetchEarly` for anything to be requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ByteRead } from '../../../platform/types'

const fetches: { url: string; init: ByteRead }[] = []
let answer: () => Promise<Response> = () => Promise.resolve(new Response('%PDF'))
/**
 * Calls `answer` at request time, so a test can replace it after setup.
 */
const http = {
  read: (init: ByteRead) => {
    fetches.push({ url: init.url, init })
    return answer()
  },
}

// Each test gets the module afresh: whether pdf.js has loaded is the page's state.
let early: typeof import('./earlyDocument')
beforeEach(async () => {
  vi.resetModules()
  // Emptied in place, because `http` pushes into this same array.
  fetches.length = 0
  answer = () => Promise.resolve(new Response('%PDF', { headers: { 'Content-Length': '4' } }))
  early = await import('./earlyDocument')
})
afterEach(() => early.dropEarly())

const URL_A = 'https://content.example/media/docs/a.pdf'
const URL_B = 'https://content.example/media/docs/b.pdf'

describe('which replies pdf.js is given as they are', () => {
  const big = String(200_000)
  it.each([
    ['a sized reply that takes ranges', 200, { 'Content-Length': big, 'Accept-Ranges': 'bytes' }, { length: 200_000, ranges: true }],
    ['a sized reply without ranges', 200, { 'Content-Length': big }, { length: 200_000, ranges: false }],
    ['a small document, read whole whatever the server offers', 200, { 'Content-Length': '131072', 'Accept-Ranges': 'bytes' }, { length: 131_072, ranges: false }],
    ['an explicit identity encoding', 200, { 'Content-Length': big, 'Content-Encoding': 'identity' }, { length: 200_000, ranges: false }],
    ['a compressed reply, whose length is not the document’s', 200, { 'Content-Length': big, 'Content-Encoding': 'gzip' }, null],
    ['a reply without a length', 200, {}, null],
    ['an empty reply', 200, { 'Content-Length': '0' }, null],
    ['a part of the document', 206, { 'Content-Length': big }, null],
    ['a missing document', 404, { 'Content-Length': big }, null],
  ])('%s', (_, status, headers, usable) => {
    // Only status, headers and the presence of a body count; the one-byte body is never measured.
    // Ranges need more than 2 × 65,536 bytes, so exactly 131,072 still gives `false`.
    expect(early.usableReply(new Response('x', { status, headers }))).toEqual(usable)
  })
})

describe('the download begun on the tap', () => {
  it('waits for pdf.js to have loaded once: before that the tap downloads nothing', async () => {
    early.fetchEarly(URL_A, http)
    expect(fetches).toEqual([])
    expect(early.takeEarly(URL_A)).toBeNull()

    early.pdfJsLoaded()
    early.fetchEarly(URL_A, http)
    expect(fetches.map((f) => [f.url, f.init.credentials])).toEqual([[URL_A, 'same-origin']])
    const taken = early.takeEarly(URL_A)
    const reply = await taken?.reply
    // A constructed `Response` has an empty `url`, so the origin comes from the requested address.
    expect(reply).toMatchObject({ length: 4, ranges: false, origin: 'https://content.example' })
    // Taken once: a second viewer of the same address fetches it through pdf.js.
    expect(early.takeEarly(URL_A)).toBeNull()
  })

  it('is let go when another document is tapped, another address is opened, or its screen closes untaken', () => {
    early.pdfJsLoaded()
    early.fetchEarly(URL_A, http)
    const first = fetches[0]!.init.signal!
    // `fetchEarly` drops the pending download before starting its own, which aborts the first
    // signal.
    early.fetchEarly(URL_B, http)
    expect(first.aborted).toBe(true)

    const second = fetches[1]!.init.signal!
    // Asking for A while B is pending returns null and also aborts B, since `takeEarly` clears the
    // slot either way.
    expect(early.takeEarly(URL_A)).toBeNull()
    expect(second.aborted).toBe(true)

    early.fetchEarly(URL_A, http)
    const third = fetches[2]!.init.signal!
    // A drop naming another address leaves the pending download alone, so a closing screen cannot
    // cancel a different document's.
    early.dropEarly(URL_B)
    expect(third.aborted).toBe(false)
    early.dropEarly(URL_A)
    expect(third.aborted).toBe(true)
    expect(early.takeEarly(URL_A)).toBeNull()
  })

  it.each([
    ['the server refuses', () => Promise.resolve(new Response('no', { status: 404, headers: { 'Content-Length': '2' } }))],
    ['the reply is compressed', () => Promise.resolve(new Response('x', { headers: { 'Content-Length': '1', 'Content-Encoding': 'br' } }))],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves the document to pdf.js, which fetches it again, when %s; a body is not read on', async (_, reply) => {
    answer = reply
    early.pdfJsLoaded()
    early.fetchEarly(URL_A, http)
    const taken = early.takeEarly(URL_A)
    // The early document itself is still returned; its `reply` resolves to null, and even a
    // network failure does not reject.
    expect(await taken?.reply).toBeNull()
    expect(fetches[0]!.init.signal!.aborted).toBe(true)
  })
})
