/**
 * Picture variants. A page served by the content service names the widths at which that site
 * resizes its pictures (a meta line); pictures from that same site are then asked for at the width
 * they are drawn. A page from any other host names none, and pictures load as they are.
 */

import type { InjectionKey } from 'vue'

let announced: readonly number[] | undefined

/** Where pictures are asked for: the page's origin and widths, or those given to a view drawn off the page. */
export interface PictureSite {
  readonly origin: string
  readonly widths: readonly number[]
}
export const PICTURE_SITE: InjectionKey<PictureSite> = Symbol('picture site')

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

/** The picture's address on the site, or null when the site does not size it (another host, a width named already). */
function sizable(src: string, siteOrigin: string): URL | null {
  let url: URL
  try {
    url = new URL(src, siteOrigin)
  } catch {
    return null
  }
  return url.origin !== siteOrigin || url.searchParams.has('w') ? null : url
}

/** A srcset of the picture at each width, or undefined for a picture from another site. */
export function srcsetFor(src: string, widths: readonly number[], siteOrigin: string): string | undefined {
  if (widths.length === 0) return undefined
  const url = sizable(src, siteOrigin)
  if (!url) return undefined
  return widths
    .map((width) => {
      const sized = new URL(url)
      sized.searchParams.set('w', String(width))
      return `${sized.href} ${width}w`
    })
    .join(', ')
}

export interface ScreenSize {
  /** The widths the site makes; none means it makes no variants. */
  readonly widths: readonly number[]
  readonly siteOrigin: string
  /** The screen's width in CSS pixels. */
  readonly screenWidth: number
  readonly pixelRatio: number
}

/**
 * The address of a picture shown across the whole screen: the smallest variant that covers every
 * device pixel of the screen's width, or the largest the site makes. An original can be many times
 * that, and decoded whole it costs the page its memory. A picture the site does not size, or a site
 * without variants, gives the address as it is.
 */
export function screenSizedAddress(src: string, { widths, siteOrigin, screenWidth, pixelRatio }: ScreenSize): string {
  if (widths.length === 0) return src
  const url = sizable(src, siteOrigin)
  if (!url) return src
  const needed = Math.ceil(screenWidth * pixelRatio)
  const largest = Math.max(...widths)
  const covering = widths.filter((width) => width >= needed)
  url.searchParams.set('w', String(covering.length > 0 && needed > 0 ? Math.min(...covering) : largest))
  return url.href
}

/** `src` sized for this page's screen, as the full-screen preview shows it. */
export function previewAddress(src: string): string {
  return screenSizedAddress(src, {
    widths: pictureWidths(),
    siteOrigin: window.location.origin,
    screenWidth: window.screen.width,
    pixelRatio: window.devicePixelRatio || 1,
  })
}
