import type { PDFPageProxy, PageViewport } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { PdfJsModule } from './pdfjs'

/**
 * The page's words, laid invisibly over its drawing, so they can be read aloud, selected and found.
 * A page whose text cannot be had is still shown: null, and `failed` hears why.
 */
export async function textLayer(
  lib: PdfJsModule,
  page: PDFPageProxy,
  viewport: PageViewport,
  failed: (error: unknown) => void,
): Promise<HTMLElement | null> {
  const layer = document.createElement('div')
  layer.className = 'textLayer'
  layer.style.setProperty('--total-scale-factor', String(viewport.scale))
  layer.style.setProperty('--scale-round-x', '1px')
  layer.style.setProperty('--scale-round-y', '1px')
  try {
    await new lib.TextLayer({ textContentSource: page.streamTextContent(), container: layer, viewport }).render()
    return layer
  } catch (error) {
    failed(error)
    return null
  }
}

/** pdf.js's own exceptions print poorly; their message says what went wrong. */
export function describeError(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null
  return e && typeof e.message === 'string' ? `${typeof e.name === 'string' ? e.name : 'Error'}: ${e.message}` : String(error)
}
