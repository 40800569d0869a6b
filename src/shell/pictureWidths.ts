/**
 * Picture variants. A page served by the content service names the widths at which that site
 * resizes its pictures (a meta line); pictures from that same site are then asked for at the width
 * they are drawn. A page from any other host names none, and pictures load as they are.
 */

let announced: readonly number[] | undefined

/** The widths the serving site makes, read once from the page; empty when it makes none. */
export function pictureWidths(doc: Document = document): readonly number[] {
  announced ??= widthsFrom(doc.querySelector('meta[name="tarvesk-picture-widths"]')?.getAttribute('content') ?? '')
  return announced
}

export function widthsFrom(content: string): readonly number[] {
  return content
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((width) => Number.isInteger(width) && width > 0)
}

/** A srcset of the picture at each width, or undefined for a picture from another site. */
export function srcsetFor(src: string, widths: readonly number[], siteOrigin: string): string | undefined {
  if (widths.length === 0) return undefined
  let url: URL
  try {
    url = new URL(src, siteOrigin)
  } catch {
    return undefined
  }
  if (url.origin !== siteOrigin || url.searchParams.has('w')) return undefined
  return widths
    .map((width) => {
      const sized = new URL(url)
      sized.searchParams.set('w', String(width))
      return `${sized.href} ${width}w`
    })
    .join(', ')
}
