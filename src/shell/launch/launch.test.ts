// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { attachBrowserHistory, HOME_LOAD_CAP_MS, openInitialScreen } from '../screens/browserHistory'
import { onFirstScreenDrawn } from './firstScreen'
import { Navigator } from '../screens/navigator'

const HOME = 'pages/tabBar/1-Tarvesk/index'
const PARKS = 'pages/tabBar/2-NationPark/index'
const SCENERY = 'pages/public/scenery'

/** The app's launch: history, the screen the address names, and the splash's wait. */
function launch(hash: string) {
  // The address is set before the navigator exists, because openInitialScreen picks the screen
  // from it. replaceState fires neither popstate nor hashchange, so setting it wakes no listener.
  window.history.replaceState(null, '', `/${hash}`)
  const navigator = new Navigator()
  attachBrowserHistory(navigator, window)
  openInitialScreen(navigator, window)
  // Each call adds the path on top at that moment, so one array shows both how often the callback
  // ran and which screen was showing.
  const drawn: string[] = []
  onFirstScreenDrawn(navigator, () => drawn.push(navigator.top?.entry.path ?? 'none'))
  const screen = (path: string) => [...navigator.state.tabs, ...navigator.state.stack].find((s) => s.entry.path === path)!
  return { navigator, drawn, screen }
}

describe('a launch', () => {
  it('loads home first at the middle tab, then selects the tab a link names', () => {
    const { navigator } = launch(`#/${PARKS}`)
    expect(navigator.state.tabs.map((t) => t.entry.path)).toEqual([HOME, PARKS])
    expect(navigator.state.currentTab?.entry.path).toBe(PARKS)
    // Loading home first must not leave home's path in the address.
    expect(window.location.hash).toBe(`#/${PARKS}`)
  })

  it.each([
    ['no link', '', HOME],
    ['a link to the home tab', `#/${HOME}`, HOME],
    ['an unknown link', '#/pages/nowhere', HOME],
  ])('with %s shows home alone', (_name, hash, shown) => {
    const { navigator } = launch(hash)
    // The whole list is compared, so a second tab opened for an unknown link would fail here.
    expect(navigator.state.tabs.map((t) => t.entry.path)).toEqual([HOME])
    expect(navigator.state.currentTab?.entry.path).toBe(shown)
  })

  it('keeps the splash until the linked tab has drawn, not only home', async () => {
    const { navigator, drawn, screen } = launch(`#/${PARKS}`)
    navigator.screenRendered(screen(HOME))
    // A tick gives a queued callback its chance to run, so the empty list below means it was held
    // back and not merely late.
    await nextTick()
    expect(drawn).toEqual([])
    navigator.screenRendered(screen(PARKS))
    // The second report of the same screen checks that the callback runs once: drawn must still
    // hold a single PARKS.
    navigator.screenRendered(screen(PARKS))
    await nextTick()
    expect(drawn).toEqual([PARKS])
  })

  it('keeps the splash until a linked pushed screen has drawn', async () => {
    const { navigator, drawn, screen } = launch(`#/${SCENERY}?id=7`)
    // The entry's path leaves out `?id=7`, which is why the screen can be looked up by the bare
    // path.
    expect(navigator.top?.entry.path).toBe(SCENERY)
    navigator.screenRendered(screen(HOME))
    await nextTick()
    expect(drawn).toEqual([])
    navigator.screenRendered(screen(SCENERY))
    await nextTick()
    expect(drawn).toEqual([SCENERY])
  })

  it('closes the splash once home has drawn on a plain launch', async () => {
    const { navigator, drawn, screen } = launch('')
    navigator.screenRendered(screen(HOME))
    await nextTick()
    expect(drawn).toEqual([HOME])
  })
})

describe("home's load on a launch", () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Launches on `hash` and has home ask to load, as its view does when set up. */
  function launchCountingHomeLoads(hash: string) {
    // Fake timers go in before the launch so that a timer set during it is already under the
    // test's control.
    vi.useFakeTimers()
    const launched = launch(hash)
    let loads = 0
    launched.navigator.whenLoadable(launched.screen(HOME), () => loads++)
    // The count is handed out as a function, since a plain number would stay at its value from
    // launch.
    return { ...launched, loads: () => loads }
  }

  it.each(['', `#/${HOME}`, `#/${PARKS}`, '#/pages/nowhere'])('runs at once when %j shows a tab', (hash) => {
    expect(launchCountingHomeLoads(hash).loads()).toBe(1)
  })

  it.each([
    ['the linked screen has drawn', (l: ReturnType<typeof launchCountingHomeLoads>) => l.navigator.screenRendered(l.screen(SCENERY))],
    ['the linked screen is closed before drawing', (l: ReturnType<typeof launchCountingHomeLoads>) => l.navigator.popTo(0)],
    ['the cap is up though the linked screen never drew', () => vi.advanceTimersByTime(HOME_LOAD_CAP_MS)],
  ])('under a linked pushed screen waits until %s, then runs once', (_name, release) => {
    const launched = launchCountingHomeLoads(`#/${SCENERY}?id=7`)
    // Home having drawn does not release its own load; the screen above it decides.
    launched.navigator.screenRendered(launched.screen(HOME))
    // One millisecond short of the cap, so in the first two cases the release itself starts the
    // load, not the passing of time.
    vi.advanceTimersByTime(HOME_LOAD_CAP_MS - 1)
    expect(launched.loads()).toBe(0)
    release(launched)
    expect(launched.loads()).toBe(1)
    // A further full cap passes, so a cap timer still running after the release would show up as a
    // second load.
    vi.advanceTimersByTime(HOME_LOAD_CAP_MS)
    expect(launched.loads()).toBe(1)
  })
})
