/*
 * Checks the probe against a fake read that answers by method and records each call with its abort
 * signal. From this record the tests tell which requests were sent and whether each was cut off.
 */
import { describe, expect, it } from 'vitest'
import type { ByteRead } from '../../../platform/types'
import { createContentTypeProbe } from './probe'

type Answer = { status: number; headers?: Record<string, string> } | Error

/**
 * An Error as the answer rejects like a failed network call, and a method without an answer gets
 * status 500.
 */
function fakeFetch(answers: Partial<Record<'HEAD' | 'GET', Answer>>) {
  const calls: { method: string; aborted: () => boolean }[] = []
  const read = (req: ByteRead) => {
    const method = req.method ?? 'GET'
    const signal = req.signal!
    // Kept as a function, since the signal may be aborted only after the call has been recorded.
    calls.push({ method, aborted: () => signal.aborted })
    const answer = answers[method as 'HEAD' | 'GET'] ?? { status: 500 }
    if (answer instanceof Error) return Promise.reject(answer)
    return Promise.resolve(new Response(null, { status: answer.status, headers: answer.headers ?? {} }))
  }
  return { fetchFn: { read }, calls }
}

describe('asking an address what it serves', () => {
  it('takes the headers of a HEAD reply and sends nothing else', async () => {
    const { fetchFn, calls } = fakeFetch({ HEAD: { status: 200, headers: { 'content-type': 'application/pdf' } } })
    await expect(createContentTypeProbe(fetchFn, 1000)('https://c/x')).resolves.toEqual({ contentType: 'application/pdf', disposition: '' })
    expect(calls.map((c) => c.method)).toEqual(['HEAD'])
  })

  it('falls back to a GET cut off after its headers when HEAD is refused', async () => {
    const { fetchFn, calls } = fakeFetch({
      HEAD: { status: 405 },
      GET: { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'inline; filename=a.pdf' } },
    })
    await expect(createContentTypeProbe(fetchFn, 1000)('https://c/x')).resolves.toEqual({
      contentType: 'application/octet-stream',
      disposition: 'inline; filename=a.pdf',
    })
    // The GET is aborted as soon as its response arrives. The HEAD is not, as its timer is cleared
    // on reply.
    expect(calls.map((c) => [c.method, c.aborted()])).toEqual([
      ['HEAD', false],
      ['GET', true],
    ])
  })

  // In the first case the rejected HEAD ends the probe without a GET; in the second both replies
  // arrive and the last status is thrown.
  it.each([
    ['a network or CORS failure', { HEAD: new TypeError('Failed to fetch') }],
    ['an error status both ways', { HEAD: { status: 404 }, GET: { status: 404 } }],
  ] as const)('rejects on %s', async (_, answers) => {
    const { fetchFn } = fakeFetch(answers)
    await expect(createContentTypeProbe(fetchFn, 1000)('https://c/x')).rejects.toThrow()
  })

  it('gives up once its time is over', async () => {
    // Settles only by abort, so the rejection proves that the 20 ms timer fired.
    const silent = {
      read: (req: ByteRead) =>
        new Promise<Response>((_, reject) => req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    }
    await expect(createContentTypeProbe(silent, 20)('https://c/x')).rejects.toThrow('aborted')
  })
})
