import { beforeEach, describe, expect, it, vi } from 'vitest'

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
  return { Thread, threads, handles, lib: { PDFWorker, GlobalWorkerOptions: { workerSrc: '' } } }
})
vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => fake.lib)
vi.stubGlobal('Worker', fake.Thread)

const { loadPdfJs, takeWorker, WorkerStartFailure } = await import('./pdfjs')
type Lib = Parameters<typeof takeWorker>[0]

beforeEach(() => {
  fake.threads.length = 0
  fake.handles.length = 0
})

describe('a worker thread started ahead of the document', () => {
  it('starts with the call, before pdf.js has arrived, on the worker file pdf.js is told of; one spare however often asked', async () => {
    const loading = loadPdfJs()
    expect(fake.threads).toHaveLength(1)
    const [lib] = await Promise.all([loading, loadPdfJs()])
    await loadPdfJs()
    expect(fake.threads).toHaveLength(1)
    expect(fake.threads[0]?.options).toEqual({ type: 'module' })
    expect(fake.lib.GlobalWorkerOptions.workerSrc).toBe(fake.threads[0]?.url)
    expect(lib.PDFWorker).toBe(fake.lib.PDFWorker)
  })

  it('goes to one document as its worker and is ended with it; the next document gets a thread of its own', async () => {
    const lib = (await loadPdfJs()) as unknown as Lib
    const spare = takeWorker(lib)
    const next = takeWorker(lib)
    // The spare from the first call, then one started for the second document.
    expect(fake.threads).toHaveLength(1)
    expect(fake.handles.map((h) => h.params.port)).toEqual([expect.any(fake.Thread), fake.threads[0]])
    expect(next.worker).not.toBe(spare.worker)

    next.destroy()
    expect(fake.handles[1]?.destroyed).toBe(true)
    expect(fake.threads[0]?.terminated).toBe(true)

    // An error once the thread has spoken is the document's, not a failure to start.
    fake.threads[0]?.dispatchEvent(new MessageEvent('message'))
    fake.threads[0]?.dispatchEvent(new Event('error'))
    await loadPdfJs()
    takeWorker(lib)
    expect(fake.handles.at(-1)?.params.port).toBe(fake.threads[1])
  })

  it('that fails to start says so, and from then on documents get pdf.js’s own worker', async () => {
    const lib = (await loadPdfJs()) as unknown as Lib
    const taken = takeWorker(lib)
    fake.threads[0]?.dispatchEvent(new Event('error'))
    await expect(taken.failed).rejects.toBeInstanceOf(WorkerStartFailure)

    await loadPdfJs()
    const own = takeWorker(lib)
    expect(fake.threads).toHaveLength(1)
    expect(fake.handles.at(-1)?.params).toEqual({})
    own.destroy()
    expect(fake.handles.at(-1)?.destroyed).toBe(true)
  })
})
