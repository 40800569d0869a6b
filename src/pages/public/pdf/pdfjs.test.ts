import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => {
  const workers: { destroyed: boolean }[] = []
  class PDFWorker {
    destroyed = false
    constructor() {
      workers.push(this)
    }
  }
  return { workers, lib: { PDFWorker, GlobalWorkerOptions: { workerSrc: '' } } }
})
vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => fake.lib)

const fetched: string[] = []
vi.stubGlobal('fetch', (url: string) => {
  fetched.push(url)
  return Promise.resolve(new Response('worker code'))
})

const { loadPdfJs, takeWorker } = await import('./pdfjs')

beforeEach(() => {
  fake.workers.length = 0
  fetched.length = 0
})

describe('pdf.js with a worker started ahead of the document', () => {
  it('loads the library once, names the worker file it fetched, and starts a single spare worker however often it is asked', async () => {
    const [a, b] = await Promise.all([loadPdfJs(), loadPdfJs()])
    expect(a).toBe(b)
    expect(fetched).toHaveLength(1)
    expect(fake.lib.GlobalWorkerOptions.workerSrc).toBe(fetched[0])
    await loadPdfJs()
    expect(fake.workers).toHaveLength(1)
  })

  it('keeps the spare until a document takes it; the next document gets its own, and the next load starts a spare again', async () => {
    const lib = await loadPdfJs()
    // The spare from the first load is still waiting: none is started.
    expect(fake.workers).toHaveLength(0)
    const spare = takeWorker(lib)
    const second = takeWorker(lib)
    expect(second).not.toBe(spare)
    expect(fake.workers).toEqual([second])

    await loadPdfJs()
    expect(fake.workers).toHaveLength(2)
    expect(takeWorker(lib)).toBe(fake.workers[1])
  })
})
