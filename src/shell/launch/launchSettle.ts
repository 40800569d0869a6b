import type { Http } from '../../platform/types'
import { whenIdle } from '../browser/idle'

/** The content client's calls, counted while they are in flight. */
export function countingCalls(inner: Http): { http: Http; inFlight: () => number } {
  let count = 0
  return {
    http: {
      request(req) {
        count++
        return inner.request(req).finally(() => {
          count--
        })
      },
      read: (req) => inner.read(req),
    },
    inFlight: () => count,
  }
}

function onScreen(element: Element, win: Window): boolean {
  const box = element.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < win.innerHeight && box.left < win.innerWidth
}

/**
 * Calls `done` once the screen in `root` shows what it asked for: no content call in flight and
 * every picture it draws on screen loaded or failed, for two frames in a row (the pictures of a
 * reply are drawn a frame after it).
 */
export function whenScreenWhole(root: () => Element | null, inFlight: () => number, done: () => void, win: Window = window): void {
  let quiet = 0
  const tick = () => {
    const el = root()
    const waiting =
      inFlight() > 0 ||
      (el !== null && Array.from(el.querySelectorAll('img')).some((img) => img.getAttribute('src') && !img.complete && onScreen(img, win)))
    quiet = waiting ? 0 : quiet + 1
    if (quiet >= 2) whenIdle(done, 1000)
    else win.requestAnimationFrame(tick)
  }
  tick()
}

