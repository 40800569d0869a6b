import { CONFIGURED_WEBSITE, resolveWebsite } from '../../../config/settings'
import type { Http } from '../../../platform/types'
import type { Query } from '../../../shell/screens/address'
import { documentAddress, pathNamesPdf } from './address'
import { fetchEarly } from './earlyDocument'
import { startSpareThread } from './thread'

/**
 * Called with the viewer's query on the tap that opens it. A document whose address names a PDF
 * will need the renderer and pdf.js, so both start loading alongside the viewer's own code instead
 * of one after another; once pdf.js has been loaded before, the document's own download starts
 * too. Any other address waits for the viewer to decide, so a page shown in a frame still never
 * loads pdf.js.
 */
export function startDocumentViewer(query: Query, http: Pick<Http, 'read'>): void {
  const pdfpath = query['pdfpath']
  if (typeof pdfpath !== 'string' || pdfpath === '') return
  // Only the path's ending matters here, whatever site a relative address resolves against.
  let absolute: string
  try {
    absolute = new URL(pdfpath, 'https://document.invalid/').href
  } catch {
    return
  }
  if (!pathNamesPdf(absolute)) return
  // In this task: the thread's start waits on the main thread, which the new screen's drawing then holds.
  startSpareThread()
  // Resolved as the viewer will resolve it; the viewer takes the download only for the same address.
  const url = typeof location === 'undefined' ? null : documentAddress(pdfpath, resolveWebsite(CONFIGURED_WEBSITE, location.origin))
  if (url) fetchEarly(url, http)
  // Failures are left to the viewer, which loads both again and says what went wrong.
  void import('./PdfDocument.vue').catch(() => undefined)
  void import('pdfjs-dist/legacy/build/pdf.mjs').catch(() => undefined)
  void import('./pdfjs').then((m) => m.loadPdfJs()).catch(() => undefined)
}
