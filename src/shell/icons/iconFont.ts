import { ICON_FONT_FAMILY, ICON_FONT_URL } from './glyphs'

// One load per document, shared by every screen that asks; dropped again on failure so that a
// later screen can retry once the network is back.
const loads = new WeakMap<Document, Promise<void>>()

/** Makes the icon font available to `doc` under ICON_FONT_FAMILY; resolves once it can be drawn. */
export function registerIconFont(doc: Document = document): Promise<void> {
  const pending = loads.get(doc)
  if (pending) return pending
  const load = (async () => {
    const FontFaceImpl = doc.defaultView?.FontFace ?? FontFace
    const url = new URL(ICON_FONT_URL, doc.baseURI).href
    // "block": until the glyphs can be drawn, show nothing rather than the private-use fallback boxes,
    // so a screen can draw at once while the font arrives.
    const face = new FontFaceImpl(ICON_FONT_FAMILY, `url("${url}") format("truetype")`, { display: 'block' })
    doc.fonts.add(face)
    try {
      await face.load()
    } catch (error) {
      doc.fonts.delete(face)
      throw error
    }
  })()
  const shared = load.catch((error: unknown) => {
    loads.delete(doc)
    throw error
  })
  loads.set(doc, shared)
  return shared
}
