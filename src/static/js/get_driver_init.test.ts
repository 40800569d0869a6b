/*
 * Runs applyDesktopWidthClamp against a small fake window and reads its width before and after a
 * load event fired by hand, along with the body's styles. The cases cover desktop widths at, above
 * and below the floor, a window resized during loading, and a phone, which must stay untouched.
 */
import { describe, expect, it } from 'vitest'
import { applyDesktopWidthClamp } from './get_driver_init'

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

function windowOf(userAgent: string, innerWidth: number) {
  const listeners: (() => void)[] = []
  const win = {
    navigator: { userAgent },
    innerWidth,
    document: { body: { style: { maxWidth: '', margin: '' } } },
    addEventListener: (_: 'load', listener: () => void) => listeners.push(listener),
  }
  // splice(0) empties the list before running it, so a second load() calls nothing, matching the
  // once option that this addEventListener ignores.
  return { win, load: () => listeners.splice(0).forEach((l) => l()) }
}

describe('desktop width clamp', () => {
  // The scale is 576 / 1920 = 0.3 with a floor of 375: 1250 lands exactly on the floor, while 1000
  // would give 300 and is raised to it.
  it.each([
    [1920, 576],
    [1250, 375],
    [1000, 375],
    [2560, 768],
  ])('a desktop window %i wide computes as %i until the page has loaded, then as itself', (width, clamped) => {
    const { win, load } = windowOf(DESKTOP, width)
    expect(applyDesktopWidthClamp(win)).toBe(true)
    expect(win.innerWidth).toBe(clamped)
    expect(win.document.body.style).toEqual({ maxWidth: '400px', margin: '0 auto' })
    load()
    expect(win.innerWidth).toBe(width)
  })

  it('restores the width read at the start, not the window’s width at load time', () => {
    // A browser window's innerWidth is a live getter on its prototype.
    let live = 1000
    const proto = { get innerWidth() { return live } }
    const { win: stub, load } = windowOf(DESKTOP, 0)
    // innerWidth is left out of the assign so that it is inherited from proto; the clamp then
    // defines an own property that hides the live getter, before and after load.
    const win = Object.assign(Object.create(proto) as typeof stub, { navigator: stub.navigator, document: stub.document, addEventListener: stub.addEventListener })
    applyDesktopWidthClamp(win)
    expect(win.innerWidth).toBe(375)
    live = 1400 // resized while the page loads
    load()
    expect(win.innerWidth).toBe(1000)
  })

  it('leaves a phone browser as it is', () => {
    const { win, load } = windowOf(PHONE, 412)
    expect(applyDesktopWidthClamp(win)).toBe(false)
    load()
    // Clamped, 412 would have read as 375.
    expect(win.innerWidth).toBe(412)
    expect(win.document.body.style).toEqual({ maxWidth: '', margin: '' })
  })
})
