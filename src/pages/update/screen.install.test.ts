/*
 * Drives the update screen from a tap on "立即更新" to an installed package, a message or a cancel,
 * and checks what the user sees and what stays stored. offering() supplies a screen with a release
 * on offer; the tests then play the outside world through its fakes, finishing or failing the
 * download, answering dialogs and breaking saves or writes. The screen goes on in promise
 * callbacks, so flush() comes before such results are read. The last group opens the screen with
 * generated Ed25519 keys, so that a signed statement decides what may be downloaded.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { publicKeySetting } from '../../../tools/release/keys'
import { statementText } from '../../../tools/release/statement'
import { decodePublicKeys } from '../../platform/web/install/signature'
import { DownloadLimitError, PlatformUnavailableError } from '../../platform/types'
import { APK, flush, offering, release, RESTART, RESUME, setup, type Setup, STORE, toast, WGT } from './testing/updateScreen'

describe('"立即更新" by platform', () => {
  // The rows pin edges of the link reading: "?v=2" after the package name still counts as a
  // package, an upper-case ".WGT" does not and is opened instead, and "windows" follows iosLink
  // because whatever is not Android takes that branch. A "javascript:" address parses as a URL, so
  // releaseLink alone would call it a store link; the toast shows that the screen does not open
  // it.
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
    // A copy taken before the tap: comparing the live state with itself afterwards would prove
    // nothing.
    const before = { ...s.state }
    await s.screen.handleUpdate()
    expect(s.downloads.tasks.map((t) => t.url)).toEqual('download' in expected ? [expected.download] : [])
    expect(s.platform.runtime.openedUrls).toEqual('open' in expected ? [expected.open] : [])
    expect(s.platform.ui.toasts).toEqual('toast' in expected ? [toast(expected.toast)] : [])
    // Opening a store page or showing a toast must leave the state as it was; only a download may
    // change the display.
    if (!('download' in expected)) expect({ ...s.state }).toEqual(before)
    else expect(s.display()).toBe('downloading')
  })
})

describe('downloading and installing', () => {
  // Follows the whole path of a package. Progress is rounded for display (57.6 becomes 58), and
  // the record is written as completed before the restart, which lets the next launch read it as
  // an installed update.
  it('a hot-update package: progress, save, install, installed record, end of display, restart', async () => {
    const s = await offering()
    await s.screen.handleUpdate()
    const task = s.downloads.last!
    expect(s.state).toMatchObject({ startProgress: true, downloadProgress: 0 })
    task.progress(12)
    task.progress(57.6)
    expect(s.state.downloadProgress).toBe(58)
    task.progress(100)
    task.complete(200)
    await flush()
    // The saved name is chosen while saving, so the test takes it from the file store and requires
    // the same path in the install call, the record and the state.
    const [saved] = [...s.files.saved]
    expect(saved).toMatch(/\.wgt$/)
    expect(s.platform.updates.installs).toEqual([saved])
    expect(s.record()).toEqual({ completed: true, packgePath: saved })
    expect(s.platform.linesOf('pages/update/index')).toEqual(['成功保存更新记录'])
    expect(s.state).toMatchObject({ packgePath: saved, installed: false, startProgress: false, downloadTask: null })
    // Nobody closed the screen here: ending the download display aborts the task even though it
    // has already completed.
    expect(task.aborts).toBe(1)
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
    expect(s.platform.runtime.restarts).toBe(0)
    // Dismissing the dialog counts as much as confirming it: the restart waits for an answer, not
    // for a particular one.
    s.platform.ui.modals[0]?.answer('close')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('a full package on Android installs without restart and is offered again when the screen shows', async () => {
    const s = await offering({ androidLink: APK })
    s.downloads.script('.apk', { progress: [30, 100] })
    await s.screen.handleUpdate()
    await flush()
    expect(s.state.installed).toBe(true)
    expect(s.platform.ui.modals).toEqual([])
    expect(s.platform.runtime.restarts).toBe(0)
    // Coming back to the screen clears the installed mark and asks whether to resume, since
    // handing a full package to the system does not tell whether the user finished installing it.
    s.screen.show()
    expect(s.state.installed).toBe(false)
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESUME])
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    // Two installs from one download: the confirmed dialog installs the saved package again
    // without fetching it.
    expect(s.platform.updates.installs).toHaveLength(2)
    expect(s.state.installed).toBe(true)
    // Showing again before the user returns asks once more, never twice at once.
    s.screen.show()
    s.screen.show()
    // Two in total: one from the earlier show() and one from the pair just above, so the second
    // call of the pair added none.
    expect(s.platform.ui.modals).toHaveLength(2)
  })

  it('a package already known is offered instead of downloaded; a cancel keeps it for the next tap', async () => {
    const s = await offering({}, { stored: { completed: false, packgePath: '_doc/saved/1-Tarvesk.wgt' } })
    // The stored record only names a path; the file itself has to be put in the store as well.
    s.files.saved.add('_doc/saved/1-Tarvesk.wgt')
    await s.screen.handleUpdate()
    expect(s.downloads.tasks).toEqual([])
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESUME])
    s.platform.ui.modals[0]?.answer('cancel')
    await flush()
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
    expect(s.state.packgePath).toBe('_doc/saved/1-Tarvesk.wgt')
    await s.screen.handleUpdate()
    expect(s.platform.ui.modals).toHaveLength(2)
    // The dialogs queue up in order: 0 is the cancelled offer, 1 the offer made by the second tap,
    // and 2 the restart notice that follows the install.
    s.platform.ui.modals[1]?.answer('confirm')
    await flush()
    expect(s.platform.updates.installs).toEqual(['_doc/saved/1-Tarvesk.wgt'])
    expect(s.platform.ui.modals[2]?.options).toEqual(RESTART)
  })

  // The install itself succeeded, so the restart is still offered. The old record keeps completed:
  // false, which readPendingUpdate reads as "downloaded", a package still to be installed.
  it('a failed record write skips its log line and keeps the previous record', async () => {
    const previous = { completed: false, packgePath: '_doc/saved/1-old.wgt' }
    const s = await offering({}, { stored: previous })
    s.files.saved.add(previous.packgePath)
    // Set after offering() has stored the previous record, so that only the write made by the
    // install fails.
    s.platform.storage.failWrites = new Error('quota')
    void s.screen.installPackge()
    await flush()
    expect(s.platform.linesOf('pages/update/index')).toEqual([])
    expect(s.record()).toEqual(previous)
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
  })

  // Each entry acts on the running task, so it must be called after handleUpdate() has created
  // one.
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
    await s.screen.handleUpdate()
    // Some progress first, so that the failure has a visible download display to take down.
    s.downloads.last?.progress(40)
    fail(s)
    await flush()
    expect(s.state).toMatchObject({ startProgress: false, packgePath: null, Mtip: '下载失败，请重试' })
    expect(s.display()).toBe('offered')
    expect(s.platform.ui.toasts).toEqual([toast(message)])
    expect(s.platform.updates.installs).toEqual([])
    // The next tap starts a new download.
    await s.screen.handleUpdate()
    expect(s.downloads.tasks).toHaveLength(2)
    s.screen.unload()
    // Closing during the second download adds its own toast after the failure message, hence the
    // look at the last one only.
    expect(s.platform.ui.toasts.at(-1)).toEqual(toast('更新被取消'))
  })

  it('a failed save ends the download display; the release stays on offer', async () => {
    const s = await offering()
    await s.screen.handleUpdate()
    // The download succeeds and only the step after it fails; without a saved file there is no
    // path to install.
    s.files.failSaves = new Error('disk full')
    s.downloads.last?.complete(200)
    await flush()
    expect(s.display()).toBe('offered')
    expect(s.platform.updates.installs).toEqual([])
  })

  it('a full package given as a path is offered and downloaded from the content site', async () => {
    const s = await offering({ androidLink: '/pkg/app-104.apk' })
    expect(s.state).toMatchObject({ Mtip: '发现新版本', currentIsLatest: false })
    await s.screen.handleUpdate()
    expect(s.downloads.last?.url).toBe('https://content.test/pkg/app-104.apk')
  })

  it('passes the announced size as the download cap, the idle time-out and the minimum rate', async () => {
    const s = await offering({ packgeSize: 2 })
    await s.screen.handleUpdate()
    // The cap is wider than the announced figure: a packgeSize of 2 gives 8 * 1024 * 1024 =
    // 8388608 bytes. The minimum rate of 2048 bytes per second over a 60000 ms window comes to
    // 122880 bytes per window.
    expect(s.downloads.last?.options).toEqual({ maxBytes: 8 * 1024 * 1024, idleTimeoutMs: 60_000, minRate: { bytesPerSecond: 2048, windowMs: 60_000 } })
  })

  it('a runtime without downloads says the download could not start', async () => {
    const s = await offering()
    s.downloads.failCreate = new PlatformUnavailableError('downloads.createTask')
    // The error from creating the task must end inside handleUpdate(): the tap resolves, and the
    // user learns of the failure from the toast.
    await expect(s.screen.handleUpdate()).resolves.toBeUndefined()
    expect(s.state).toMatchObject({ startProgress: false, downloadTask: null })
    expect(s.platform.ui.toasts).toEqual([toast('下载失败：无法开始下载')])
  })

  // The message depends on the reason: an older build is refused as such, while failed
  // verification and lack of space ask the user to try later. The rest of the outcome is the same
  // for the three rows.
  it.each([
    // Spoilt bytes say nothing of the release: it is tried again later.
    ['a package that fails verification', { versionCode: 104, refusal: 'the signature does not match the update key' }, '更新未能安装，请稍后重试'],
    ['an older signed build', { versionCode: 102 }, '更新包未通过校验，未安装'],
    ['a build that does not fit', { versionCode: 104, noSpace: true }, '更新未能安装，请稍后重试'],
  ])('%s: no restart notice, no success line, no record, the package goes', async (_, pkg, message) => {
    const s = await offering()
    s.platform.updates.script('Tarvesk', pkg)
    // A scripted download completes by itself, so the script has to be in place before the tap.
    s.downloads.script('.wgt', { progress: [100] })
    await s.screen.handleUpdate()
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
    await s.screen.handleUpdate()
    const task = s.downloads.last!
    task.progress(70)
    s.screen.unload()
    expect(task.aborts).toBe(1)
    expect(s.state).toMatchObject({ downloadTask: null, startProgress: false })
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
    // A completion that arrives after the abort, as may happen when the two cross; it must neither
    // install nor write a record.
    task.complete(200)
    await flush()
    expect(s.platform.updates.installs).toEqual([])
    expect(s.record()).toEqual({})
  })

  it('between a finished download and its save installs nothing', async () => {
    const s = await offering()
    await s.screen.handleUpdate()
    s.downloads.last?.complete(200)
    // No flush() between completion and closing, so the screen is gone before the callbacks that
    // would save and install have run.
    s.screen.unload()
    await flush()
    expect(s.platform.updates.installs).toEqual([])
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
  })

  it('while its download is still being judged starts nothing', async () => {
    const s = await offering()
    // Kept as a promise so that unload() runs while handleUpdate() is still waiting. The screen
    // has to notice the closing after that wait; no task exists yet that an abort could stop.
    const started = s.screen.handleUpdate()
    s.screen.unload()
    await started
    expect(s.downloads.tasks).toEqual([])
    expect(s.state).toMatchObject({ startProgress: false, downloadTask: null })
    expect(s.platform.ui.toasts).toEqual([toast('更新被取消')])
  })

  // The cancel message belongs to an unfinished download; once the package is installed, closing
  // has nothing to cancel.
  it('after a completed download shows nothing', async () => {
    const s = await offering()
    s.downloads.script('.wgt', { progress: [100] })
    await s.screen.handleUpdate()
    await flush()
    s.screen.unload()
    expect(s.platform.ui.toasts).toEqual([])
  })
})

describe('the statement a download is judged by', () => {
  const key = generateKeyPairSync('ed25519').privateKey
  const publicKeys = decodePublicKeys(publicKeySetting(key))
  const HOUR = 60 * 60 * 1000
  // Builds a signed statement as parsed JSON. Times come from the fake clock, and expiry lies one
  // hour ahead, so statements differ in age but none has expired; a smaller hoursAgo means a newer
  // one.
  const statement = (s: Setup, versionCode: number, bytes: number, hoursAgo: number) =>
    JSON.parse(
      statementText(
        { app: 'Tarvesk', versionCode, package: { sha256: 'ab'.repeat(32), bytes }, signedAt: s.platform.clock.now() - hoursAgo * HOUR, expiresAt: s.platform.clock.now() + HOUR, revokedKeys: [] },
        [key],
      ),
    ) as unknown

  // Takes a function because a statement needs the clock of the setup it will be used in. It is
  // set before ready(), so the check made on opening already finds it.
  async function openedUnder(first: (s: Setup) => unknown): Promise<Setup> {
    const s = setup({ publicKeys })
    s.platform.updates.statement = first(s)
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release() } })
    // Signatures are checked by Web Crypto, which answers in a later turn than the fakes.
    await vi.waitFor(() => expect(s.state.buttonLoading).toBe(false))
    return s
  }

  it('is the one the site serves as the download starts: a package replaced since the screen opened is capped at its own signed size', async () => {
    const s = await openedUnder((s) => statement(s, 104, 1000, 2))
    await s.screen.handleUpdate()
    expect(s.downloads.last?.options.maxBytes).toBe(1000)
    s.downloads.last?.fail()
    await flush()
    s.platform.updates.statement = statement(s, 104, 5000, 1)
    await s.screen.handleUpdate()
    // With a signed statement the cap is exactly its bytes value: 1000 for the one signed two
    // hours ago, then 5000 for the one signed an hour ago. A statement kept from the opening would
    // have given 1000 twice.
    expect(s.downloads.tasks.map((t) => t.options.maxBytes)).toEqual([1000, 5000])
  })

  it('withholds a release that a newer statement has passed by the time the download starts, and says it cannot tell', async () => {
    const s = await openedUnder((s) => statement(s, 104, 1000, 2))
    expect(s.display()).toBe('offered')
    // The offered release is 104; once the newer statement names 105, the tap finds 104 < 105 and
    // creates no task. The display falls back to "latest", but the text admits that this could not
    // be confirmed.
    s.platform.updates.statement = statement(s, 105, 1000, 1)
    await s.screen.handleUpdate()
    expect(s.downloads.tasks).toEqual([])
    expect(s.display()).toBe('latest')
    expect(s.state.Mtip).toBe('无法确认是否为最新版本')
    expect(s.platform.linesOf('pages/update/index')).toContain('公告的版本 104 低于已签名发布声明中的版本 105，不下载')
  })
})
