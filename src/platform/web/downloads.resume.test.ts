/*
 * Plays downloads of one address against a scripted site and checks what they send, report and
 * leave in storage. A test sets a fault on the site, starts a task and moves the fake clock with
 * `run`, then usually starts a second task on the same setup, so the stored entries are the only
 * thing that passes from one attempt to the next. The requests recorded by the setup show whether
 * the later task resumed, started over or asked for nothing. The last group looks at the sizes of
 * the stored parts while a body is still arriving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadLimitError, DownloadTask } from '../types'
import { filesIn, rangedSite, type Reply, run, setup, storedBytes } from './testing/downloads'

// The clock behind performance.now() is faked together with the timers, so that measured gaps and
// timer delays advance in step; with only the timers faked, idle and rate checks would compare
// against real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a cut download resumes where it stopped', () => {
  const SIZE = 400_000
  // Progress ends at 60 after six pieces, so a piece is a tenth of the file: 40 000 bytes, with
  // 240 000 held at the cut.
  const cuts: { name: string; fault: Pick<Reply, 'dropAfter' | 'stallAfter'>; cut: (task: DownloadTask) => void }[] = [
    { name: 'a connection reset', fault: { dropAfter: 6 }, cut: () => undefined },
    { name: 'an idle time-out', fault: { stallAfter: 6 }, cut: () => undefined },
    { name: 'an abort, as when the app is closed', fault: { stallAfter: 6 }, cut: (task) => task.abort() },
  ]
  it.each(cuts)('after $name the next task asks only for the rest, starts its progress there, and joins the same file', async ({ fault, cut }) => {
    const site = rangedSite(SIZE)
    const s = setup((request) => site.reply(request))
    site.fault = fault
    const first = s.start({ idleTimeoutMs: 500 })
    // Long enough for six pieces but short of the 500 ms idle limit, so in the abort case it is
    // the abort that ends the task and not the time-out.
    await run(200)
    cut(first.task)
    await run(2000)
    expect(first.outcome.error).toBeInstanceOf(Error)
    expect(first.progress.at(-1)).toBe(60)

    // The fault is not cleared here, yet this task finishes: a fault is spent on a single reply.
    const second = s.start({ idleTimeoutMs: 500 })
    await run(2000)
    expect(s.requests[1]?.headers.get('range')).toBe(`bytes=${SIZE * 0.6}-`)
    expect(s.requests[1]?.headers.get('if-range')).toBe('"v1"')
    expect(second.progress[0]).toBe(60)
    expect(second.progress.at(-1)).toBe(100)
    expect(await storedBytes(s, second.outcome)).toEqual(site.content)
    // Only the file is left, its bytes in the parts of one download.
    expect(filesIn(s.entries)).toHaveLength(1)
    // Dropping the last segment leaves the folder of an entry. The parts share one folder and the
    // file pointing to them has another, which makes two; a second set of parts would make three.
    expect(new Set([...s.entries.keys()].map((key) => decodeURIComponent(key).split('/').slice(0, -1).join('/'))).size).toBe(2)
  })

  it('a file replaced on the server between attempts comes whole and is never joined to the old bytes', async () => {
    const site = rangedSite(SIZE)
    const s = setup((request) => site.reply(request))
    site.fault = { dropAfter: 5 }
    s.start()
    await run(2000)
    site.replace({ ETag: '"v2"' })
    const second = s.start()
    await run(2000)
    expect(s.requests[1]?.headers.get('if-range')).toBe('"v1"')
    // Progress starts from the 200 000 kept bytes before the reply shows that they belong to the
    // old version.
    expect(second.progress[0]).toBe(50)
    expect(await storedBytes(s, second.outcome)).toEqual(site.content)
    expect(filesIn(s.entries)).toHaveLength(1)
  })

  it('a weak tag is never sent to resume: the date is, and a reply with neither keeps nothing', async () => {
    // If-Range needs a strong validator, so the W/ tag is passed over and the date takes its
    // place.
    const dated = rangedSite(SIZE, { ETag: 'W/"v1"', 'Last-Modified': 'Fri, 01 Jan 2027 06:00:00 GMT' })
    const s = setup((request) => dated.reply(request))
    dated.fault = { dropAfter: 5 }
    s.start()
    await run(2000)
    s.start()
    await run(2000)
    expect(s.requests[1]?.headers.get('if-range')).toBe('Fri, 01 Jan 2027 06:00:00 GMT')

    const plain = rangedSite(SIZE, {})
    const t = setup((request) => plain.reply(request))
    plain.fault = { dropAfter: 5 }
    t.start()
    await run(2000)
    expect(t.entries.size).toBe(0)
    const again = t.start()
    await run(2000)
    expect(t.requests[1]?.headers.has('range')).toBe(false)
    expect(await storedBytes(t, again.outcome)).toEqual(plain.content)
  })

  it('kept bytes count against the cap: a resumed download over it asks for nothing and drops what it held', async () => {
    const site = rangedSite(SIZE)
    const s = setup((request) => site.reply(request))
    site.fault = { dropAfter: 5 }
    s.start()
    await run(2000)
    expect(s.entries.size).toBeGreaterThan(0)
    // The 200 000 kept bytes fit under this cap; the full 400 000 exceed it by one. That total is
    // stored with the parts, so the refusal needs no request.
    const capped = s.start({ maxBytes: SIZE - 1 })
    await run(2000)
    expect((capped.outcome.error as DownloadLimitError).limit).toBe('too-large')
    expect(s.requests).toHaveLength(1)
    expect(s.entries.size).toBe(0)
  })

  it('a resumed reply that is not the rest asked for fails and drops the kept bytes, so the next try starts afresh', async () => {
    const site = rangedSite(SIZE)
    let shifted = false
    const s = setup((request) => {
      // Only partial replies are altered, and only their start: byte 1 instead of 200 000. Size
      // and end still agree, so the start alone must give the mismatch away.
      const reply = site.reply(request)
      if (!shifted || reply.status !== 206) return reply
      return { ...reply, headers: { ...reply.headers, 'Content-Range': `bytes 1-${SIZE - 1}/${SIZE}` } }
    })
    site.fault = { dropAfter: 5 }
    s.start()
    await run(2000)
    shifted = true
    const wrong = s.start()
    await run(2000)
    expect(wrong.outcome.error).toBeInstanceOf(Error)
    expect(s.entries.size).toBe(0)
    shifted = false
    const fresh = s.start()
    await run(2000)
    expect(s.requests[2]?.headers.has('range')).toBe(false)
    expect(await storedBytes(s, fresh.outcome)).toEqual(site.content)
  })
})

describe('downloads of one address side by side', () => {
  it('each keeps parts of its own: one cut while the other runs leaves the other whole, and the next takes over only the cut one', async () => {
    const SIZE = 400_000
    const site = rangedSite(SIZE)
    const s = setup((request) => site.reply(request))
    // Set before both tasks start, but the first request uses it up, so the second download runs
    // through.
    site.fault = { dropAfter: 3 }
    const cut = s.start()
    const whole = s.start()
    await run(2000)
    expect(cut.outcome.error).toBeInstanceOf(Error)
    expect(await storedBytes(s, whole.outcome)).toEqual(site.content)
    // Two sets are stored by now, one with 120 000 bytes and one complete. A complete set backs a
    // finished file and is not taken over, hence the range from 120 000.
    const next = s.start()
    await run(2000)
    expect(s.requests[2]?.headers.get('range')).toBe(`bytes=${SIZE * 0.3}-`)
    expect(await storedBytes(s, next.outcome)).toEqual(site.content)
    // Both files read whole to the end: neither lost a part to the other.
    expect(await storedBytes(s, whole.outcome)).toEqual(site.content)
    // Three downloads played through fake timers take seconds when the whole suite runs at once.
  }, 20_000)
})

describe('parts are kept as the bytes come', () => {
  // Keys are stored encoded, so they are decoded before matching; the filter leaves out the entry
  // of the finished file.
  const partSizes = (entries: Map<string, Uint8Array>) =>
    [...entries].filter(([key]) => decodeURIComponent(key).includes('_doc/part/')).map(([, bytes]) => bytes.length)

  it('on a slow link a part is kept every half second once 64 KiB has come, so a killed tab loses little', async () => {
    const s = setup({ bytes: 400_000, pieces: 10, gapMs: 300, headers: { ETag: '"v1"', 'Accept-Ranges': 'bytes' } })
    s.start()
    // About five pieces of 40 000 bytes are in; nothing has ended the download.
    await run(1700)
    // One piece of 40 000 bytes is below 64 KiB (65 536) and two make 80 000, so a part is written
    // at every second piece. The fifth piece is not stored yet.
    expect(partSizes(s.entries)).toEqual([80_000, 80_000])
  })

  it.each([
    { held: 'more than 64 KiB', stallAfter: 2, soon: [80_000], later: [80_000] },
    { held: 'less', stallAfter: 1, soon: [], later: [40_000] },
  ])('a body gone quiet holding $held keeps it while the task still runs, as a tab may be closed next', async ({ stallAfter, soon, later }) => {
    const s = setup({ bytes: 400_000, pieces: 10, gapMs: 10, stallAfter, headers: { ETag: '"v1"', 'Accept-Ranges': 'bytes' } })
    // The idle limit lies far beyond the 1230 ms played here, so whatever is stored was written
    // because the body went quiet, not because the task failed.
    const { outcome } = s.start({ idleTimeoutMs: 60_000 })
    await run(30 + 400)
    expect(partSizes(s.entries)).toEqual(soon)
    await run(800)
    expect(partSizes(s.entries)).toEqual(later)
    expect(outcome.done).toBe(false)
  })

  it('on a fast link parts grow to 1 MiB each rather than be written every 64 KiB', async () => {
    // The 48 pieces arrive within about 50 ms, well under half a second, so size alone closes a
    // part. The 5 extra bytes show that the remainder is written when the body ends.
    const size = 3 * 1024 * 1024 + 5
    const s = setup({ bytes: size, pieces: 48, gapMs: 1 })
    const { outcome } = s.start()
    await run(2000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
    expect(partSizes(s.entries)).toEqual([1024 * 1024, 1024 * 1024, 1024 * 1024, 5])
  })
})
