/*
 * Drives the Navigator without a browser or mounted views, calling screenRendered where a host
 * would report a first drawing. The tests cover which screens are kept or created anew, which
 * addresses are refused, and the order of lifecycle moments. Without a history adapter going back
 * pops at once; with one, the pop waits for popTo, which the last test calls in the browser's
 * place.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, type HistoryAdapter } from './navigator'

const HOME = 'pages/tabBar/1-Tarvesk/index'
const PARKS = 'pages/tabBar/2-NationPark/index'

/**
 * Collects the moments of all watched screens in one list, so their order across screens can be
 * compared. `watch` looks a screen up by path, so the screen must exist already, and it must be
 * called before screenRendered or the ready moment is missed.
 */
function recordMoments(nav: Navigator) {
  const seen: string[] = []
  const watch = (path: string) => {
    const inst = [...nav.state.tabs, ...nav.state.stack].find((s) => s.entry.path === path && !seen.includes(`${s.key}`))
    if (!inst) throw new Error(`no ${path}`)
    for (const m of ['ready', 'show', 'hide', 'unload'] as const) inst.context.on(m, () => seen.push(`${path}:${m}`))
    return inst
  }
  return { seen, watch }
}

describe('the screen stack', () => {
  it('starts on the home tab and keeps each tab screen once created', () => {
    const nav = new Navigator()
    nav.start()
    expect(nav.top?.entry.path).toBe(HOME)
    const home = nav.top
    nav.switchTab(PARKS)
    const parks = nav.top
    nav.switchTab(HOME)
    nav.switchTab(PARKS)
    // Four selections leave two tabs: coming back to a tab finds the existing instance by its
    // path.
    expect(nav.state.tabs.map((t) => t.entry.path)).toEqual([HOME, PARKS])
    expect(nav.top).toBe(parks)
    nav.switchTab(HOME)
    expect(nav.top).toBe(home)
  })

  it('creates a pushed screen anew at each push, with its decoded query', () => {
    const nav = new Navigator()
    nav.start()
    const first = nav.navigateTo('../../public/scenery?id=7')
    expect(first.ok && first.screen.query).toEqual({ id: '7' })
    nav.navigateBack()
    const second = nav.navigateTo('../../public/scenery?id=7')
    // The address is the same both times, so only the key tells the two creations apart.
    expect(first.ok && second.ok && first.screen.key !== second.screen.key).toBe(true)
    expect(nav.depth).toBe(1)
  })

  it('refuses addresses that name no screen or a tab screen', () => {
    const nav = new Navigator()
    nav.start()
    nav.navigateTo('../../public/scenery?id=1')
    // From a pushed screen "../../update/index" climbs out of pages/.
    expect(nav.navigateTo('../../update/index').ok).toBe(false)
    expect(nav.navigateTo('/pages/tabBar/2-NationPark/index').ok).toBe(false)
    // PARKS is a valid tab; it is refused because the scenery screen is still pushed.
    expect(nav.switchTab(PARKS).ok).toBe(false)
    expect(nav.depth).toBe(1)
  })

  it('resolves against the screen that navigates, not the one on top', () => {
    const nav = new Navigator()
    nav.start()
    const home = nav.top!
    nav.navigateTo('../../public/scenery?id=1')
    // Home's context resolves against home's own path, giving "pages/update/index". Resolved
    // against the scenery screen on top, the same address would give "update/index" and be
    // refused.
    expect(home.context.navigateTo('../../update/index').ok).toBe(true)
    expect(nav.top?.entry.path).toBe('pages/update/index')
  })
})

describe('lifecycle moments', () => {
  it('delivers ready once, then show and hide on tab switches and pushes, unload on close', () => {
    const nav = new Navigator()
    nav.start()
    const { seen, watch } = recordMoments(nav)
    const home = watch(HOME)
    nav.screenRendered(home)
    // Home hides at once, but the new tab gets no show until it has rendered, which is why
    // PARKS:ready comes before PARKS:show.
    nav.switchTab(PARKS)
    const parks = watch(PARKS)
    nav.screenRendered(parks)
    // Home has already rendered, so its show follows the hide of PARKS directly, with no second
    // ready.
    nav.switchTab(HOME)
    nav.navigateTo('../../public/scenery?id=3')
    const scenery = watch('pages/public/scenery')
    nav.screenRendered(scenery)
    // The closed screen gets unload without a hide before it, and then the uncovered tab gets
    // show.
    nav.navigateBack()
    nav.screenRendered(home) // a second render report changes nothing
    expect(seen).toEqual([
      `${HOME}:ready`,
      `${HOME}:show`,
      `${HOME}:hide`,
      `${PARKS}:ready`,
      `${PARKS}:show`,
      `${PARKS}:hide`,
      `${HOME}:show`,
      `${HOME}:hide`,
      'pages/public/scenery:ready',
      'pages/public/scenery:show',
      'pages/public/scenery:unload',
      `${HOME}:show`,
    ])
  })

  it('a screen that rendered while covered becomes visible only when uncovered', () => {
    const nav = new Navigator()
    nav.start()
    const home = nav.top!
    nav.navigateTo('../../public/scenery?id=7') // a deep link opens before home has drawn
    const shown = vi.fn()
    home.context.on('show', shown)
    // This marks home ready, but show is withheld because another screen is on top.
    nav.screenRendered(home)
    expect(shown).not.toHaveBeenCalled()
    // popTo sends show to whatever is uncovered, and this is the first one home receives.
    nav.navigateBack()
    expect(shown).toHaveBeenCalledOnce()
  })

  it('keeps navigating when a hook throws, reporting the error', () => {
    const errors: unknown[] = []
    const nav = new Navigator({ onHookError: (e) => errors.push(e) })
    nav.start()
    nav.top!.context.on('hide', () => {
      throw new Error('boom')
    })
    nav.screenRendered(nav.top!)
    // Home's hide hook runs in the middle of the push, after the screen is on the stack. The error
    // goes to onHookError and the push completes; without that option it would be thrown to the
    // caller.
    expect(nav.navigateTo('../../public/pdf').ok).toBe(true)
    expect(errors).toHaveLength(1)
  })
})

describe('with browser history attached', () => {
  it('pushes an entry per screen, replaces it on tab switches and closes through the history', () => {
    const calls: string[] = []
    const history: HistoryAdapter = {
      push: (s, depth) => calls.push(`push ${s.entry.path} ${depth}`),
      replaceTab: (t) => calls.push(`replace ${t.entry.path}`),
      back: (n) => calls.push(`back ${n}`),
    }
    const nav = new Navigator()
    nav.attachHistory(history)
    // start() leaves the history alone, so the first recorded call is the replacement for PARKS.
    nav.start()
    nav.switchTab(PARKS)
    nav.navigateTo('../../public/scenery?id=1')
    nav.navigateBack()
    expect(nav.depth).toBe(1) // closes only when the browser reports the back action
    // Plays the part of the popstate listener, which pops to the depth the browser reports.
    nav.popTo(0)
    expect(nav.depth).toBe(0)
    // Returns before the adapter is asked, so the list holds a single "back 1".
    expect(nav.navigateBack()).toBe(false) // on a tab screen back leaves the app: nothing to pop
    expect(calls).toEqual([`replace ${PARKS}`, 'push pages/public/scenery 1', 'back 1'])
  })
})
