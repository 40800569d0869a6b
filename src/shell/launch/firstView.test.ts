// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Http, HttpRequest } from '../../platform/types'
import { attachBrowserHistory, openInitialScreen } from '../screens/browserHistory'
import { FRESH_MS, readFirstView, takeOverFirstView } from './firstView'
import { Navigator } from '../screens/navigator'

const HOME = 'pages/tabBar/1-Tarvesk/index'
const REPLY = { code: 0, data: { banner: [], detail0: [{ id: 1, title: '纳木错' }] } }

/** The page as the content service sends it: home drawn, and the reply it was drawn from. */
function servedPage(options: { at?: number; launch?: string; carried?: boolean } = {}) {
  // The launch marker sits on the root element, outside the body, so clearing the body does not
  // remove it and afterEach deletes it separately.
  document.documentElement.dataset['launch'] = options.launch ?? 'home'
  // The reply travels in a script of a JSON type, which a browser keeps as text and never runs.
  // Its `data-at` holds the time in milliseconds that the tests shift to make the page old, and
  // `carried: false` leaves the element in place but empty.
  document.body.innerHTML =
    '<div id="first-view"><section><div class="screen__body"><a class="site-card"></a></div></section></div>' +
    '<div id="splash"></div><div id="app"></div>' +
    `<script type="application/json" id="tarvesk-home-reply" data-at="${options.at ?? Date.now()}">${options.carried === false ? '' : JSON.stringify(REPLY)}</script>`
}

const homeCall = () => `${location.origin}/e/extend/api/index.php?m=app&c=gettarveskindex`

/**
 * Records each request and answers with a text that differs from REPLY, so `data` alone tells
 * whether the page or the network answered.
 */
function network() {
  const sent: HttpRequest[] = []
  const http: Http = {
    request: (req) => {
      sent.push(req)
      return Promise.resolve({ statusCode: 200, data: 'from the network' })
    },
    // Rejects, so that an unexpected read shows up as an error instead of passing for an answer.
    read: () => Promise.reject(new Error('no read expected')),
  }
  return { http, sent }
}

afterEach(() => {
  document.body.innerHTML = ''
  delete document.documentElement.dataset['launch']
  vi.useRealTimers()
})

describe("home's launch call and the page's reply", () => {
  it('answers the first call from the page, once, and sends every later one', async () => {
    servedPage()
    const { http, sent } = network()
    const client = readFirstView(document, location.origin).http(http)
    expect(await client.request({ url: homeCall(), timeoutMs: 1000 })).toEqual({ statusCode: 200, data: REPLY })
    expect(sent).toEqual([])
    expect(await client.request({ url: homeCall(), timeoutMs: 1000 })).toEqual({ statusCode: 200, data: 'from the network' })
    expect(sent).toHaveLength(1)
    // Once used, the reply's element is expected to be gone from the document too.
    expect(document.getElementById('tarvesk-home-reply')).toBeNull()
  })

  it('leaves other calls to the network, and the reply for home', async () => {
    servedPage()
    const { http, sent } = network()
    const client = readFirstView(document, location.origin).http(http)
    // Differs from the home call only in its `c` parameter, so matching on the host and path alone
    // would wrongly answer it from the page.
    const about = { url: `${location.origin}/e/extend/api/index.php?m=app&c=gettarveskabout`, timeoutMs: 1000 }
    await client.request(about)
    expect(sent).toEqual([about])
    expect((await client.request({ url: homeCall(), timeoutMs: 1000 })).data).toEqual(REPLY)
  })

  // The first row's time is worked out when the tests are collected, so by the time it runs the
  // page can only be older than the limit. In the second row the page is fresh, and only the site
  // differs.
  it.each([
    ['kept since long ago', { at: Date.now() - FRESH_MS - 1 }, location.origin],
    ['for another site than the one the app calls', {}, 'https://other.example'],
  ])('takes nothing from a page %s, and shows no copy of home', async (_name, page, website) => {
    servedPage(page)
    const { http, sent } = network()
    const first = readFirstView(document, website)
    // Built from `website` and not by homeCall, so that in the second row it is a home call to the
    // other site.
    const call = `${website}/e/extend/api/index.php?m=app&c=gettarveskindex`
    expect((await first.http(http).request({ url: call, timeoutMs: 1000 })).data).toBe('from the network')
    expect(sent).toHaveLength(1)
    expect(first.view).toBeNull()
    expect(document.getElementById('first-view')).toBeNull()
  })

  it('sends the call when the page drew home but its reply was too large to carry, and keeps the view', async () => {
    servedPage({ carried: false })
    const { http, sent } = network()
    const first = readFirstView(document, location.origin)
    // The drawn view and the carried reply are judged apart: an empty reply costs a request but
    // not the picture on screen.
    expect(first.view).not.toBeNull()
    expect((await first.http(http).request({ url: homeCall(), timeoutMs: 1000 })).data).toBe('from the network')
    expect(sent).toHaveLength(1)
  })

  it('takes nothing when home asks only long after the launch', async () => {
    // The clock is frozen before the page is made, so the page has age 0 when it is read and
    // FRESH_MS + 1 when home asks. Checking the age only at reading time would let the old reply
    // through.
    vi.useFakeTimers({ now: Date.now() })
    servedPage()
    const { http, sent } = network()
    const client = readFirstView(document, location.origin).http(http)
    vi.setSystemTime(Date.now() + FRESH_MS + 1)
    await client.request({ url: homeCall(), timeoutMs: 1000 })
    expect(sent).toHaveLength(1)
  })

  it('leaves the call to the network under a service worker, which keeps it for offline use', async () => {
    servedPage()
    // Defined as configurable so that it can be deleted again. A controller that is not null is
    // how a page knows that a service worker handles its requests.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } })
    try {
      const { http, sent } = network()
      const first = readFirstView(document, location.origin)
      await first.http(http).request({ url: homeCall(), timeoutMs: 1000 })
      expect(sent).toHaveLength(1)
      // Only the reply is passed over under a worker; the drawn copy of home still stands in until
      // the app has drawn.
      expect(first.view).not.toBeNull()
    } finally {
      // Done in `finally`, as a failed expectation would otherwise leave the later tests with a
      // controlling worker.
      delete (navigator as { serviceWorker?: unknown }).serviceWorker
    }
  })

  // The copy would cover a screen that is not home, so it goes at once, while the reply stays
  // useful for when home is opened later.
  it.each(['tab', 'pushed'])('on a %s launch drops the hidden copy of home yet answers home from the page', async (launch) => {
    servedPage({ launch })
    const { http, sent } = network()
    const first = readFirstView(document, location.origin)
    expect(first.view).toBeNull()
    expect(document.getElementById('first-view')).toBeNull()
    await first.http(http).request({ url: homeCall(), timeoutMs: 1000 })
    expect(sent).toEqual([])
  })
})

describe('the app takes over from the page', () => {
  beforeEach(() => {
    // Decoding resolves at once, because no picture is really loaded in these tests.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Starts the app as far as these tests need it, with `hash` as the address that picks the first
  // screen. The take-over is set up before openInitialScreen, so it is in place when that screen
  // opens.
  function launch(hash: string) {
    window.history.replaceState(null, '', `/${hash}`)
    const navigator = new Navigator()
    attachBrowserHistory(navigator, window)
    const first = readFirstView(document, location.origin)
    takeOverFirstView(navigator, first)
    openInitialScreen(navigator, window)
    // Searches tabs and pushed screens alike; a path that the launch did not open gives undefined
    // in spite of the assertion.
    const screen = (path: string) => [...navigator.state.tabs, ...navigator.state.stack].find((s) => s.entry.path === path)!
    return { navigator, screen }
  }

  const frames = async (n: number) => {
    // Each promise is made only after the one before it has resolved, so this waits for n frames
    // in a row, not n callbacks in one frame.
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
  }

  /** Cards stand where their `data-top` says, 100 px tall, on a screen as tall as the window. */
  function placeCards() {
    // A plain function, since `this` must be the measured element. One without `data-top` lies
    // from -1000 to -900, above the screen, so only the placed cards count as visible; a top of
    // 300 gives a bottom of 400.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = Number(this.dataset['top'] ?? -1000)
      return { top, bottom: top + 100, left: 0, right: 300, width: 300, height: 100, x: 0, y: top } as DOMRect
    })
  }
  const cardsAt = (...tops: number[]) => tops.map((top) => `<a class="site-card" data-top="${top}"></a>`).join('')

  it("removes the page's copy once the app's home shows the cards it shows on screen, and keeps its scroll", async () => {
    placeCards()
    servedPage()
    const view = document.getElementById('first-view')!
    // Two cards on screen and one below it, which the app need not draw.
    view.querySelector('.screen__body')!.innerHTML = cardsAt(100, 300, innerHeight + 50)
    const { navigator, screen } = launch('')
    // No component is mounted here, so the test itself reports the screen as rendered and then
    // writes the app's markup by hand.
    navigator.screenRendered(screen(HOME))
    const app = document.getElementById('app')!
    // The app has the card at 100 but not yet the one at 300, so the copy must still be there
    // after three frames.
    app.innerHTML = `<section data-screen="${HOME}"><div class="screen__body">${cardsAt(100)}</div></section>`
    await frames(3)
    expect(document.getElementById('first-view')).not.toBeNull()
    // Scrolled while the copy still shows, so the 40 found on the app's own body at the end can
    // only have been carried over.
    view.querySelector('.screen__body')!.scrollTop = 40
    app.querySelector('.screen__body')!.innerHTML = cardsAt(100, 300)
    // Polls, because the removal is not tied to a frame that the test could name.
    await vi.waitFor(() => expect(document.getElementById('first-view')).toBeNull())
    expect(document.querySelector('#app .screen__body')!.scrollTop).toBe(40)
  })

  it('removes it at once when another screen came first', async () => {
    // The page is marked as a home launch while the address opens another screen, unlike the tab
    // and pushed cases above, so it is the take-over that has to remove the copy.
    servedPage()
    const { navigator, screen } = launch('#/pages/public/scenery?id=1')
    navigator.screenRendered(screen('pages/public/scenery'))
    await frames(1)
    expect(document.getElementById('first-view')).toBeNull()
  })
})
