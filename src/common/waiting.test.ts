/*
 * Runs the same loading-sign checks over five screens, each wired to a real content client on a
 * fake platform. `setup` creates the screen and starts its load, so a test begins with the call
 * pending and then drives it by moving the fake clock and answering or failing the request.
 * `settle` comes before the final checks because the sign is lowered in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { WAITING_SIGN_DELAY_MS } from '../config/display'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { createSceneryScreen } from '../pages/public/scenery'
import { createHomeScreen } from '../pages/tabBar/1-Tarvesk/screen'
import { createNationParkScreen } from '../pages/tabBar/2-NationPark/screen'
import { createResearchScreen } from '../pages/tabBar/3-Research/screen'
import { createAboutScreen } from '../pages/tabBar/5-About/screen'
import { createContentApi, type ContentApi } from './api'

const nav = { navigateTo: () => ({ ok: true }), navigateBack: () => true }

/**
 * Each row reduces a screen to the two members the tests use: a `load` without arguments and the
 * state holding `waiting`.
 */
const SCREENS: [string, (platform: FakePlatform, api: ContentApi) => { state: { waiting: boolean }; load(): void }][] = [
  ['home', (platform, api) => createHomeScreen({ platform, api, nav })],
  ['national parks', (platform, api) => createNationParkScreen({ platform, api, nav })],
  ['research documents', (platform, api) => createResearchScreen({ platform, api, nav })],
  ['About', (platform, api) => createAboutScreen({ platform, api, nav, website: 'https://c' })],
  [
    'site detail',
    (platform, api) => {
      const screen = createSceneryScreen({ platform, api, website: 'https://c' })
      // This screen's `load` needs an id, so it is wrapped to fit the row type. `state` is the
      // screen's own object, not a copy, so later changes to `waiting` show through it.
      return { state: screen.state, load: () => screen.load({ id: '7' }) }
    },
  ],
]

function setup(create: (typeof SCREENS)[number][1]) {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  const screen = create(platform, api)
  screen.load()
  return { platform, screen }
}

describe.each(SCREENS)('the %s screen’s loading sign', (_, create) => {
  it('stays away for a quick reply', async () => {
    const { platform, screen } = setup(create)
    // Stops 1 ms before the sign is due, so the reply arrives while its timer is still set.
    platform.clock.advance(WAITING_SIGN_DELAY_MS - 1)
    platform.http.respond({ statusCode: 200, data: { data: {} } })
    await settle()
    // Moves well past the moment the sign was due; a timer left uncleared by the reply would fire
    // here and raise it.
    platform.clock.advance(WAITING_SIGN_DELAY_MS)
    expect(screen.state.waiting).toBe(false)
  })

  it.each([
    ['a reply', (p: FakePlatform) => p.http.respond({ statusCode: 200, data: { data: {} } })],
    ['a failure', (p: FakePlatform) => p.http.fail(new TypeError('Failed to fetch'))],
  ])('shows while a slow call is pending and ends with %s', async (_, end) => {
    const { platform, screen } = setup(create)
    platform.clock.advance(WAITING_SIGN_DELAY_MS)
    expect(screen.state.waiting).toBe(true)
    // The sign delay plus these 30,000 ms must stay below the 60,000 ms time-out, or the call
    // would end before `end` runs.
    platform.clock.advance(30_000)
    expect(screen.state.waiting).toBe(true)
    end(platform)
    await settle()
    expect(screen.state.waiting).toBe(false)
  })

  it('ends when the call times out', async () => {
    const { platform, screen } = setup(create)
    // This one step covers both the sign's delay and the request's time-out, and no reply is
    // given, so the time-out alone ends the call.
    platform.clock.advance(60_000)
    await settle()
    expect(screen.state.waiting).toBe(false)
    // The failure must reach the user as exactly one toast.
    expect(platform.ui.toasts).toHaveLength(1)
  })
})
