import { beforeEach, describe, expect, it, vi } from 'vitest'

const loadPdfJs = vi.fn(() => Promise.resolve({}))
vi.mock('./pdfjs', () => ({ loadPdfJs }))
vi.mock('./PdfDocument.vue', () => ({ default: {} }))
vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => ({}))

const { startDocumentViewer } = await import('./startUp')

beforeEach(() => loadPdfJs.mockClear())

describe('starting the viewer on the tap', () => {
  it.each([
    ['an absolute PDF address', 'https://content.example/media/docs/plan.pdf', true],
    ['a relative PDF address with a query', 'media/docs/plan.PDF?v=2', true],
    ['a page', 'https://content.example/docs/plan.html', false],
    ['a download script naming a PDF in its query', 'https://content.example/get.php?file=plan.pdf', false],
    ['no address', '', false],
  ])('%s starts loading pdf.js: %s', async (_, pdfpath, loads) => {
    startDocumentViewer(pdfpath === '' ? {} : { pdfpath })
    await vi.waitFor(() => expect(loadPdfJs).toHaveBeenCalledTimes(loads ? 1 : 0))
    // A page or a probed address never loads pdf.js before the viewer has decided.
    if (!loads) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(loadPdfJs).not.toHaveBeenCalled()
    }
  })
})
