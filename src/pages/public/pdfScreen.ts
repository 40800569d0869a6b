import { reactive } from 'vue'
import type { Platform } from '../../platform/types'
import type { Query } from '../../shell/screens/address'
import { documentAddress, isPdfReply, mentionsPdf, pathNamesPdf, type ProbedType } from './pdf/address'

export const PDF_SCREEN_PATH = 'pages/public/pdf'

/**
 * How the viewer shows its address: nothing at all, waiting to learn what the address serves,
 * drawn by the app's own PDF renderer, in an embedded frame, or not at all because a frame would
 * hold the app's own origin.
 */
export type ViewerMode = 'empty' | 'probing' | 'pdf' | 'frame' | 'refused'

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
  /** The origin the app itself runs on; no frame ever shows a page of it. */
  readonly appOrigin: string
  readonly probe: ContentTypeProbe
}

/** A page of the app's own origin in a frame would be the app inside itself, or a page with its rights. */
function isOwnOrigin(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin
  } catch {
    return false
  }
}

export function createPdfScreen({ platform, website, appOrigin, probe }: PdfScreenDeps) {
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
    if (closed) return
    if (mode === 'frame' && isOwnOrigin(url, appOrigin)) {
      platform.log(PDF_SCREEN_PATH, '文档地址是应用自身的页面，不在框架中显示', url)
      state.mode = 'refused'
      return
    }
    state.mode = mode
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
