import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { DownloadLimitError, type DownloadOptions, type DownloadTask } from '../types'
import { WebDownloads, type DownloadFetch, type WebDownloadsDeps } from './downloads'
import { FileStore } from './fileStore'

/** Just enough Cache Storage: an entry exists only once its whole body was read. */
function memoryCaches(options: { putGate?: Promise<void>; putError?: Error } = {}) {
  const entries = new Map<string, Uint8Array>()
  const headers = new Map<string, Headers>()
  const cache = {
    async put(key: string, response: Response) {
      const body = new Uint8Array(await response.arrayBuffer())
      await options.putGate
      if (options.putError) throw options.putError
      entries.set(key, body)
      headers.set(key, new Headers(response.headers))
    },
    async match(key: string | Request) {
      const url = typeof key === 'string' ? key : key.url
      const body = entries.get(url)
      return body ? new Response(body as BodyInit, { headers: headers.get(url) as Headers }) : undefined
    },
    async delete(key: string | Request) {
      return entries.delete(typeof key === 'string' ? key : key.url)
    },
    async keys() {
      return [...entries.keys()].map((url) => ({ url }) as Request)
    },
  }
  return { entries, caches: { open: async () => cache } as unknown as CacheStorage }
}

interface Reply {
  readonly status?: number
  readonly headers?: Record<string, string>
  /** The body's size; it arrives in `pieces` equal parts, `gapMs` apart. */
  readonly bytes: number
  /** The body's bytes, when they matter; zeros otherwise. */
  readonly body?: Uint8Array
  readonly pieces?: number
  readonly gapMs?: number
  /** Nothing more comes after this many pieces, and the request never ends by itself. */
  readonly stallAfter?: number
  /** The body that finally arrives, when it differs from what was counted (a short body). */
  readonly delivered?: number
  /** The connection drops after this many pieces. */
  readonly dropAfter?: number
  /** No reply at all, not even headers. */
  readonly silent?: boolean
}

/** One request as the scripted network saw it. */
interface SeenRequest {
  readonly url: string
  readonly headers: Headers
  /** The client gave up on it: aborted, or its body cancelled. */
  aborted: boolean
  /** Nothing more will be sent: finished, dropped, or given up. */
  ended: boolean
  piecesSent: number
}

/** A fetch that plays replies on the (fake) timers, the headers first, then the body in pieces. */
function scriptedFetch(replyTo: (request: SeenRequest) => Reply, requests: SeenRequest[]): DownloadFetch {
  return (url, init) => {
    const signal = init.signal as AbortSignal
    const seen: SeenRequest = { url, headers: new Headers(init.headers), aborted: false, ended: false, piecesSent: 0 }
    requests.push(seen)
    const reply = replyTo(seen)
    const { pieces = 4, gapMs = 10 } = reply
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      const giveUp = () => {
        if (seen.ended) return
        clearTimeout(timer)
        seen.aborted = seen.ended = true
        if (stream) stream.error(signal.reason)
        else reject(signal.reason)
      }
      signal.addEventListener('abort', giveUp, { once: true })
      if (reply.silent) return
      const step = (fn: () => void) => {
        timer = setTimeout(() => {
          if (!seen.ended) fn()
        }, gapMs)
      }
      step(() => {
        const delivered = reply.delivered ?? reply.bytes
        const content = reply.body ?? new Uint8Array(delivered)
        const size = Math.ceil(delivered / pieces)
        let sent = 0
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            stream = controller
            const next = () =>
              step(() => {
                if (seen.piecesSent === reply.stallAfter) return
                if (seen.piecesSent === reply.dropAfter) {
                  seen.ended = true
                  return controller.error(new TypeError('network error'))
                }
                seen.piecesSent += 1
                const end = Math.min(delivered, sent + size)
                controller.enqueue(content.slice(sent, end))
                sent = end
                if (sent < delivered) return next()
                seen.ended = true
                controller.close()
              })
            next()
          },
          cancel() {
            clearTimeout(timer)
            seen.aborted = seen.ended = true
          },
        })
        const headers = { 'content-length': String(reply.bytes), ...lower(reply.headers ?? {}) }
        resolve(new Response(body, { status: reply.status ?? 200, headers }))
      })
    })
  }
}

const lower = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) as Record<string, string>

const URL_OF_PACKAGE = 'https://site.test/Tarvesk_104.wgt'

function setup(reply: Reply | ((request: SeenRequest) => Reply), deps: Partial<WebDownloadsDeps> & { caches?: ReturnType<typeof memoryCaches> } = {}) {
  const memory = deps.caches ?? memoryCaches()
  const requests: SeenRequest[] = []
  const store = new FileStore(memory.caches, 'https://app.test')
  const downloads = new WebDownloads({
    store,
    fetch: scriptedFetch(typeof reply === 'function' ? reply : () => reply, requests),
    ...deps,
  })
  return {
    entries: memory.entries,
    store,
    requests,
    start(options?: DownloadOptions) {
      const task = downloads.createTask(URL_OF_PACKAGE, options)
      const progress: number[] = []
      task.onProgress((p) => progress.push(p))
      const outcome = settled(task)
      return { task, progress, outcome }
    },
  }
}

/** The task's ending, observed as soon as it happens. */
function settled(task: DownloadTask) {
  const state: { value?: unknown; error?: unknown; done: boolean } = { done: false }
  task.done.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  )
  return state
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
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
    expect(progress).toEqual([25, 50, 75, 99, 100])
    expect(filesIn(s.entries)).toEqual([(outcome.value as { tempFilePath: string }).tempFilePath])
    expect((await storedBytes(s, outcome)).length).toBe(4000)
  })

  it('a compressed reply has no known total: no percentages until the file is stored', async () => {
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
    calls.push(`requests ${s.requests.length}`)
    await run(1000)
    expect(calls).toEqual(['persist', 'requests 1', 'estimate'])
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })
})

describe('limits end the download with nothing stored', () => {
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
    expect(s.entries.size).toBe(0)
  })

  it('a body of exactly the cap is not too large', async () => {
    const s = setup({ bytes: 5000, headers: { 'Content-Length': '' } })
    const { outcome } = s.start({ maxBytes: 5000 })
    await run(1000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('a stall is noticed one idle time-out after the last byte, not later', async () => {
    // Headers at 10 ms, bytes at 20 and 30 ms, then nothing.
    const s = setup({ bytes: 5000, gapMs: 10, stallAfter: 2 })
    const { outcome } = s.start({ idleTimeoutMs: 500 })
    await run(529)
    expect(outcome.done).toBe(false)
    await run(2)
    expect((outcome.error as DownloadLimitError).limit).toBe('stalled')
  })

  it('storing the file may take longer than the idle time-out', async () => {
    let open!: () => void
    const caches = memoryCaches({ putGate: new Promise<void>((resolve) => (open = resolve)) })
    const s = setup({ bytes: 4000 }, { caches })
    const { outcome } = s.start({ idleTimeoutMs: 300 })
    await run(2000)
    open()
    await run(0)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('the idle time-out counts quiet time, not the whole download: slow but steady bytes pass', async () => {
    const s = setup({ bytes: 20_000, pieces: 20, gapMs: 400 })
    const { outcome } = s.start({ idleTimeoutMs: 500 })
    await run(20 * 400 + 1000)
    expect(outcome.value).toMatchObject({ statusCode: 200 })
  })

  it('without a time-out of its own, a silent download fails at the network default', async () => {
    const s = setup({ bytes: 5000, silent: true })
    const { outcome } = s.start()
    await run(NETWORK_TIMEOUTS.downloadFile - 1)
    expect(outcome.done).toBe(false)
    await run(1)
    expect((outcome.error as DownloadLimitError).limit).toBe('stalled')
  })

  it('a download that cannot fit is refused once its size is known, saying what it needs and what is free', async () => {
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
    const caches = memoryCaches({ putError: new DOMException('full', 'QuotaExceededError') })
    const s = setup({ bytes: 5000 }, { caches })
    const { outcome } = s.start()
    await run(1000)
    expect((outcome.error as DownloadLimitError).limit).toBe('no-space')
    expect(caches.entries.size).toBe(0)
  })
})

describe('failures and aborts', () => {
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
    while (!outcome.done) await run(5)
    expect(vi.getTimerCount()).toBe(0)
    expect(s.requests[0]?.ended).toBe(true)
  })
})

/** A site that serves one package and answers ranges as HTTP says, whose file can be replaced. */
function rangedSite(size: number, validators: Record<string, string> = { ETag: '"v1"' }) {
  const site = {
    content: new Uint8Array(size).map((_, i) => (i * 7) % 251),
    validators,
    /** The next reply's fault, once. */
    fault: {} as Pick<Reply, 'dropAfter' | 'stallAfter'>,
    replace(next: Record<string, string>) {
      site.content = site.content.map((b) => (b + 1) % 251)
      site.validators = next
    },
    reply(request: SeenRequest): Reply {
      const fault = site.fault
      site.fault = {}
      const whole = site.content
      const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '')
      const ifRange = request.headers.get('if-range')
      const current = Object.values(site.validators).filter((v) => !v.startsWith('W/'))
      const headers = { ...site.validators, 'Accept-Ranges': 'bytes' }
      if (range && (ifRange === null || current.includes(ifRange))) {
        const start = Number(range[1])
        const body = whole.slice(start)
        return { ...fault, bytes: body.length, body, pieces: 10, status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${whole.length - 1}/${whole.length}` } }
      }
      return { ...fault, bytes: whole.length, body: whole, pieces: 10, headers }
    },
  }
  return site
}

/** The stored file's bytes, once a task has succeeded. */
async function storedBytes(s: { store: FileStore }, outcome: { value?: unknown }): Promise<Uint8Array> {
  const path = (outcome.value as { tempFilePath: string }).tempFilePath
  return new Uint8Array(await ((await s.store.read(path)) as Response).arrayBuffer())
}

/** The paths of the entries stored that are files, not the parts of one. */
const filesIn = (entries: Map<string, Uint8Array>) =>
  [...entries.keys()].map((key) => decodeURIComponent(key.slice('https://app.test/__tarvesk/file/'.length))).filter((path) => !path.startsWith('_doc/part/'))

describe('a cut download resumes where it stopped', () => {
  const SIZE = 400_000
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
    await run(200)
    cut(first.task)
    await run(2000)
    expect(first.outcome.error).toBeInstanceOf(Error)
    expect(first.progress.at(-1)).toBe(60)

    const second = s.start({ idleTimeoutMs: 500 })
    await run(2000)
    expect(s.requests[1]?.headers.get('range')).toBe(`bytes=${SIZE * 0.6}-`)
    expect(s.requests[1]?.headers.get('if-range')).toBe('"v1"')
    expect(second.progress[0]).toBe(60)
    expect(second.progress.at(-1)).toBe(100)
    expect(await storedBytes(s, second.outcome)).toEqual(site.content)
    // Only the file is left, its bytes in the parts of one download.
    expect(filesIn(s.entries)).toHaveLength(1)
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
    expect(second.progress[0]).toBe(50)
    expect(await storedBytes(s, second.outcome)).toEqual(site.content)
    expect(filesIn(s.entries)).toHaveLength(1)
  })

  it('a weak tag is never sent to resume: the date is, and a reply with neither keeps nothing', async () => {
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
    site.fault = { dropAfter: 3 }
    const cut = s.start()
    const whole = s.start()
    await run(2000)
    expect(cut.outcome.error).toBeInstanceOf(Error)
    expect(await storedBytes(s, whole.outcome)).toEqual(site.content)
    const next = s.start()
    await run(2000)
    expect(s.requests[2]?.headers.get('range')).toBe(`bytes=${SIZE * 0.3}-`)
    expect(await storedBytes(s, next.outcome)).toEqual(site.content)
    // Both files read whole to the end: neither lost a part to the other.
    expect(await storedBytes(s, whole.outcome)).toEqual(site.content)
  })
})
