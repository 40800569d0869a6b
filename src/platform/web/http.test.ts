/*
 * Checks `WebHttp` with injected fetch functions: one that ends only by its signal, for the
 * time-out, and one that answers at once, for the saved time read from a reply's header.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebHttp } from './http'

/** A server that never answers: the request ends only when its signal aborts. */
const silentFetch = ((_url: string, init: RequestInit) =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
  })) as unknown as typeof fetch

describe('request time-out', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('rejects once the time-out has passed, also where AbortSignal.timeout is missing (Safari before 16)', async () => {
    for (const withNative of [true, false]) {
      // With `timeout` undefined, `timeoutSignal` takes its `AbortController` path, which must
      // reject with the same error name.
      if (!withNative) vi.stubGlobal('AbortSignal', Object.assign(function () {}, { timeout: undefined }))
      const error = await new WebHttp(silentFetch).request({ url: 'https://c/x', timeoutMs: 40 }).catch((e: unknown) => e)
      expect((error as DOMException).name).toBe('TimeoutError')
    }
  })
})

describe('a reply the service worker saved earlier', () => {
  it.each([
    ['carries its saved time', { 'X-Tarvesk-Saved-At': '1766572320000' }, 1766572320000],
    ['a fresh reply has none', {}, undefined],
    ['a mark that is not a time is ignored', { 'X-Tarvesk-Saved-At': 'soon' }, undefined],
  ])('%s', async (_, headers, savedAt) => {
    const fetchImpl = (async () => new Response('{"data":{}}', { headers })) as unknown as typeof fetch
    const response = await new WebHttp(fetchImpl).request({ url: 'https://c/x', timeoutMs: 1000 })
    expect(response.savedAt).toBe(savedAt)
    expect(response.data).toEqual({ data: {} })
  })
})
