import { findScreen, type ScreenEntry } from '../../config/screens'
import { buildAddress } from './address'
import type { HistoryAdapter, Navigator, ScreenInstance } from './navigator'

/** History entries the app made carry the stack depth they stand for. */
interface EntryState {
  readonly tarvesk: number
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.tarvesk
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0
}

export function hashOf(instance: ScreenInstance): string {
  return `#/${buildAddress(instance.entry.path, instance.query)}`
}

/**
 * The browser's history is the system back action: each pushed screen adds an entry, going back
 * closes the top screen, and with no screen pushed the app owns a single entry, so back leaves it.
 */
export function attachBrowserHistory(navigator: Navigator, win: Window): void {
  const adapter: HistoryAdapter = {
    push: (instance, depth) => win.history.pushState({ tarvesk: depth } satisfies EntryState, '', hashOf(instance)),
    replaceTab: (tab) => win.history.replaceState({ tarvesk: 0 } satisfies EntryState, '', hashOf(tab)),
    back: (count) => win.history.go(-count),
  }
  navigator.attachHistory(adapter)
  win.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state)
    if (depth < navigator.depth) navigator.popTo(depth)
    // Screens once closed cannot be brought back by going forward: stay where the app is.
    else if (depth > navigator.depth) win.history.go(navigator.depth - depth)
  })
}

/** How long home's load waits at most for a screen linked over it; it must never wait for good. */
export const HOME_LOAD_CAP_MS = 3000

/** The address a link names, and the screen at its path (none for an unknown path or no link). */
export function linkedScreen(hash: string): { link: string; entry: ScreenEntry | undefined } {
  const link = hash.replace(/^#\/?/, '')
  const q = link.indexOf('?')
  const path = q >= 0 ? link.slice(0, q) : link
  return { link, entry: path ? findScreen(path) : undefined }
}

/**
 * Opens the screen the address bar names (a deep link), over the home screen when it is pushed.
 * Every launch creates home first, with its tab selected, and home makes its one content call in
 * every launch whatever the link; a link to another tab then selects that tab.
 * Under a linked pushed screen home's load waits until that screen has drawn (or shown its failure)
 * and `settle` says it is done, is closed, or the cap is up, so the screen the user asked for has
 * the network first.
 * Reloaded on a pushed screen, the entries below it are the app's own from before: it goes back to
 * the first of them and pushes the screen again, so one back from home still leaves the app.
 */
export function openInitialScreen(
  navigator: Navigator,
  win: Window,
  /** How long after drawing the linked screen keeps the network: by default, not past its first drawing. */
  settle: (screen: ScreenInstance, done: () => void) => void = (_screen, done) => done(),
): void {
  const { link, entry } = linkedScreen(win.location.hash)
  navigator.start()
  if (entry?.topLevel) navigator.switchTab(entry.path)
  const tab = navigator.state.currentTab
  const pushed = entry !== undefined && !entry.topLevel
  const releaseHome = pushed && tab ? navigator.holdLoad(tab) : () => undefined
  if (pushed) win.setTimeout(releaseHome, HOME_LOAD_CAP_MS)
  const openPushed = () => {
    if (tab) win.history.replaceState({ tarvesk: 0 } satisfies EntryState, '', hashOf(tab))
    if (!pushed) return
    const opened = navigator.navigateTo(`/${link}`)
    if (!opened.ok) return releaseHome()
    const { screen } = opened
    const { context } = screen
    if (context.isReady) return settle(screen, releaseHome)
    context.on('ready', () => settle(screen, releaseHome))
    context.on('unload', releaseHome)
  }
  const depth = depthOf(win.history.state)
  if (depth > 0) {
    win.addEventListener('popstate', openPushed, { once: true })
    win.history.go(-depth)
  } else {
    openPushed()
  }
}
