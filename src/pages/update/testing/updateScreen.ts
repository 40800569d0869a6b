/*
 * Shared set-up for the update screen's tests: it joins the real screen to a fake platform and
 * hands both back with shortcuts for the state, display and stored record. opened() goes one step
 * further and answers the first request; offering() does so with a release.
 */
import { createFakePlatform, FakeDownloads, FakeFiles, type FakeReply } from '../../../platform/fake'
import { createUpdateScreen, displayOf } from '../screen'

/**
 * A timer callback runs after the promise callbacks already queued, so a chain that waits on
 * nothing slower has finished by then.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
export const SITE = 'https://content.test'
export const WGT = 'https://content.test/packages/Tarvesk-1.0.4.wgt'
export const APK = 'https://content.test/packages/Tarvesk-1.0.4.apk'
export const STORE = 'https://apps.apple.com/app/id100000'
export const toast = (title: string) => ({ title, icon: 'none', durationMs: 3000 })
export const RESUME = {
  title: '更新尚未完成',
  content: '您已下载更新包，但是还没有完成安装，是否要继续安装更新包？',
  showCancel: true,
}
export const RESTART = { title: '提示', content: '应用将重启以完成更新', showCancel: false }

/**
 * Id 104 is one above the running 103, and both links name the same package, so the default is a
 * new release on either platform.
 */
export const release = (over: Record<string, unknown> = {}) => ({
  id: 104,
  name: 'Tarvesk',
  number: '1.0.4',
  type: 'release',
  info: ['<b>新的</b>地图', '修复问题'],
  packgeSize: 12.5,
  iosLink: WGT,
  androidLink: WGT,
  ...over,
})

export function setup(options: { platformName?: string; stored?: unknown; publicKeys?: readonly Uint8Array[] } = {}) {
  const downloads = new FakeDownloads()
  const files = new FakeFiles()
  const platform = createFakePlatform({ platformName: options.platformName ?? 'android', downloads, files, ...(options.publicKeys ? { publicKeys: options.publicKeys } : {}) })
  // Stored as JSON text before ready() reads it; undefined writes no record at all.
  if (options.stored !== undefined) platform.storage.entries.set('updated', JSON.stringify(options.stored))
  const refresh = { stops: 0 }
  const screen = createUpdateScreen({
    platform,
    website: SITE,
    currentId: 103,
    screen: { stopPullDownRefresh: () => void (refresh.stops += 1) },
  })
  const display = () => displayOf(screen.state)
  const record = () => platform.storage.getSync('updated')
  return { platform, downloads, files, screen, state: screen.state, refresh, display, record }
}

export type Setup = ReturnType<typeof setup>

/** The screen opened and answered with `reply`. */
export async function opened(reply: FakeReply, options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options)
  s.screen.ready()
  // Must follow ready(), which sends the request being answered.
  s.platform.http.respond(reply as { statusCode: number; data: unknown })
  await flush()
  return s
}

export const offering = (over: Record<string, unknown> = {}, options: Parameters<typeof setup>[0] = {}) =>
  opened({ statusCode: 200, data: { latest: release(over) } }, options)
