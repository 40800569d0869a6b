/*
 * Holds the cases that any implementation of Http must pass against a server with known routes. A
 * runner builds a subject from the client, the server's base address and a way to let time pass,
 * then hands it to a case's run, which fails by throwing through the harness helpers. The cases
 * exercise both ways in: request, whose result carries an already parsed body, and read, whose
 * reply is still to be read by the caller.
 */
import type { Http } from '../types'
import { check, rejection, same, type ContractSuite } from './harness'

/**
 * A server with these routes under `base`:
 * - "echo": 200 with JSON `{ method, query, form, json }` describing the request it got;
 * - "status/<n>": status n with JSON `{ status: n }`;
 * - "text": 200 with the plain text "plain";
 * - "silent": never answers.
 */
export interface HttpSubject {
  readonly http: Http
  /**
   * Must end in a slash, because the cases append the route name straight onto it.
   */
  readonly base: string
  /** Lets `ms` of time pass for the request time-out. */
  wait(ms: number): Promise<void>
}

export const httpContract: ContractSuite<HttpSubject> = {
  name: 'http',
  cases: [
    {
      name: 'a GET resolves with the status and the parsed JSON body',
      async run({ http, base }) {
        const res = await http.request({ url: `${base}echo`, timeoutMs: 10_000 })
        same(res.statusCode, 200, 'status')
        same((res.data as { method: string }).method, 'GET', 'method defaults to GET')
      },
    },
    {
      name: 'query parameters are appended encoded and arrive unchanged',
      async run({ http, base }) {
        // Holds characters that have a meaning in an address: sent raw, "&Id=1" would arrive as a
        // second parameter and "#" would cut off the rest.
        const search = 'latest&Id=1 ?#'
        // The address already has a query, so the client must join with "&"; a second "?" would
        // become part of the value of x.
        const res = await http.request({ url: `${base}echo?x=1`, query: { search }, timeoutMs: 10_000 })
        same((res.data as { query: unknown }).query, { x: '1', search }, 'query')
      },
    },
    {
      name: 'form data arrives as form fields',
      async run({ http, base }) {
        const res = await http.request({ url: `${base}echo`, method: 'POST', body: { form: { id: '12', q: 'a&b=c' } }, timeoutMs: 10_000 })
        same((res.data as { form: unknown }).form, { id: '12', q: 'a&b=c' }, 'form')
      },
    },
    {
      name: 'a JSON body arrives as JSON',
      async run({ http, base }) {
        const res = await http.request({ url: `${base}echo`, method: 'POST', body: { json: { id: 7, ok: true } }, timeoutMs: 10_000 })
        same((res.data as { json: unknown }).json, { id: 7, ok: true }, 'json')
      },
    },
    {
      name: 'an error status resolves with that status, it is not a network failure',
      async run({ http, base }) {
        const res = await http.request({ url: `${base}status/404`, timeoutMs: 10_000 })
        // Compares the whole result, so a stray extra field fails too; key order does not matter,
        // and a field set to undefined is ignored.
        same(res, { statusCode: 404, data: { status: 404 } }, 'response')
      },
    },
    {
      name: 'a body that is not JSON is handed back as its text',
      async run({ http, base }) {
        const res = await http.request({ url: `${base}text`, timeoutMs: 10_000 })
        same(res.data, 'plain', 'text body')
      },
    },
    {
      name: 'a read hands back the status and the body as it is, for an error status too',
      async run({ http, base }) {
        const res = await http.read({ url: `${base}text`, credentials: 'omit' })
        same([res.status, await res.text()], [200, 'plain'], 'text reply')
        const missing = await http.read({ url: `${base}status/404`, credentials: 'omit' })
        same([missing.status, await missing.json()], [404, { status: 404 }], 'error reply')
      },
    },
    {
      name: 'a read whose signal aborts rejects',
      async run({ http, base }) {
        const controller = new AbortController()
        // Not awaited yet, since the route never answers and the abort below would not be reached.
        // Wrapping the promise first also means its rejection already has a handler when it comes.
        const outcome = rejection(http.read({ url: `${base}silent`, credentials: 'omit', signal: controller.signal }), 'aborted read')
        controller.abort()
        const error = await outcome
        check(error instanceof Error || error instanceof DOMException, 'rejects with an error')
      },
    },
    {
      name: 'a request that outlives its time-out rejects',
      async run({ http, base, wait }) {
        const outcome = rejection(http.request({ url: `${base}silent`, timeoutMs: 200 }), 'silent server')
        // The request must be under way before time moves, so that its timer is set at 0 and falls
        // due at 200, within the 250 ms.
        await wait(250)
        const error = await outcome
        check(error instanceof Error || error instanceof DOMException, 'rejects with an error')
      },
    },
  ],
}
