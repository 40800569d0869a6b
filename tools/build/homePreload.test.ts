/*
 * Checks the inline head script against the app itself: for the same address hash both must name
 * the same kind of launch, and the address the script preloads must be the one the content client
 * requests. The script runs as text against a stub document that records the launch mark and
 * whatever is appended to the head. The app's side comes from its own link parsing, so a change on
 * either side shows up as a disagreement. The last part looks at where the script lands in the
 * project's page.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ENTRY_SCREEN, SCREENS } from '../../src/config/screens.ts'
import { linkedScreen } from '../../src/shell/screens/browserHistory.ts'
import { createAppGlobals } from '../../src/shell/launch/startup.ts'
import { createFakePlatform } from '../../src/platform/fake/index.ts'
import { homeCallAddress, launchScript, launchScriptTag, withLaunchScript, type LaunchKind } from './homePreload.ts'

/** Runs the head script as a page would, on an address with `hash`. */
function runScript(hash: string, website = '') {
  const root = { dataset: {} as Record<string, string> }
  const appended: Record<string, unknown>[] = []
  const document = {
    documentElement: root,
    // A bare object will do, since the script only assigns properties to it; keeping the tag lets
    // a test compare the whole link.
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (element: Record<string, unknown>) => appended.push(element) },
  }
  // The script uses `location` and `document` as free names, so parameters of those names stand in
  // for the browser's globals.
  new Function('location', 'document', launchScript(website))({ hash }, document)
  return { launch: root.dataset['launch'], appended }
}

/** What the app's own launch opens for `hash`, in the script's terms. */
function appKind(hash: string): LaunchKind {
  const { entry } = linkedScreen(hash)
  // A hash that matches no screen shows home, just as home's own path does.
  if (!entry || entry.path === ENTRY_SCREEN) return 'home'
  return entry.topLevel ? 'tab' : 'pushed'
}

describe('the head script names the launch', () => {
  // The script strips one "#/" and the query, then looks for an exact match:
  // "#/pages/public/scenery?id=7" becomes "pages/public/scenery" and is pushed, while a trailing
  // or doubled slash stays in the path and falls through to home.
  it.each<[string, LaunchKind]>([
    ['', 'home'],
    ['#', 'home'],
    ['#/', 'home'],
    ['#/?id=7', 'home'],
    ['#/pages/tabBar/1-Tarvesk/index', 'home'],
    ['#/pages/tabBar/1-Tarvesk/index?from=share', 'home'],
    ['#pages/tabBar/5-About/index', 'tab'],
    ['#/pages/tabBar/2-NationPark/index?x=1', 'tab'],
    ['#/pages/public/scenery?id=7', 'pushed'],
    ['#/pages/public/scenery?id=lake%20b%26c%3Dd%3Fe', 'pushed'],
    ['#/pages/public/pdf', 'pushed'],
    ['#/pages/update/index', 'pushed'],
    // The app matches the path as written, encoded or not, so these open home.
    ['#/pages%2Fpublic%2Fscenery?id=7', 'home'],
    ['#/pages/public/scener%79?id=7', 'home'],
    ['#/%E0%A4%A', 'home'],
    ['#/pages/public/scenery/', 'home'],
    ['#//pages/public/scenery', 'home'],
    ['#/Pages/Public/Scenery', 'home'],
    ['#/pages/nowhere', 'home'],
    ['#/constructor', 'home'],
    ['#/__proto__', 'home'],
    ['#/pages/public/scenery#again', 'home'],
  ])('%j as %s, as the app opens it', (hash, kind) => {
    expect(runScript(hash).launch).toBe(kind)
    expect(appKind(hash)).toBe(kind)
  })

  it('agrees with the app on every registered screen', () => {
    for (const screen of SCREENS) {
      const hash = `#/${screen.path}?id=1`
      expect(runScript(hash).launch, screen.path).toBe(appKind(hash))
    }
  })
})

describe('the head script preloads home’s call', () => {
  it.each([
    ['home', '', true],
    ['a tab', '#/pages/tabBar/4-Mapview/index', true],
    ['a pushed screen', '#/pages/public/scenery?id=7', false],
  ])('on a launch to %s: %s', (_name, hash, preloaded) => {
    const { appended } = runScript(hash, 'https://content.example/')
    const link = { tag: 'link', rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: homeCallAddress('https://content.example/') }
    expect(appended).toEqual(preloaded ? [link] : [])
  })

  it.each(['https://content.example', 'https://content.example/', ''])(
    'at the very address the content client asks for, site %j',
    (website) => {
      const platform = createFakePlatform()
      const globals = createAppGlobals({ platform, website: website.replace(/\/$/, '') })
      // The reply is not awaited: the request has to be recorded by the time the call returns.
      void globals.$api.get_tarvesk_index()
      expect(platform.http.requests[0]?.url).toBe(homeCallAddress(website))
      expect(runScript('', website).appended[0]?.['href']).toBe(homeCallAddress(website))
    },
  )

  it('keeps a site address that would end its script element inside it', () => {
    const website = 'https://x.example/</script><script>alert(1)//'
    const tag = launchScriptTag(website)
    expect(tag.match(/<\/script/gi)).toHaveLength(1)
    expect(runScript('', website).appended[0]?.['href']).toBe(homeCallAddress(website))
  })
})

describe('the page', () => {
  const page = withLaunchScript(readFileSync(new URL('../../index.html', import.meta.url), 'utf8'), '')

  it('carries the script marked for the server, ahead of every stylesheet, and no fixed preload link', () => {
    const at = page.indexOf(launchScriptTag(''))
    expect(at).toBeGreaterThan(page.search(/<meta charset/i))
    expect(at).toBeLessThan(page.search(/<link rel="stylesheet"/))
    expect(page.match(/<script data-home-preload>/g)).toHaveLength(1)
    // A fixed link would preload home's call on a launch to a pushed screen too, where the script
    // leaves it out.
    expect(page).not.toMatch(/<link[^>]*rel="preload"/)
  })
})
