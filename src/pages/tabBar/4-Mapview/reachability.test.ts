/*
 * Drives the probe with substitute fetch functions, so no network is used, and checks both its
 * yes-or-no answer and the request options it passes.
 */
import { describe, expect, it } from 'vitest'
import { createReachabilityProbe, type FetchLike } from './reachability'

describe('whether the site answers', () => {
  // Settles only when its signal aborts, so the probe's 20 ms timer ends the wait; the catch then
  // finds the signal aborted and gives true rather than false.
  const never: FetchLike = (_input, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))

  it.each([
    ['any answer, an error status included', (async () => new Response(null, { status: 404 })), true],
    ['no answer at all', (async () => Promise.reject(new TypeError('Failed to fetch'))), false],
    ['an answer slower than the time-out, which is the frame’s to wait for', never, true],
  ])('%s', async (_name, fetchFn, answered) => {
    expect(await createReachabilityProbe(fetchFn, 20)('https://site.test/map')).toBe(answered)
  })

  it('asks with a HEAD that nothing may answer from a cache', async () => {
    const seen: RequestInit[] = []
    await createReachabilityProbe(async (_input, init) => (seen.push(init), new Response(null)), 1000)('https://site.test/map')
    expect(seen).toMatchObject([{ method: 'HEAD', cache: 'no-store' }])
  })
})
