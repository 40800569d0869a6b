/*
 * Checks the app control through the two screens that host it: which actions a platform is
 * offered, and what the handlers do to the dialog, the navigation, the log and the app. `setup`
 * builds a home or about screen over a fake platform and records pushed addresses. Questions pile
 * up in the fake's `modals`, and the tests answer them by index, so the order in which handlers
 * are called matters.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../common/api'
import { createFakePlatform, settle } from '../../platform/fake'
import { createHomeScreen, HOME_PATH } from '../../pages/tabBar/1-Tarvesk/screen'
import { ABOUT_PATH, createAboutScreen } from '../../pages/tabBar/5-About/screen'
import { resolveAddress } from '../screens/address'
import { CONTROL_DIALOG, controlActions } from './appControl'

type Host = 'home' | 'about'

function setup(host: Host, platformName = 'android') {
  const platform = createFakePlatform({ platformName })
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  const pushed: string[] = []
  // Keeps the address as the screen passed it, still relative, so that a test can resolve it
  // against the host's path.
  const nav = { navigateTo: (a: string) => (pushed.push(a), { ok: true }), navigateBack: () => true }
  const screen =
    host === 'home' ? createHomeScreen({ platform, api, nav }) : createAboutScreen({ platform, api, nav, website: 'https://c' })
  screen.load()
  return { platform, screen, pushed, path: host === 'home' ? HOME_PATH : ABOUT_PATH }
}

const HOSTS: Host[] = ['home', 'about']

describe('the dialog offers', () => {
  it.each([
    ['android', ['更新', '重启', '退出', '取消']],
    ['ios', ['更新', '重启', '取消']],
    ['Android', ['更新', '重启', '退出', '取消']],
    ['linux x86_64', ['更新', '重启', '取消']],
  ])('on %s: %j', (platformName, labels) => {
    // The table shows that the letter case of "Android" makes no difference, and that a Linux
    // platform name does not count as Android.
    for (const host of HOSTS) {
      const { screen } = setup(host, platformName)
      expect(controlActions(screen.state.ISAndroid).map((a) => a.label), host).toEqual(labels)
    }
  })
})

describe.each(HOSTS)('on the %s screen', (host) => {
  it('opens from the gear, stays open across "更新", which pushes the update screen, and closes on "取消"', () => {
    const { screen, pushed, path } = setup(host)
    expect(screen.state.modalName).toBeNull()
    screen.showModal(CONTROL_DIALOG)
    screen.goToCheck()
    expect(pushed).toEqual(['../../update/index'])
    // Both hosts must sit at a depth where two steps up end at `pages`; a host moved one level up
    // would push an address that names no update screen.
    expect(resolveAddress(path, pushed[0]!).path).toBe('pages/update/index')
    // `goToCheck` leaves `modalName` alone, so the dialog is still there when the user comes back
    // from the update screen.
    expect(screen.state.modalName).toBe('DialogModal')
    screen.hideModal()
    expect(screen.state.modalName).toBeNull()
  })

  it.each([
    ['goToRestart', '是否重启？', 'restarts'],
    ['goToQuit', '是否退出？', 'quits'],
  ] as const)('%s asks "%s" and acts only on confirm; a cancel is only logged', async (handler, question, counter) => {
    const { platform, screen, path } = setup(host)
    screen.showModal(CONTROL_DIALOG)

    // The promise is not awaited because it stays pending until the question is answered further
    // down; awaiting it here would hang the test.
    void screen[handler]()
    expect(platform.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content: question }])
    platform.ui.modals[0]!.answer('cancel')
    // Answering only resolves the modal's promise. The code that waits on it runs later, so the
    // log and counters are read after settling.
    await settle()
    // The log line is filed under the host's own path, which shows that each host passes its path
    // as the `source`.
    expect(platform.linesOf(path)).toEqual(['用户点击取消'])
    expect(platform.runtime[counter]).toBe(0)
    expect(screen.state.modalName).toBe('DialogModal')

    void screen[handler]()
    platform.ui.modals[1]!.answer('close') // dismissed some other way: neither acted on nor logged
    await settle()
    // The count is still one, from the earlier cancel: a "close" outcome matches neither branch of
    // `confirmThen`.
    expect(platform.logs).toHaveLength(1)

    void screen[handler]()
    platform.ui.modals[2]!.answer('confirm')
    await settle()
    expect(platform.runtime[counter]).toBe(1)
    // The sum rules out a confirm that reaches the other action as well, such as a restart that
    // also quits.
    expect(platform.runtime.restarts + platform.runtime.quits).toBe(1)
    expect(platform.logs).toHaveLength(1)
  })
})

// Both screens share one platform and one API here, so a dialog state kept outside the screens
// would show up as one opening or closing the other.
it('the two hosts keep their dialogs apart', () => {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/x?', timeoutMs: 1000 })
  const nav = { navigateTo: () => ({ ok: true }), navigateBack: () => true }
  const home = createHomeScreen({ platform, api, nav })
  const about = createAboutScreen({ platform, api, nav, website: 'https://c' })
  home.showModal(CONTROL_DIALOG)
  expect(about.state.modalName).toBeNull()
  about.showModal(CONTROL_DIALOG)
  home.hideModal()
  expect(about.state.modalName).toBe('DialogModal')
})
