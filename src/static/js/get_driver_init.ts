import { MOBILE_AGENT } from './get_driver_browser'

/** The phone width a desktop window is scaled to, and the narrowest it computes as. */
const DESKTOP_SCALE = 576 / 1920
const NARROWEST = 375

/** The width a desktop window reports until the page has loaded. */
export function clampedWidth(innerWidth: number): number {
  return Math.max(NARROWEST, innerWidth * DESKTOP_SCALE)
}

interface ClampWindow {
  readonly navigator: { readonly userAgent: string }
  readonly innerWidth: number
  readonly document: { readonly body: { readonly style: { maxWidth: string; margin: string } } }
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void
}

/**
 * On a desktop browser the app stands as a phone-wide column in the middle of the window: scripts
 * that measure the window while the page loads see a phone's width, and the body is held to 400 px.
 * A phone's browser is left as it is. Returns whether the clamp applied.
 */
export function applyDesktopWidthClamp(win: ClampWindow): boolean {
  if (MOBILE_AGENT.test(win.navigator.userAgent)) return false
  const width = win.innerWidth
  Object.defineProperty(win, 'innerWidth', { configurable: true, enumerable: true, get: () => clampedWidth(width) })
  win.addEventListener(
    'load',
    () => {
      // Back to W, the width read at the start, as a page script assigning it would leave it.
      Object.defineProperty(win, 'innerWidth', { configurable: true, enumerable: true, writable: true, value: width })
    },
    { once: true },
  )
  win.document.body.style.maxWidth = '400px'
  win.document.body.style.margin = '0 auto'
  return true
}
