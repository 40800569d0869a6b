import { API_URL } from '../../config/addresses'
import { ENTRY_SCREEN } from '../../config/screens'
import type { Http } from '../../platform/types'
import { onFirstScreenDrawn } from './firstScreen'
import { registerIconFont } from '../icons/iconFont'
import type { Navigator } from '../screens/navigator'

/**
 * A page from the content service arrives with home already drawn in it (#first-view) and the reply
 * it was drawn from. The app takes that reply for home's call at launch and, once its own home shows
 * the same, removes the page's copy in one frame.
 */

/** Older than this the page was kept and shown again (offline, say): its home is not today's. */
export const FRESH_MS = 60_000
/** However the pictures fare, the page's copy of home goes after this long. */
const TAKEOVER_CAP_MS = 3_000

export interface PageFirstView {
  /** The page's drawing of home, while it stands over the app's. */
  readonly view: HTMLElement | null
  /** Answers home's first call from the reply the page carries, while it is fresh. */
  http(inner: Http): Http
}

/**
 * `website` is the content site the app calls: the page's reply is this origin's, so it stands in for
 * nothing else. A page under a service worker leaves the call to the network, where the worker keeps
 * the reply for offline use.
 */
export function readFirstView(doc: Document, website: string, now: () => number = Date.now): PageFirstView {
  const element = doc.getElementById('tarvesk-home-reply')
  element?.remove()
  const at = Number(element?.dataset['at'])
  const fresh = () => Math.abs(now() - at) < FRESH_MS
  const ours = element !== null && website === doc.location.origin && fresh()
  let view = doc.getElementById('first-view')
  if (view && (!ours || doc.documentElement.dataset['launch'] !== 'home')) {
    view.remove()
    view = null
  }
  // An empty reply element: the reply was too large for the page, and home's call fetches it.
  let reply = ours && !doc.defaultView?.navigator.serviceWorker?.controller ? element.textContent || null : null
  const homeCall = `${website}${API_URL}m=app&c=gettarveskindex`
  return {
    view,
    http: (inner) => ({
      request(req) {
        if (reply === null || req.url !== homeCall) return inner.request(req)
        const text = reply
        reply = null
        // The service put in only a reply it could read.
        return fresh() ? Promise.resolve({ statusCode: 200, data: JSON.parse(text) as unknown }) : inner.request(req)
      },
      read: (req) => inner.read(req),
    }),
  }
}

function untilFrame(done: () => boolean, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (done() || performance.now() > deadline ? resolve() : requestAnimationFrame(tick))
    tick()
  })
}

const onScreen = (element: Element) => {
  const box = element.getBoundingClientRect()
  return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth
}

/**
 * When home has drawn the cards the page shows on screen, and the pictures the page already shows are decoded
 * and opaque in the app's home too, the page's copy goes; had another screen come first, it goes at once.
 */
export function takeOverFirstView(navigator: Navigator, first: PageFirstView, doc: Document = document): void {
  const view = first.view
  if (!view) return
  // Home's icons would otherwise be drawn with a stand-in's width while their font loads.
  registerIconFont(doc).catch(() => undefined)
  onFirstScreenDrawn(navigator, () => {
    if (navigator.top?.entry.path !== ENTRY_SCREEN) return view.remove()
    const deadline = performance.now() + TAKEOVER_CAP_MS
    const app = doc.getElementById('app') as HTMLElement
    // Only what is on screen counts: the app draws no more of a long list than fills it.
    const cards = (root: Element) => Array.from(root.querySelectorAll('.site-card')).filter(onScreen).length
    const shownCards = cards(view)
    const slide = view.querySelector('.home__slide') !== null
    void untilFrame(() => cards(app) >= shownCards && (!slide || app.querySelector('.home__slide') !== null), deadline)
      .then(() => {
        const shown = new Set(
          Array.from(view.querySelectorAll('img'))
            .filter((img) => img.complete && img.naturalWidth > 0)
            .map((img) => img.getAttribute('src')),
        )
        const pictures = Array.from(app.querySelectorAll('img')).filter((img) => shown.has(img.getAttribute('src')) && onScreen(img))
        const late = new Promise((resolve) => setTimeout(resolve, deadline - performance.now()))
        const decoded = Promise.all(pictures.map((img) => img.decode().catch(() => undefined)))
        return Promise.race([decoded, late]).then(() => untilFrame(() => pictures.every((img) => getComputedStyle(img).opacity === '1'), deadline))
      })
      .then(() => Promise.race([doc.fonts?.ready, new Promise((resolve) => setTimeout(resolve, deadline - performance.now()))]))
      .then(() =>
        requestAnimationFrame(() => {
          // Scrolled while the app loaded, the app's home takes the place the page's copy is at.
          const to = app.querySelector(`[data-screen="${ENTRY_SCREEN}"] .screen__body`)
          if (to) to.scrollTop = view.querySelector('.screen__body')?.scrollTop ?? 0
          view.remove()
        }),
      )
  })
}
