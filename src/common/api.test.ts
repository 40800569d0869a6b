/*
 * Drives the content client against a fake platform and checks both ends of a call: the request
 * that goes out, and what comes back. A 2xx reply is returned untouched, while other statuses,
 * network errors and time-outs reject with ContentRequestError. Each test calls setup for its own
 * platform and client, then reads recorded requests, scripts replies or moves the clock.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { ContentRequestError, createContentApi, type ContentApi } from './api'

const BASE = 'https://content.example/e/extend/api/index.php?'

function setup() {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: BASE, timeoutMs: 60_000 })
  return { platform, api }
}

describe('the five calls', () => {
  it.each<[keyof ContentApi, string, string, Record<string, string> | undefined]>([
    ['get_tarvesk_index', 'gettarveskindex', 'GET', undefined],
    ['get_tarvesk_about', 'gettarveskabout', 'GET', undefined],
    ['get_tarvesk_nationpark_list', 'gettarvesknationparklist', 'POST', undefined],
    ['get_tarvesk_pdf_list', 'gettarveskpdflist', 'POST', undefined],
  ])('%s sends %s by %s', (call, operation, method, form) => {
    const { platform, api } = setup()
    // Not awaited: the client runs synchronously up to its http.request call, so the request is
    // already recorded on the next line. The GET calls drop this argument, while the POST calls
    // turn the number 1 into the text '1'.
    void (api[call] as (d?: unknown) => Promise<unknown>)({ ignored: 1 })
    const [req] = platform.http.requests
    expect(req?.url).toBe(`${BASE}m=app&c=${operation}`)
    expect(req?.method).toBe(method)
    expect(req?.timeoutMs).toBe(60_000)
    if (method === 'GET') expect(req?.body).toBeUndefined()
    else expect(req?.body).toEqual(form ? { form } : { form: { ignored: '1' } })
  })

  it('posts the site id form-encoded, as the text it arrived as', () => {
    const { platform, api } = setup()
    void api.get_tarvesk_by_id({ id: '12' })
    const [req] = platform.http.requests
    expect(req).toMatchObject({ url: `${BASE}m=app&c=gettarveskbyid`, method: 'POST', body: { form: { id: '12' } } })
  })
})

describe('outcomes', () => {
  it('hands back the response whole on a 2xx status', async () => {
    const { platform, api } = setup()
    // The outer data is the HTTP body and the inner one the service's payload; the client unwraps
    // neither.
    platform.http.on('gettarveskindex', { statusCode: 200, data: { data: { banner: [] }, code: 0 } })
    await expect(api.get_tarvesk_index()).resolves.toEqual({ statusCode: 200, data: { data: { banner: [] }, code: 0 } })
  })

  it.each([301, 404, 500, 503])('fails on HTTP %i, so an error page is never content', async (status) => {
    const { platform, api } = setup()
    // The body is well formed, so the status alone must cause the failure.
    platform.http.on('gettarveskabout', { statusCode: status, data: { data: { showQRCode: true } } })
    const error = await api.get_tarvesk_about().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ContentRequestError)
    expect((error as ContentRequestError).statusCode).toBe(status)
  })

  it('fails on a network error, keeping the cause', async () => {
    const { platform, api } = setup()
    const cause = new TypeError('Failed to fetch')
    platform.http.on('gettarveskpdflist', { error: cause })
    const error = await api.get_tarvesk_pdf_list().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ContentRequestError)
    expect((error as Error).cause).toBe(cause)
  })

  it('fails once the 60000 ms time-out has passed, not before', async () => {
    const { platform, api } = setup()
    let settled: unknown = 'pending'
    api.get_tarvesk_nationpark_list().then(
      () => (settled = 'ok'),
      (e: unknown) => (settled = e),
    )
    platform.clock.advance(59_999)
    await Promise.resolve()
    expect(settled).toBe('pending')
    platform.clock.advance(1)
    // A real timer, not the fake clock, lets all queued promise callbacks run first; the rejection
    // passes through the client's catch before it reaches settled.
    await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBeInstanceOf(ContentRequestError)
  })
})
