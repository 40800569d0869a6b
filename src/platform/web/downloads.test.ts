/*
 * Runs download tasks against scripted replies and an in-memory cache, and checks how they settle,
 * which percentages they report and what stays stored. A test describes its reply to `setup`,
 * starts the task, then moves the faked clock forward with `run`; the outcome fills in only as
 * that clock and the pending promises advance. Assertions therefore belong after a `run` long
 * enough for the scripted pieces and time-outs. The cases cover completed downloads, limits on
 * size, silence and space, and then failures and aborts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { DownloadLimitError, type DownloadOptions } from '../types'
import { filesIn, memoryCaches, type Reply, run, setup, storedBytes } from './testing/downloads'

beforeEach(() => {
  // `performance` is faked together with the timers because the idle watch compares
  // `performance.now()` readings when its timer fires. With a real clock it would see almost no
  // quiet time and keep re-arming.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a download that completes', () => {
  it('reports rising percentages, 100 only once stored, and leaves a temporary file', async () => {
    const s = setup({ bytes: 4000, pieces: 4 })
    const { progress, outcome } = s.start()
    await run(1000)
    expect(outcome.value).toEqual({ statusCode: 200, tempFilePath: expect.stringMatching(/^_doc\/tmp\/.+\/Tarvesk_104\.wgt$/) })
    // The fourth piece brings 4000 of 4000 bytes, yet the read loop caps its reports at 99. The
    // 100 comes once the temporary file's entry has been put in the cache.
    expect(progress).toEqual([25, 50, 75, 99, 100])
    expect(filesIn(s.entries)).toEqual([(outcome.value as { tempFilePath: string }).tempFilePath])
    expect((await storedBytes(s, outcome)).length).toBe(4000)
  })

  it('a compressed reply has no known total: no percentages until the file is stored', async () => {
    // The 900 counts compressed bytes while 3000 arrive, so the declared length is ignored. Taken
    // as the total, it would make the download fail for bringing more than it declared.
    const s = setup({ bytes: 3000, headers: { 'Content-Encoding': 'gzip', 'Content-Length': '900' } })
    const { progress, outcome } = s.start()
    await run(1000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
    expect(progress).toEqual([100])
    expect((await storedBytes(s, outcome)).length).toBe(3000)
  })

  it('a reply other than 2xx completes with its status, stops the body and stores nothing', async () => {
    const s = setup({ bytes: 5000, status: 404 })
    const { outcome } = s.start()
    await run(1000)
    // An HTTP error status resolves rather than rejects, so callers have to look at `statusCode`
    // before using the path.
    expect(outcome.value).toEqual({ statusCode: 404, tempFilePath: '' })
    expect(s.requests[0]?.aborted).toBe(true)
    expect(s.requests[0]?.piecesSent).toBe(0)
    expect(s.entries.size).toBe(0)
  })

  it('asks for persistent storage before the request goes out', async () => {
    const calls: string[] = []
    const s = setup({ bytes: 1000 }, { storageManager: { persist: async () => (calls.push('persist'), true), estimate: async () => (calls.push('estimate'), { quota: 1e9, usage: 0 }) } })
    const { outcome } = s.start()
    await run(0)
    // Marks the moment between the request and its reply. The free space is estimated only once
    // the headers give a size, so `estimate` must come after this entry.
    calls.push(`requests ${s.requests.length}`)
    await run(1000)
    expect(calls).toEqual(['persist', 'requests 1', 'estimate'])
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })
})

describe('limits end the download with nothing stored', () => {
  // `pieces` is how many pieces the server got to send, which pins down when the download stopped
  // and not just that it did. A declared 5000 over a cap of 4999 is refused from the headers
  // alone, hence 0.
  const cases: { name: string; reply: Reply; options: DownloadOptions; limit: string; pieces: number }[] = [
    { name: 'a declared size over the cap, before any byte is read', reply: { bytes: 5000 }, options: { maxBytes: 4999 }, limit: 'too-large', pieces: 0 },
    { name: 'an undeclared size, once the bytes counted pass the cap', reply: { bytes: 5000, headers: { 'Content-Length': '' } }, options: { maxBytes: 2600 }, limit: 'too-large', pieces: 3 },
    { name: 'a compressed reply whose bytes pass the cap', reply: { bytes: 5000, headers: { 'Content-Encoding': 'gzip', 'Content-Length': '100' } }, options: { maxBytes: 1300 }, limit: 'too-large', pieces: 2 },
    {
      name: 'a compressed reply that unpacks past the cap',
      reply: { bytes: 1000, delivered: 5000, headers: { 'Content-Encoding': 'gzip', 'Content-Length': '1000' } },
      options: { maxBytes: 3000 },
      limit: 'too-large',
      // Counted as they arrive, unpacked: stopped at the piece that passes the cap.
      pieces: 3,
    },
    { name: 'a reply that stops sending for the idle time-out', reply: { bytes: 5000, stallAfter: 2 }, options: { idleTimeoutMs: 500 }, limit: 'stalled', pieces: 2 },
    { name: 'a server that never answers', reply: { bytes: 5000, silent: true }, options: { idleTimeoutMs: 500 }, limit: 'stalled', pieces: 0 },
  ]
  it.each(cases)('$name', async ({ reply, options, limit, pieces }) => {
    const s = setup(reply)
    const { progress, outcome } = s.start(options)
    await run(2000)
    expect(outcome.error).toBeInstanceOf(DownloadLimitError)
    expect((outcome.error as DownloadLimitError).limit).toBe(limit)
    // Stopped, or over already: nothing more is fetched.
    expect(s.requests[0]?.ended).toBe(true)
    expect(s.requests[0]?.piecesSent).toBe(pieces)
    expect(progress).not.toContain(100)
    // A stalled download may keep its parts for a later resume, but only if the reply gave a
    // validator to resume with. Without one they are cleared, as they are for a size limit.
    expect(s.entries.size).toBe(0)
  })

  it('a body of exactly the cap is not too large', async () => {
    const s = setup({ bytes: 5000, headers: { 'Content-Length': '' } })
    // The cap is inclusive: the check is `loaded > maxBytes`, and 5000 is not over 5000.
    const { outcome } = s.start({ maxBytes: 5000 })
    await run(1000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('a stall is noticed one idle time-out after the last byte, not later', async () => {
    // Headers at 10 ms, bytes at 20 and 30 ms, then nothing.
    const s = setup({ bytes: 5000, gapMs: 10, stallAfter: 2 })
    const { outcome } = s.start({ idleTimeoutMs: 500 })
    // The idle timer first fires at 500 ms, finds 470 ms of quiet since the byte at 30 ms, and
    // re-arms for the remaining 30. The stall is thus due at 530 ms, between this step and the
    // next.
    await run(529)
    expect(outcome.done).toBe(false)
    await run(2)
    expect((outcome.error as DownloadLimitError).limit).toBe('stalled')
  })

  it('storing the file may take longer than the idle time-out', async () => {
    // The promise executor runs synchronously, so `open` is assigned before anything calls it; the
    // `!` tells the compiler so.
    let open!: () => void
    const caches = memoryCaches({ putGate: new Promise<void>((resolve) => (open = resolve)) })
    const s = setup({ bytes: 4000 }, { caches })
    const { outcome } = s.start({ idleTimeoutMs: 300 })
    // The body is in early and the rest of the 2000 ms is spent waiting on the gate, far beyond
    // the 300 ms allowed. The task clears its idle timer once the last byte is read.
    await run(2000)
    open()
    await run(0)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('the idle time-out counts quiet time, not the whole download: slow but steady bytes pass', async () => {
    // Twenty gaps of 400 ms make about 8000 ms in total, but no single gap reaches the 500 ms
    // limit.
    const s = setup({ bytes: 20_000, pieces: 20, gapMs: 400 })
    const { outcome } = s.start({ idleTimeoutMs: 500 })
    await run(20 * 400 + 1000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('without a time-out of its own, a silent download fails at the network default', async () => {
    const s = setup({ bytes: 5000, silent: true })
    const { outcome } = s.start()
    // The watch starts before the request is sent, so a server that never sends headers is covered
    // too. The limit is reached at exactly the default, hence the single millisecond below.
    await run(NETWORK_TIMEOUTS.downloadFile - 1)
    expect(outcome.done).toBe(false)
    await run(1)
    expect((outcome.error as DownloadLimitError).limit).toBe('stalled')
  })

  it('a download that cannot fit is refused once its size is known, saying what it needs and what is free', async () => {
    // 10,000 less 6000 leaves 4000 free for 5000 bytes. The estimate runs alongside the reading,
    // but no part is stored until it settles. The `false` from `persist` does not stop the
    // download.
    const s = setup({ bytes: 5000, gapMs: 50 }, { storageManager: { persist: async () => false, estimate: async () => ({ quota: 10_000, usage: 6000 }) } })
    const { outcome } = s.start()
    await run(1000)
    const error = outcome.error as DownloadLimitError
    expect(error).toBeInstanceOf(DownloadLimitError)
    expect(error.limit).toBe('no-space')
    expect(error.message).toContain('5000')
    expect(error.message).toContain('4000')
    expect(s.requests[0]?.aborted).toBe(true)
    expect(s.entries.size).toBe(0)
  })

  it('storage that runs out while the file is stored is no space too, and leaves no entry', async () => {
    // The task recognises a full storage by this exception name and turns it into its own limit
    // error; other storage errors are passed on as they are.
    const caches = memoryCaches({ putError: new DOMException('full', 'QuotaExceededError') })
    const s = setup({ bytes: 5000 }, { caches })
    const { outcome } = s.start()
    await run(1000)
    expect((outcome.error as DownloadLimitError).limit).toBe('no-space')
    expect(caches.entries.size).toBe(0)
  })
})

describe('failures and aborts', () => {
  // A short body can end like a normal one, so the task compares the count with the declared size:
  // 2000 of 4000 rejects instead of storing a truncated file.
  it.each([
    { name: 'a dropped connection', reply: { bytes: 4000, dropAfter: 2 } },
    { name: 'a body shorter than declared', reply: { bytes: 4000, delivered: 2000 } },
  ])('$name rejects and stores nothing', async ({ reply }) => {
    const s = setup(reply)
    const { progress, outcome } = s.start()
    await run(1000)
    expect(outcome.error).toBeInstanceOf(Error)
    expect(outcome.error).not.toBeInstanceOf(DownloadLimitError)
    expect(progress).not.toContain(100)
    expect(s.entries.size).toBe(0)
  })

  it('an abort mid-way rejects, stops the request and silences the listeners', async () => {
    const s = setup({ bytes: 4000, pieces: 4 })
    const { task, progress, outcome } = s.start()
    // Long enough for the first of the four pieces, so the abort lands while the body is still
    // arriving.
    await run(25)
    task.abort()
    await run(1000)
    expect((outcome.error as DOMException).name).toBe('AbortError')
    expect(s.requests[0]?.aborted).toBe(true)
    expect(progress).toEqual([25])
    expect(s.entries.size).toBe(0)
  })

  it('an abort while the file is being stored removes the entry again', async () => {
    let open!: () => void
    const caches = memoryCaches({ putGate: new Promise<void>((resolve) => (open = resolve)) })
    const s = setup({ bytes: 4000 }, { caches })
    const { task, outcome } = s.start()
    await run(1000)
    // The abort must come before the gate opens. It does not call back a write already under way,
    // so the task looks for the stop after writing the entry and then removes it with its parts.
    task.abort()
    open()
    await run(0)
    expect((outcome.error as DOMException).name).toBe('AbortError')
    expect(caches.entries.size).toBe(0)
  })

  it.each([
    { name: 'completes', reply: { bytes: 2000 } },
    { name: 'stalls', reply: { bytes: 2000, stallAfter: 1 } },
    { name: 'is refused as too large', reply: { bytes: 9000 } },
  ])('a task that $name keeps no timer and leaves its request ended', async ({ reply }) => {
    const s = setup(reply)
    const { outcome } = s.start({ maxBytes: 5000, idleTimeoutMs: 300 })
    // Small steps end the wait soon after the task settles. One long run could let a forgotten
    // timeout fire and vanish before the count below.
    while (!outcome.done) await run(5)
    expect(vi.getTimerCount()).toBe(0)
    expect(s.requests[0]?.ended).toBe(true)
  })
})

