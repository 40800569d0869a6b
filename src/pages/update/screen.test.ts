import { describe, expect, it } from 'vitest'
import { createFakePlatform, FakeDownloads, FakeFiles, type FakeReply } from '../../platform/fake'
import { DownloadLimitError, PlatformUnavailableError } from '../../platform/types'
import { createUpdateScreen, displayOf } from './screen'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const SITE = 'https://content.test'
const WGT = 'https://content.test/packages/Tarvesk-1.0.4.wgt'
const APK = 'https://content.test/packages/Tarvesk-1.0.4.apk'
const STORE = 'https://apps.apple.com/app/id100000'
const toast = (title: string) => ({ title, icon: 'none', durationMs: 3000 })
const RESUME = {
  title: '更新尚未完成',
  content: '您已下载更新包，但是还没有完成安装，是否要继续安装更新包？',
  showCancel: true,
}
const RESTART = { title: '提示', content: '应用将重启以完成更新', showCancel: false }

const release = (over: Record<string, unknown> = {}) => ({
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

function setup(options: { platformName?: string; stored?: unknown } = {}) {
  const downloads = new FakeDownloads()
  const files = new FakeFiles()
  const platform = createFakePlatform({ platformName: options.platformName ?? 'android', downloads, files })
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

type Setup = ReturnType<typeof setup>

/** The screen opened and answered with `reply`. */
async function opened(reply: FakeReply, options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options)
  s.screen.ready()
  s.platform.http.respond(reply as { statusCode: number; data: unknown })
  await flush()
  return s
}

const offering = (over: Record<string, unknown> = {}, options: Parameters<typeof setup>[0] = {}) =>
  opened({ statusCode: 200, data: { latest: release(over) } }, options)

describe('opening the screen', () => {
  it('says it is loading, offers nothing until the manifest answers, and asks it for latestInfo', () => {
    const s = setup()
    expect([s.state.info, s.state.latest, s.state.updateInfo, s.state.downloadTask]).toEqual(['正在加载', null, [], null])
    s.screen.ready()
    expect(s.platform.http.requests).toEqual([
      { url: `${SITE}/api/APP_Download/Tarvesk/version.json`, query: { search: 'latestInfo' }, timeoutMs: 60_000 },
    ])
    expect(s.display()).toBe('loading')
  })

  it.each([
    ['a downloaded record', { completed: false, packgePath: '_doc/saved/1-a.wgt' }, '_doc/saved/1-a.wgt'],
    ['an installed record', { completed: true, packgePath: '_doc/saved/2-a.apk' }, '_doc/saved/2-a.apk'],
    ['a record with an odd completed', { completed: 'yes', packgePath: '_doc/saved/3-a.wgt' }, '_doc/saved/3-a.wgt'],
    ['a path that is not text', { completed: false, packgePath: 5 }, null],
    ['no record', undefined, null],
  ])('takes the saved path of %s as a package already downloaded', (_, stored, path) => {
    const s = setup({ stored })
    s.screen.ready()
    expect(s.state.packgePath).toBe(path)
  })
})

describe('reading the reply', () => {
  it('a different id offers the release with its texts, summary, size and stage', async () => {
    const s = await offering()
    expect(s.state).toMatchObject({
      info: 'Tarvesk 1.0.4',
      Minfo: '正式版',
      Mtip: '发现新版本',
      updateInfo: ['<b>新的</b>地图', '修复问题'],
      packgeSize: '12.5 MB',
      buttonLoading: false,
      currentIsLatest: false,
    })
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.toasts).toEqual([])
  })

  // The announcement is unsigned: a release the phone would refuse is never offered.
  it.each([
    ['102, lower than the running id', { id: 102 }, /不高于/],
    ['a text that is no number', { id: 'v104' }, /不高于/],
    ['a full package on a foreign origin', { androidLink: 'https://elsewhere.invalid/Tarvesk.apk' }, /受信任的来源/],
    ['a release outside the staged rollout', { rollout: 0 }, /分批发布/],
  ])('%s is not offered: the screen shows the running build as the latest', async (_, over, reason) => {
    const s = await offering(over)
    expect(s.state).toMatchObject({ Mtip: '当前是最新版', currentIsLatest: true })
    expect(s.display()).toBe('latest')
    expect(s.platform.linesOf('pages/update/index')[0]).toMatch(reason)
  })

  it('a build the phone had to abandon is not offered, a higher one is', async () => {
    const s = setup()
    s.platform.updates.trust = { ...s.platform.updates.trust, floor: 104, abandoned: [{ versionCode: 104, digest: 'd' }] }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release() } })
    await flush()
    expect(s.display()).toBe('latest')
    void s.screen.getLatest()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id: 105 }) } })
    await flush()
    expect(s.display()).toBe('offered')
  })

  it.each([
    ['103', 103],
    ['the text "103"', '103'],
  ])('the running id as %s shows the latest toast at every check', async (_, id) => {
    const s = await offering({ id })
    expect(s.state).toMatchObject({ Mtip: '当前是最新版', currentIsLatest: true, info: 'Tarvesk 1.0.4' })
    expect(s.display()).toBe('latest')
    void s.screen.getLatest()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id }) } })
    await flush()
    expect(s.platform.ui.toasts).toEqual([toast('当前是最新版了'), toast('当前是最新版了')])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['0', 0],
    ['the empty text', ''],
  ])('an id that is %s finds no release and keeps the loading texts', async (_, id) => {
    const s = await offering({ id })
    expect(s.state).toMatchObject({ Mtip: '未找到发行版本', info: '正在加载', Minfo: '未知', updateInfo: [], buttonLoading: false })
    expect(s.display()).toBe('latest')
  })

  it('a reply without latest ends the busy display and keeps every text', async () => {
    const s = await opened({ statusCode: 200, data: { other: 1 } })
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', Mtip: '', buttonLoading: false, latest: null })
  })

  it.each([
    ['a failed request', { error: new TypeError('offline') }],
    ['status 500', { statusCode: 500, data: { latest: release() } }],
  ])('%s leaves the screen loading until it is asked again', async (_, reply) => {
    const s = setup()
    s.platform.http.on('version.json', reply)
    s.screen.ready()
    await flush()
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', buttonLoading: true, latest: null, Mtip: '检查更新失败，请检查网络后重试' })
    expect(s.display()).toBe('loading')
    void s.screen.getLatest()
    expect(s.platform.http.requests).toHaveLength(2)
  })

  it('a check that answers after a failed one takes the failure tip away', async () => {
    const s = setup()
    s.platform.http.on('version.json', { error: new TypeError('offline') })
    s.screen.ready()
    await flush()
    s.platform.http.on('version.json', { statusCode: 200, data: { other: 1 } })
    await s.screen.getLatest()
    await flush()
    expect(s.state).toMatchObject({ Mtip: '', buttonLoading: false })
  })

  it('takes only text entries of the summary and shows a size only when given', async () => {
    const s = await offering({ info: ['a', 7, { b: 1 }, null], packgeSize: undefined })
    expect(s.state.updateInfo).toEqual(['a', '7'])
    expect(s.state.packgeSize).toBeNull()
  })
})

describe('the stage label', () => {
  it.each([
    ['base', '结构版'],
    ['alpha', '内测版'],
    ['', '公测版'],
    ['rc', '终测版'],
    ['release', '正式版'],
    ['beta', '未知'],
    ['RC', '未知'],
    [undefined, '未知'],
    ['constructor', '未知'],
  ])('type %j reads %s', (type, label) => {
    const s = setup()
    s.screen.setMinfo(type)
    expect(s.state.Minfo).toBe(label)
  })
})

describe('refreshing', () => {
  it('a pull-down asks again and stops its indicator before the reply', async () => {
    const s = await offering()
    s.screen.pullDownRefresh()
    expect(s.refresh.stops).toBe(1)
    expect(s.platform.http.waiting).toHaveLength(1)
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', updateInfo: [], latest: null, buttonLoading: true })
    // The tip, size and offer stay until the reply.
    expect(s.state).toMatchObject({ Mtip: '发现新版本', packgeSize: '12.5 MB', currentIsLatest: false })
    expect(s.display()).toBe('offered')
  })

  it('a tap on "立即更新" before the refreshed reply does nothing', async () => {
    const s = await offering()
    s.screen.pullDownRefresh()
    s.screen.handleUpdate()
    expect(s.downloads.tasks).toEqual([])
    expect(s.platform.ui.toasts).toEqual([])
    expect(s.display()).toBe('offered')
  })
})

describe('"立即更新" by platform', () => {
  it.each([
    ['android', { androidLink: WGT }, { download: WGT }],
    ['android', { androidLink: APK }, { download: APK }],
    ['Android', { androidLink: APK, iosLink: '#' }, { download: APK }],
    ['android', { androidLink: '#', iosLink: WGT }, { toast: '未找到下载地址' }],
    ['android', { androidLink: '' }, { toast: '未找到下载地址' }],
    ['android', { androidLink: undefined }, { toast: '未找到下载地址' }],
    ['ios', { iosLink: WGT, androidLink: '#' }, { download: WGT }],
    ['ios', { iosLink: `${WGT}?v=2` }, { download: `${WGT}?v=2` }],
    ['ios', { iosLink: STORE }, { open: STORE }],
    ['ios', { iosLink: 'itms-apps://itunes.apple.com/app/id100000' }, { open: 'itms-apps://itunes.apple.com/app/id100000' }],
    ['ios', { iosLink: 'https://c/Tarvesk.WGT' }, { open: 'https://c/Tarvesk.WGT' }],
    ['ios', { iosLink: '#', androidLink: WGT }, { toast: '未找到ios商店地址' }],
    ['ios', { iosLink: '' }, { toast: '未找到ios商店地址' }],
    ['ios', { iosLink: 'javascript:alert(1)' }, { toast: '未找到ios商店地址' }],
    ['windows', { iosLink: STORE }, { open: STORE }],
  ] as const)('on %s with %j', async (platformName, links, expected) => {
    const s = await offering(links, { platformName })
    const before = { ...s.state }
    s.screen.handleUpdate()
    expect(s.downloads.tasks.map((t) => t.url)).toEqual('download' in expected ? [expected.download] : [])
    expect(s.platform.runtime.openedUrls).toEqual('open' in expected ? [expected.open] : [])
    expect(s.platform.ui.toasts).toEqual('toast' in expected ? [toast(expected.toast)] : [])
    if (!('download' in expected)) expect({ ...s.state }).toEqual(before)
    else expect(s.display()).toBe('downloading')
  })
})

describe('downloading and installing', () => {
  it('a hot-update package: progress, save, install, installed record, end of display, restart', async () => {
    const s = await offering()
    s.screen.handleUpdate()
    const task = s.downloads.last!
    expect(s.state).toMatchObject({ startProgress: true, downloadProgress: 0 })
    task.progress(12)
    task.progress(57.6)
    expect(s.state.downloadProgress).toBe(58)
    task.progress(100)
    task.complete(200)
    await flush()
    const [saved] = [...s.files.saved]
    expect(saved).toMatch(/\.wgt$/)
    expect(s.platform.updates.installs).toEqual([saved])
    expect(s.record()).toEqual({ completed: true, packgePath: saved })
    expect(s.platform.linesOf('pages/update/index')).toEqual(['成功保存更新记录'])
    expect(s.state).toMatchObject({ packgePath: saved, installed: false, startProgress: false, downloadTask: null })
    expect(task.aborts).toBe(1)
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
    expect(s.platform.runtime.restarts).toBe(0)
    s.platform.ui.modals[0]?.answer('close')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('a full package on Android installs without restart and is offered again when the screen shows', async () => {
    const s = await offering({ androidLink: APK })
    s.downloads.script('.apk', { progress: [30, 100] })
    s.screen.handleUpdate()
    await flush()
    expect(s.state.installed).toBe(true)
    expect(s.platform.ui.modals).toEqual([])
    expect(s.platform.runtime.restarts).toBe(0)
    s.screen.show()
    expect(s.state.installed).toBe(false)
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESUME])
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(s.platform.updates.installs).toHaveLength(2)
    expect(s.state.installed).toBe(true)
    // Showing again before the user returns asks once more, never twice at once.
    s.screen.show()
    s.screen.show()
    expect(s.platform.ui.modals).toHaveLength(2)
  })

  it('a package already known is offered instead of downloaded; a cancel keeps it for the next tap', async () => {
    const s = await offering({}, { stored: { completed: false, packgePath: '_doc/saved/1-Tarvesk.wgt' } })
    s.files.saved.add('_doc/saved/1-Tarvesk.wgt')
    s.screen.handleUpdate()
    expect(s.downloads.tasks).toEqual([])
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESUME])
    s.platform.ui.modals[0]?.answer('cancel')
    await flush()
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
    expect(s.state.packgePath).toBe('_doc/saved/1-Tarvesk.wgt')
    s.screen.handleUpdate()
    expect(s.platform.ui.modals).toHaveLength(2)
    s.platform.ui.modals[1]?.answer('confirm')
    await flush()
    expect(s.platform.updates.installs).toEqual(['_doc/saved/1-Tarvesk.wgt'])
    expect(s.platform.ui.modals[2]?.options).toEqual(RESTART)
  })

  it('a failed record write skips its log line and keeps the previous record', async () => {
    const previous = { completed: false, packgePath: '_doc/saved/1-old.wgt' }
    const s = await offering({}, { stored: previous })
    s.files.saved.add(previous.packgePath)
    s.platform.storage.failWrites = new Error('quota')
    void s.screen.installPackge()
    await flush()
    expect(s.platform.linesOf('pages/update/index')).toEqual([])
    expect(s.record()).toEqual(previous)
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
  })

  type Arrange = (s: Setup) => void
  const failures: [string, Arrange, string][] = [
    ['a failed download', (s) => s.downloads.last?.fail(), '下载失败：网络连接中断'],
    ['status 404', (s) => s.downloads.last?.complete(404), '下载失败：服务器返回 404'],
    ['a stalled download', (s) => s.downloads.last?.fail(new DownloadLimitError('stalled', 'no byte for 60000 ms')), '下载失败：网络长时间无响应'],
    ['a package over the cap', (s) => s.downloads.last?.fail(new DownloadLimitError('too-large', 'over')), '下载失败：安装包超过大小上限'],
    ['a download that drips below the minimum rate', (s) => s.downloads.last?.fail(new DownloadLimitError('too-slow', 'under the rate')), '下载失败：网络速度过慢'],
  ]
  it.each(failures)('%s says so and offers "立即更新" again', async (_, fail, message) => {
    const s = await offering()
    s.screen.handleUpdate()
    s.downloads.last?.progress(40)
    fail(s)
    await flush()
    expect(s.state).toMatchObject({ startProgress: false, packgePath: null, Mtip: '下载失败，请重试' })
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.toasts).toEqual([toast(message)])
    expect(s.platform.updates.installs).toEqual([])
    // The next tap starts a new download.
    s.screen.handleUpdate()
    expect(s.downloads.tasks).toHaveLength(2)
    s.screen.unload()
    expect(s.platform.ui.toasts.at(-1)).toEqual(toast('更新被取消'))
  })

  it('a failed save ends the download display; the release stays on offer', async () => {
    const s = await offering()
    s.screen.handleUpdate()
    s.files.failSaves = new Error('disk full')
    s.downloads.last?.complete(200)
    await flush()
    expect(s.display()).toBe('offered')
    expect(s.platform.updates.installs).toEqual([])
  })

  it('a full package given as a path is offered and downloaded from the content site', async () => {
    const s = await offering({ androidLink: '/pkg/app-104.apk' })
    expect(s.state).toMatchObject({ Mtip: '发现新版本', currentIsLatest: false })
    s.screen.handleUpdate()
    expect(s.downloads.last?.url).toBe('https://content.test/pkg/app-104.apk')
  })

  it('passes the announced size as the download cap, the idle time-out and the minimum rate', async () => {
    const s = await offering({ packgeSize: 2 })
    s.screen.handleUpdate()
    expect(s.downloads.last?.options).toEqual({ maxBytes: 8 * 1024 * 1024, idleTimeoutMs: 60_000, minRate: { bytesPerSecond: 2048, windowMs: 60_000 } })
  })

  it('a runtime without downloads says the download could not start', async () => {
    const s = await offering()
    s.downloads.failCreate = new PlatformUnavailableError('downloads.createTask')
    expect(() => s.screen.handleUpdate()).not.toThrow()
    expect(s.state).toMatchObject({ startProgress: false, downloadTask: null })
    expect(s.platform.ui.toasts).toEqual([toast('下载失败：无法开始下载')])
  })

  it.each([
    // Spoilt bytes say nothing of the release: it is tried again later.
    ['a package that fails verification', { versionCode: 104, refusal: 'the signature does not match the update key' }, '更新未能安装，请稍后重试'],
    ['an older signed build', { versionCode: 102 }, '更新包未通过校验，未安装'],
    ['a build that does not fit', { versionCode: 104, noSpace: true }, '更新未能安装，请稍后重试'],
  ])('%s: no restart notice, no success line, no record, the package goes', async (_, pkg, message) => {
    const s = await offering()
    s.platform.updates.script('Tarvesk', pkg)
    s.downloads.script('.wgt', { progress: [100] })
    s.screen.handleUpdate()
    await flush()
    expect(s.platform.ui.modals).toEqual([])
    expect(s.platform.linesOf('pages/update/index')).not.toContain('成功保存更新记录')
    expect(s.record()).toEqual({})
    expect(s.files.saved.size).toBe(0)
    expect(s.state).toMatchObject({ packgePath: null, installed: false, Mtip: '更新失败' })
    expect(s.platform.ui.toasts).toEqual([toast(message)])
    // The same announcement is not fetched again for now.
    void s.screen.getLatest()
    s.platform.http.respond({ statusCode: 200, data: { latest: release() } })
    await flush()
    expect(s.display()).toBe('latest')
  })
})

describe('closing the screen', () => {
  it('during a download aborts it, shows "更新被取消" and installs nothing that lands later', async () => {
    const s = await offering()
    s.screen.handleUpdate()
    const task = s.downloads.last!
    task.progress(70)
    s.screen.unload()
    expect(task.aborts).toBe(1)
    expect(s.state).toMatchObject({ downloadTask: null, startProgress: false })
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
    task.complete(200)
    await flush()
    expect(s.platform.updates.installs).toEqual([])
    expect(s.record()).toEqual({})
  })

  it('between a finished download and its save installs nothing', async () => {
    const s = await offering()
    s.screen.handleUpdate()
    s.downloads.last?.complete(200)
    s.screen.unload()
    await flush()
    expect(s.platform.updates.installs).toEqual([])
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
  })

  it('after a completed download shows nothing', async () => {
    const s = await offering()
    s.downloads.script('.wgt', { progress: [100] })
    s.screen.handleUpdate()
    await flush()
    s.screen.unload()
    expect(s.platform.ui.toasts).toEqual([])
  })
})

describe('the release statement', () => {
  const signed105 = { versionCode: 105, signedAt: 0, sha256: 'ab'.repeat(32), bytes: 1000 }

  it.each([
    ['the running release while no statement was ever seen: the latest, as before', { id: 103 }, null, '当前是最新版', 1],
    ['the running release once a statement was seen and none is served', { id: 103 }, { ...signed105, versionCode: 103 }, '无法确认是否为最新版本', 0],
    ['an older release replayed under a newer signed one', { id: 104 }, signed105, '无法确认是否为最新版本', 0],
  ] as const)('%s', async (_name, over, remembered, tip, toasts) => {
    const s = setup()
    s.platform.updates.trust = { ...s.platform.updates.trust, statement: remembered }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release(over) } })
    await flush()
    expect(s.state.Mtip).toBe(tip)
    expect(s.display()).toBe('latest')
    expect(s.platform.ui.toasts.filter((t) => t.title === '当前是最新版了')).toHaveLength(toasts)
    if (toasts === 0) expect(s.platform.linesOf('pages/update/index').some((l) => String(l).endsWith('无法确认是否为最新版本'))).toBe(true)
  })

  it('a newer release is offered even when the phone cannot tell whether it is the latest', async () => {
    const s = setup()
    s.platform.updates.trust = { ...s.platform.updates.trust, statement: { ...signed105, versionCode: 104 } }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id: 105 }) } })
    await flush()
    expect([s.state.Mtip, s.display()]).toEqual(['发现新版本', 'offered'])
    expect(s.platform.linesOf('pages/update/index')).toContain('发布声明缺失，无法确认是否为最新版本')
  })
})
