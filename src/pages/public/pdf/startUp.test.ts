import { beforeEach, describe, expect, it, vi } from 'vitest'

const loadPdfJs = vi.fn(() => Promise.resolve({}))
vi.mock('./pdfjs', () => ({ loadPdfJs }))
vi.mock('./PdfDocument.vue', () => ({ default: {} }))
vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => ({}))
const fetchEarly = vi.fn()
vi.mock('./earlyDocument', () => ({ fetchEarly }))
const startSpareThread = vi.fn()
vi.mock('./thread', () => ({ startSpareThread }))
vi.stubGlobal('location', { origin: 'https://app.example' })

const { startDocumentViewer } = await import('./startUp')
const http = { read: () => Promise.reject(new Error('the tap reads nothing itself')) }

beforeEach(() => {
  loadPdfJs.mockClear()
  fetchEarly.mockClear()
  startSpareThread.mockClear()
})

describe('starting the viewer on the tap', () => {
  it.each([
    ['an absolute PDF address', 'https://content.example/media/docs/plan.pdf', true, 'https://content.example/media/docs/plan.pdf'],
    // Against the content site, which in this build is the app's own origin, as the viewer resolves it.
    ['a relative PDF address with a query', 'media/docs/plan.PDF?v=2', true, 'https://app.example/media/docs/plan.PDF?v=2'],
    ['a PDF of another scheme', 'ftp://content.example/plan.pdf', true, null],
    ['a page', 'https://content.example/docs/plan.html', false, null],
    ['a download script naming a PDF in its query', 'https://content.example/get.php?file=plan.pdf', false, null],
    ['no address', '', false, null],
  ])('%s starts loading pdf.js: %s; the document is asked for at %s', async (_, pdfpath, loads, early) => {
    startDocumentViewer(pdfpath === '' ? {} : { pdfpath }, http)
    expect(fetchEarly.mock.calls).toEqual(early ? [[early, http]] : [])
    // The worker thread starts before the call returns, not once some module has arrived.
    expect(startSpareThread).toHaveBeenCalledTimes(loads ? 1 : 0)
    await vi.waitFor(() => expect(loadPdfJs).toHaveBeenCalledTimes(loads ? 1 : 0))
    // A page or a probed address never loads pdf.js before the viewer has decided.
    if (!loads) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(loadPdfJs).not.toHaveBeenCalled()
    }
  })
})
