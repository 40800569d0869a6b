/*
 * Runs loadPdfJs, takeWorker and earlySource against fakes of the browser's Worker and of pdf.js
 * that record what they are given. The arrays threads and handles are shared by the fakes and the
 * assertions and emptied before each test, but the thread state behind loadPdfJs carries over. The
 * worker tests therefore depend on their order: the first leaves a spare thread that the second
 * takes, and the third makes a thread fail, after which no more are started. The download tests
 * feed a hand-made stream and reply to earlySource and watch what reaches the range transport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ByteRead, Http } from '../../../platform/types'

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs these classes. The
 * constructors may name threads and handles before their declarations, since no instance is made
 * until both arrays exist.
 */
const fake = vi.hoisted(() => {
  /** Worker threads as the browser would start them. */
  class Thread extends EventTarget {
    terminated = false
    constructor(
      readonly url: string,
      readonly options: WorkerOptions,
    ) {
      super()
      threads.push(this)
    }
    terminate() {
      this.terminated = true
    }
  }
  const threads: Thread[] = []
  /** pdf.js's worker handle: on a thread it was given, or on one of its own. */
  class PDFWorker {
    destroyed = false
    constructor(readonly params: { port?: unknown } = {}) {
      handles.push(this)
    }
    static create(params: { port?: unknown }) {
      return new PDFWorker(params)
    }
    destroy() {
      this.destroyed = true
    }
  }
  const handles: PDFWorker[] = []
  /** What pdf.js's transport for data of the app's own was given. */
  class PDFDataRangeTransport {
    reads: Uint8Array[] = []
    ranges: [number, Uint8Array][] = []
    whole = false
    constructor(readonly length: number) {}
    onDataProgressiveRead(chunk: Uint8Array) {
      this.reads.push(chunk)
    }
    onDataProgressiveDone() {
      this.whole = true
    }
    onDataRange(begin: number, chunk: Uint8Array) {
      this.ranges.push([begin, chunk])
    }
    /**
     * Does nothing by itself: earlySource assigns its own requestDataRange and abort on the
     * instance, and the tests call those.
     */
    requestDataRange(_begin: number, _end: number) {}
    abort() {}
  }
  return { Thread, threads, handles, lib: { PDFWorker, PDFDataRangeTransport, GlobalWorkerOptions: { workerSrc: '' } } }
})
vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => fake.lib)
vi.stubGlobal('Worker', fake.Thread)

/**
 * Imported only here, after the Worker stub is in place, so that no thread is started with the
 * real constructor or with none.
 */
const { earlySource, loadPdfJs, takeWorker, WorkerStartFailure } = await import('./pdfjs')
const { IDLE_THREAD_MS } = await import('./thread')

beforeEach(() => {
  // Emptied in place, because the fake constructors push to these very arrays; a new array would
  // stay empty.
  fake.threads.length = 0
  fake.handles.length = 0
})

describe('a worker thread started ahead of the document', () => {
  it('starts with the call, before pdf.js has arrived, on the worker file pdf.js is told of; one spare however often asked', async () => {
    const loading = loadPdfJs()
    expect(fake.threads).toHaveLength(1)
    // The second call overlaps the first, so both share one import of the library, and each call's
    // attempts to start a spare find one waiting already.
    const [lib] = await Promise.all([loading, loadPdfJs()])
    await loadPdfJs()
    expect(fake.threads).toHaveLength(1)
    expect(fake.threads[0]?.options).toEqual({ type: 'module' })
    expect(fake.lib.GlobalWorkerOptions.workerSrc).toBe(fake.threads[0]?.url)
    expect(lib.PDFWorker).toBe(fake.lib.PDFWorker)
  })

  it('goes to one document as its worker; closed, it waits for the next document, for a while, and only one waits', async () => {
    vi.useFakeTimers()
    try {
      const lib = await loadPdfJs()
      const spare = takeWorker(lib)
      const next = takeWorker(lib)
      // The spare from the first call, then one started for the second document.
      expect(fake.threads).toHaveLength(1)
      // The first handle's thread was made in the previous test and has since been cleared from
      // threads, so only its class can be checked. The second take found no spare and started
      // threads[0].
      expect(fake.handles.map((h) => h.params.port)).toEqual([expect.any(fake.Thread), fake.threads[0]])
      expect(next.worker).not.toBe(spare.worker)

      next.destroy()
      expect(fake.handles[1]?.destroyed).toBe(true)
      expect(fake.threads[0]?.terminated).toBe(false)
      // The next document has that thread, its code read already, on a handle of its own.
      const again = takeWorker(lib)
      expect(fake.threads).toHaveLength(1)
      expect(fake.handles.at(-1)?.params.port).toBe(fake.threads[0])
      expect(again.worker).not.toBe(next.worker)

      // The waiting thread is in use by again, so this take starts threads[1]. On closing, again's
      // thread becomes the one that waits, and another's is terminated because that place is
      // filled.
      const another = takeWorker(lib)
      again.destroy()
      another.destroy()
      expect(fake.threads.map((t) => t.terminated)).toEqual([false, true])
      // One millisecond short of the idle limit the thread must still be alive; the next one ends
      // it.
      vi.advanceTimersByTime(IDLE_THREAD_MS - 1)
      expect(fake.threads[0]?.terminated).toBe(false)
      vi.advanceTimersByTime(1)
      expect(fake.threads[0]?.terminated).toBe(true)

      // An error once the thread has spoken is the document's, not a failure to start.
      fake.threads[0]?.dispatchEvent(new MessageEvent('message'))
      fake.threads[0]?.dispatchEvent(new Event('error'))
      await loadPdfJs()
      takeWorker(lib)
      // Index 2 shows that a third thread was started: the first ended by idling, the second as
      // surplus. Had the late error counted as a failed start, the handle would have no port.
      expect(fake.handles.at(-1)?.params.port).toBe(fake.threads[2])
    } finally {
      vi.useRealTimers()
    }
  })

  // Has to stay the last of the worker tests, because the failure is remembered for the rest of
  // the file and later takes get no thread.
  it('that fails to start says so, and from then on documents get pdf.js’s own worker', async () => {
    const lib = await loadPdfJs()
    const taken = takeWorker(lib)
    fake.threads[0]?.dispatchEvent(new Event('error'))
    await expect(taken.failed).rejects.toBeInstanceOf(WorkerStartFailure)
    // Not kept for another document.
    taken.destroy()
    expect(fake.threads[0]?.terminated).toBe(true)

    await loadPdfJs()
    const own = takeWorker(lib)
    // Still the failed thread alone: the second loadPdfJs started none, so takeWorker builds a
    // PDFWorker without a port, which the empty params below confirm.
    expect(fake.threads).toHaveLength(1)
    expect(fake.handles.at(-1)?.params).toEqual({})
    own.destroy()
    expect(fake.handles.at(-1)?.destroyed).toBe(true)
  })
})

describe('a document downloaded on the tap, handed to pdf.js', () => {
  const URL_A = 'https://content.example/media/docs/a.pdf'
  type Fake = InstanceType<typeof fake.lib.PDFDataRangeTransport>

  // Builds what earlySource takes: the early download and the reply to it. By default read never
  // settles, so a test that is not about ranges gets no answer to one.
  function download(chunks: Uint8Array[], breakOff?: Error, read: Http['read'] = () => new Promise(() => undefined)) {
    const controller = new AbortController()
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        for (const chunk of chunks) stream.enqueue(chunk)
        // Erroring a stream discards the chunks still queued, so the first read already rejects.
        if (breakOff) stream.error(breakOff)
        else stream.close()
      },
    }).getReader()
    const early = { url: URL_A, http: { read }, reply: Promise.resolve(null), signal: controller.signal, abort: () => controller.abort() }
    // The length is far more than the chunks hold, which shows that the transport's length comes
    // from the reply and not from counting bytes.
    return { early, reply: { length: 300_000, ranges: true, body, origin: 'https://content.example' } }
  }
  const lib = () => fake.lib as unknown as Parameters<typeof earlySource>[0]

  it('gives pdf.js the document as it arrives, then whole; the length is the reply’s', async () => {
    const { early, reply } = download([new Uint8Array([1, 2]), new Uint8Array([3])])
    const source = earlySource(lib(), early, reply)
    const range = source.range as unknown as Fake
    // The body is read in a loop that earlySource does not wait for, so the end has to be polled
    // for.
    await vi.waitFor(() => expect(range.whole).toBe(true))
    expect(range.length).toBe(300_000)
    expect(range.reads.map((c) => [...c])).toEqual([[1, 2], [3]])
    expect(source.disableRange).toBe(false)
  })

  it('fails the document when the download breaks off, but not when pdf.js let it go', async () => {
    const broken = download([new Uint8Array([1])], new TypeError('network changed'))
    await expect(earlySource(lib(), broken.early, broken.reply).failed).rejects.toThrow('network changed')

    const left = download([], new DOMException('aborted', 'AbortError'))
    // The signal is already aborted when the body's read rejects, so the error is swallowed and
    // failed stays pending. A promise that never settles can't be awaited, hence the race against
    // a 20 ms timer.
    const source = earlySource(lib(), { ...left.early, signal: AbortSignal.abort() }, left.reply)
    const settled = await Promise.race([source.failed.then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('pending'), 20))])
    expect(settled).toBe('pending')
  })

  it('asks for the parts pdf.js wants sooner by range, and takes only a part of the same document back', async () => {
    const asked: { url: string; init: ByteRead }[] = []
    const replies = [
      new Response(new Uint8Array([7, 8]), { status: 206 }),
      new Response(new Uint8Array(300_000), { status: 200 }),
    ]
    const read = (init: ByteRead) => {
      asked.push({ url: init.url, init })
      return Promise.resolve(replies.shift()!)
    }
    {
      const { early, reply } = download([], undefined, read)
      const range = earlySource(lib(), early, reply).range as unknown as Fake
      range.requestDataRange(65_536, 131_072)
      await vi.waitFor(() => expect(range.ranges).toHaveLength(1))
      expect(asked[0]?.url).toBe(URL_A)
      // pdf.js gives an exclusive end and the Range header an inclusive one, so 131072 becomes
      // 131071.
      expect(asked[0]?.init.headers).toEqual({ Range: 'bytes=65536-131071' })
      expect(range.ranges.map(([begin, bytes]) => [begin, [...bytes]])).toEqual([[65_536, [7, 8]]])

      // A server that ignores the range would send everything again: that reply is not read.
      range.requestDataRange(0, 65_536)
      // The status 200 makes earlySource abort that one request. Its signal is the visible sign
      // that the reply has been dealt with, after which the count of ranges must still be one.
      await vi.waitFor(() => expect(asked[1]?.init.signal?.aborted).toBe(true))
      expect(range.ranges).toHaveLength(1)

      // Closing the document ends the download and every range with it.
      range.abort()
      expect(early.signal.aborted).toBe(true)
      range.requestDataRange(131_072, 196_608)
      // With the download aborted, requestDataRange returns before calling read, so the third
      // request is never sent.
      expect(asked).toHaveLength(2)
    }
  })

  it('asks for no range when the server offers none', () => {
    const asked: string[] = []
    const { early, reply } = download([], undefined, (init) => (asked.push(init.url), new Promise(() => undefined)))
    const source = earlySource(lib(), early, { ...reply, ranges: false })
    expect(source.disableRange).toBe(true)
    source.range.requestDataRange(0, 65_536)
    expect(asked).toEqual([])
  })
})
