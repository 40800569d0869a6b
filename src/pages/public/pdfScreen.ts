import { reactive } from 'vue'
import type { Platform } from '../../platform/types'
import type { Query } from '../../shell/address'
import { documentAddress, isPdfReply, mentionsPdf, pathNamesPdf, type ProbedType } from './pdf/address'

export const PDF_SCREEN_PATH = 'pages/public/pdf'

/**
 * How the viewer shows its address: nothing at all, waiting to learn what the address serves,
 * drawn by the app's own PDF renderer, or in an embedded frame.
 */
export type ViewerMode = 'empty' | 'probing' | 'pdf' | 'frame'

export interface PdfViewerState {
  /** The address being shown; empty when there is none or it was refused. */
  url: string
  mode: ViewerMode
}

/** Asks what an address serves without taking its body; rejects when it cannot tell. */
export type ContentTypeProbe = (url: string) => Promise<ProbedType>

export interface PdfScreenDeps {
  readonly platform: Platform
  /** The content site's root, against which a relative document address is resolved. */
  readonly website: string
  readonly probe: ContentTypeProbe
}

export function createPdfScreen({ platform, website, probe }: PdfScreenDeps) {
  const state: PdfViewerState = reactive({ url: '', mode: 'empty' })
  let closed = false

  /** For an address whose path does not say: what its server says, else what the address hints. */
  async function probeRenderer(url: string): Promise<ViewerMode> {
    try {
      return isPdfReply(await probe(url)) ? 'pdf' : 'frame'
    } catch {
      // Nothing answered the question (a foreign site without CORS, say): trust the address's own hint.
      return mentionsPdf(url) ? 'pdf' : 'frame'
    }
  }

  /** Takes the document's address from the query, once, and decides how to show it. */
  async function load(query: Query): Promise<void> {
    const pdfpath = query['pdfpath']
    if (typeof pdfpath !== 'string' || pdfpath === '') return
    const url = documentAddress(pdfpath, website)
    if (url === null) {
      platform.log(PDF_SCREEN_PATH, '文档地址不是网页地址，不予加载', pdfpath)
      return
    }
    state.url = url
    if (pathNamesPdf(url)) {
      state.mode = 'pdf'
      return
    }
    state.mode = 'probing'
    const mode = await probeRenderer(url)
    if (!closed) state.mode = mode
  }

  /** Opens the document outside the app, where the browser's own viewer can take it. */
  function openInBrowser(): void {
    if (state.url) platform.runtime.openURL(state.url)
  }

  function unload(): void {
    closed = true
  }

  return { state, load, openInBrowser, unload }
}

export type PdfScreen = ReturnType<typeof createPdfScreen>
