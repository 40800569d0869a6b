/*
 * Follows the launch step through app starts on a fake platform. The record stored under updated
 * steers it: a downloaded package is installed, an installed one has its file and record cleared
 * away, and without a usable record the update check runs. Storage, files, requests and logs live
 * in the platform, so calling launch again on the same one acts out the next start with what the
 * last left behind. The later blocks chain such starts to show that a release is not fetched over
 * and over when it fails or misstates its id.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, FakeDownloads, FakeFiles } from '../../platform/fake'
import { createAppGlobals } from '../../shell/launch/startup'
import { Navigator } from '../../shell/screens/navigator'
import { launchStep } from './launchStep'

/**
 * A zero timer fires after the promise callbacks already queued, so one await lets the launch
 * step's chained work settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// The launch step loads the check on demand; loaded once here, it arrives within a flush.
beforeAll(() => import('./checkUpdater'))
const RESTART = { title: '提示', content: '应用将重启以完成更新', showCancel: false }

function setup(stored?: unknown) {
  const files = new FakeFiles()
  const platform = createFakePlatform({ downloads: new FakeDownloads(), files })
  if (stored !== undefined) platform.storage.entries.set('updated', JSON.stringify(stored))
  const globals = createAppGlobals({ platform, website: 'https://content.test' })
  const navigator = new Navigator()
  navigator.start()
  const launch = () => launchStep({ platform, globals, navigator })
  const record = () => {
    const raw = platform.storage.entries.get('updated')
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
  }
  const manifestAsked = () => platform.http.requests.filter((r) => r.url.endsWith('/api/APP_Download/Tarvesk/version.json'))
  return { platform, files, navigator, launch, record, manifestAsked, lines: () => platform.linesOf('App') }
}

describe('a launch with no pending update', () => {
  // A pending update takes completed as a real boolean together with a saved path; texts, numbers
  // and a missing path all fall back to the check.
  it.each([
    ['no stored key', undefined],
    ['completed as the text "true"', { completed: 'true', packgePath: '_doc/saved/1-a.wgt' }],
    ['completed as the number 1', { completed: 1, packgePath: '_doc/saved/1-a.wgt' }],
    ['completed as the number 0', { completed: 0, packgePath: '_doc/saved/1-a.wgt' }],
    ['no completed member', { packgePath: '_doc/saved/1-a.wgt' }],
    ['a record without a saved path', { completed: false }],
  ])('%s runs the check with the running id and touches nothing else', async (_, stored) => {
    const s = setup(stored)
    // Keeps the raw text for comparison: a record the launch cannot use has to stay exactly as it
    // was, neither removed nor rewritten.
    const before = s.platform.storage.entries.get('updated')
    void s.launch()
    await flush()
    expect(s.manifestAsked().map((r) => r.query)).toEqual([{ search: 'latestId' }])
    expect(s.platform.storage.entries.get('updated')).toBe(before)
    expect(s.lines()).toEqual([])
    expect(s.platform.updates.installs).toEqual([])
    expect(s.platform.ui.modals).toEqual([])
  })

  it('a confirmation given over a pushed screen still opens the update screen', async () => {
    const s = setup()
    s.platform.http.on('version.json', { statusCode: 200, data: { latest: { id: 104, number: '1.0.4' } } })
    void s.launch()
    await flush()
    // The dialog is still open from the launch while the user moves to another screen. The
    // relative address given to the check must therefore lead to pages/update/index even with the
    // scenery screen on top.
    expect(s.navigator.navigateTo('../../public/scenery?id=7').ok).toBe(true)
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(s.navigator.state.stack.map((screen) => screen.entry.path)).toEqual(['pages/public/scenery', 'pages/update/index'])
  })
})

describe('a launch with a downloaded package', () => {
  const downloaded = { completed: false, packgePath: '_doc/saved/1-Tarvesk-1.0.4.wgt' }
  // The record alone is not enough: the install needs the file it names, as the case with the file
  // gone shows.
  const withPackage = () => {
    const s = setup(downloaded)
    s.files.saved.add(downloaded.packgePath)
    return s
  }

  it('installs it, records it as installed once installed, and restarts once the only-confirm dialog closes', async () => {
    const s = withPackage()
    const writes: unknown[] = []
    const { storage } = s.platform
    const remove = storage.removeSync.bind(storage)
    const set = storage.set.bind(storage)
    // The wrappers note each call and then pass it on, so storage behaves as before while the
    // order of removal and write becomes visible. They have to be in place before launch, whose
    // removal is synchronous.
    storage.removeSync = (key) => (writes.push(['remove', key]), remove(key))
    storage.set = (key, value) => (writes.push(['set', key, value]), set(key, value))
    void s.launch()
    // Checked without a flush: the record is gone before the install has finished, so a start cut
    // short at that point does not leave it behind to try the same package again. The installed
    // record follows once the install succeeds.
    expect(writes).toEqual([['remove', 'updated']])
    expect(s.platform.updates.installs).toEqual([downloaded.packgePath])
    expect(s.manifestAsked()).toEqual([])
    await flush()
    expect(writes).toEqual([
      ['remove', 'updated'],
      ['set', 'updated', { completed: true, packgePath: downloaded.packgePath }],
    ])
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
    expect(s.record()).toEqual({ completed: true, packgePath: downloaded.packgePath })
    expect(s.lines()).toEqual(['成功安装上次的更新，应用需要重启才能继续完成'])
    expect(s.platform.runtime.restarts).toBe(0)
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('restarts when the dialog is closed any other way', async () => {
    const s = withPackage()
    void s.launch()
    await flush()
    s.platform.ui.modals[0]?.answer('close')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('a failed write leaves no record, so the next launch checks again', async () => {
    const s = withPackage()
    // Removing the old record still works; it is the write of the installed one that fails. The
    // success line depends on that write, the restart notice does not.
    s.platform.storage.failWrites = new Error('quota')
    void s.launch()
    await flush()
    expect(s.record()).toBeUndefined()
    expect(s.lines()).toEqual([])
    expect(s.platform.ui.modals).toHaveLength(1)
    s.platform.storage.failWrites = null
    void s.launch()
    await flush()
    expect(s.manifestAsked()).toHaveLength(1)
  })

  // Each row spoils one thing the install relies on: the signature, the version, the app's name,
  // the free space or the file itself.
  it.each([
    ['a package that fails verification', (s: ReturnType<typeof setup>) => void s.platform.updates.script('Tarvesk', { versionCode: 104, refusal: 'the signature does not match the update key' })],
    ['an older signed build', (s: ReturnType<typeof setup>) => void s.platform.updates.script('Tarvesk', { versionCode: 102 })],
    ['a package of another app', (s: ReturnType<typeof setup>) => void s.platform.updates.script('Tarvesk', { versionCode: 104, name: 'Other' })],
    ['a build that does not fit', (s: ReturnType<typeof setup>) => void s.platform.updates.script('Tarvesk', { versionCode: 104, noSpace: true })],
    ['a package whose file is gone', (s: ReturnType<typeof setup>) => void s.files.saved.clear()],
  ])('%s: no notice, no success line, no record, no package left', async (_, arrange) => {
    const s = withPackage()
    arrange(s)
    await s.launch()
    expect(s.platform.ui.modals).toEqual([])
    expect(s.lines()).toHaveLength(1)
    expect(s.lines()[0]).toMatch(/^更新未安装：/)
    expect(s.record()).toBeUndefined()
    expect(s.files.saved.size).toBe(0)
    expect(s.platform.runtime.restarts).toBe(0)
  })
})

describe('a launch after an installation', () => {
  const installed = { completed: true, packgePath: '_doc/saved/1-Tarvesk-1.0.4.wgt' }

  it('removes the saved file and then the record, without checking', async () => {
    const s = setup(installed)
    s.files.saved.add(installed.packgePath)
    void s.launch()
    expect(s.lines()).toEqual(['安装记录被删除，更新成功'])
    await flush()
    expect(s.files.removed).toEqual([installed.packgePath])
    expect(s.record()).toBeUndefined()
    expect(s.manifestAsked()).toEqual([])
    expect(s.platform.ui.modals).toEqual([])
    expect(s.platform.runtime.restarts).toBe(0)
  })

  // A record marked completed keeps a launch from checking. If a missing file kept that record
  // alive, no later launch would look for updates.
  it('drops a record whose file is already gone, so the next launch checks again', async () => {
    const s = setup(installed)
    await s.launch()
    expect(s.record()).toBeUndefined()
    expect(s.manifestAsked()).toEqual([])
    await s.launch()
    await flush()
    expect(s.manifestAsked()).toHaveLength(1)
  })
})

describe('a forced release across launches', () => {
  it('downloads, installs and restarts, removes the file, then checks again', async () => {
    const downloads = new FakeDownloads().script('.wgt', { progress: [40, 100] })
    const files = new FakeFiles()
    const platform = createFakePlatform({ downloads, files })
    platform.http.on('version.json', {
      statusCode: 200,
      data: { latest: { id: 104, method: 'force', androidLink: 'https://content.test/p/Tarvesk-1.0.4.wgt' } },
    })
    const globals = createAppGlobals({ platform, website: 'https://content.test' })
    // A new Navigator stands for a new start of the app; the platform and globals are shared, and
    // with them the stored record and the saved files.
    const launch = () => launchStep({ platform, globals, navigator: new Navigator() })

    void launch()
    await flush()
    const [saved] = [...files.saved]
    expect(platform.storage.getSync('updated')).toEqual({ completed: false, packgePath: saved })

    await launch()
    platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(platform.updates.installs).toEqual([saved])
    expect(platform.runtime.restarts).toBe(1)

    void launch()
    await flush()
    expect(files.saved.size).toBe(0)
    // getSync reads an absent key as an empty object, so {} here means the record is gone.
    expect(platform.storage.getSync('updated')).toEqual({})

    // Counts the opening request of a check; a forced release also asks latestInfo, which would
    // otherwise make one check count as two.
    const checks = () => platform.http.requests.filter((r) => r.query?.['search'] === 'latestId').length
    // Still one after three launches: the installing launch and the clearing one did not check.
    expect(checks()).toBe(1)
    void launch()
    await flush()
    expect(checks()).toBe(2)
  })
})

describe('a build that never starts', () => {
  it('is abandoned, never downloaded again, and a higher release is offered as usual', async () => {
    const downloads = new FakeDownloads().script('.wgt', { progress: [100] })
    const files = new FakeFiles()
    const platform = createFakePlatform({ downloads, files })
    const announce = (id: number) =>
      platform.http.on('version.json', {
        statusCode: 200,
        data: { latest: { id, method: 'force', androidLink: `https://content.test/p/Tarvesk-${id}.wgt` } },
      })
    announce(104)
    const globals = createAppGlobals({ platform, website: 'https://content.test' })
    // The launch step is awaited before reconcile, so reconcile meets the state that start left;
    // the flush then settles what is still in progress, such as a download.
    const launch = async () => {
      await launchStep({ platform, globals, navigator: new Navigator() })
      await platform.updates.reconcile()
      await flush()
    }

    await launch() // downloads 104
    await launch() // installs it
    platform.ui.modals[0]?.answer('confirm')
    await launch() // the restart: its file and record go
    // 104 never reports that it started: the worker serves the build before it again.
    platform.updates.abandonActive()
    // Release 104 is still announced and forced, yet each of these ten launches has to refuse it.
    // The three before them logged no 现在是最新版本, since the first downloaded, the second installed
    // and the third cleared up, so the count below is exactly ten.
    for (let i = 0; i < 10; i++) await launch()
    expect(downloads.tasks).toHaveLength(1)
    expect(platform.updates.installs).toHaveLength(1)
    expect(platform.linesOf('pages/update/checkUpdater').filter((l) => l === '现在是最新版本')).toHaveLength(10)

    announce(105)
    await launch()
    expect(downloads.tasks.map((t) => t.url)).toEqual(['https://content.test/p/Tarvesk-104.wgt', 'https://content.test/p/Tarvesk-105.wgt'])
  })
})

describe('an announcement whose id overstates its package', () => {
  it('is fetched once; once it proves to hold the running build it is left alone', async () => {
    const downloads = new FakeDownloads().script('.wgt', { progress: [100] })
    const files = new FakeFiles()
    const platform = createFakePlatform({ downloads, files })
    // The phone runs an installed 105; the manifest calls that same package 108.
    platform.updates.active = { cache: 'tarvesk-build-105-a', versionCode: 105 }
    // Id 108 is above the floor of 105, so by its announcement it looks newer and gets fetched.
    // Without a memory of what the package really held, that would stay true and the download
    // would repeat at later launches.
    platform.updates.trust = { ...platform.updates.trust, floor: 105 }
    platform.updates.script('Tarvesk-108', { versionCode: 105 })
    platform.http.on('version.json', {
      statusCode: 200,
      data: { latest: { id: 108, method: 'force', androidLink: 'https://content.test/p/Tarvesk-108.wgt' } },
    })
    const globals = createAppGlobals({ platform, website: 'https://content.test' })
    // Six starts leave room for the whole course: the download, the install with its one notice,
    // the clearing up, and three checks that leave 108 alone.
    for (let i = 0; i < 6; i++) {
      await launchStep({ platform, globals, navigator: new Navigator() })
      // Answers a notice once; one already answered in an earlier round is left as it is, and a
      // round before any notice does nothing.
      if (platform.ui.modals.at(-1)?.outcome == null) platform.ui.modals.at(-1)?.answer('confirm')
      await flush()
    }
    expect(downloads.tasks).toHaveLength(1)
    expect(platform.ui.modals).toHaveLength(1)
    expect(platform.linesOf('pages/update/checkUpdater').at(-1)).toBe('现在是最新版本')
  })
})

describe('a forced release whose first download brought the wrong bytes', () => {
  const MINUTE = 60_000
  // In both rows the first install fails although the announced release itself is sound, so the
  // version must not be written off for good the way an abandoned build is.
  it.each([
    ['bytes spoilt on the way', { versionCode: 104, refusal: 'altered file assets/index.js' }],
    ['an older signed build in its place', { versionCode: 102, digest: 'f'.repeat(64) }],
  ])('%s: withheld for a while, fetched again after the wait, and the genuine package installs', async (_, spoilt) => {
    const downloads = new FakeDownloads().script('.wgt', { progress: [100] })
    const files = new FakeFiles()
    const platform = createFakePlatform({ downloads, files })
    platform.http.on('version.json', {
      statusCode: 200,
      data: { latest: { id: 104, method: 'force', androidLink: 'https://content.test/p/Tarvesk-1.0.4.wgt' } },
    })
    platform.updates.script('Tarvesk', spoilt)
    const globals = createAppGlobals({ platform, website: 'https://content.test' })
    const launch = async () => {
      await launchStep({ platform, globals, navigator: new Navigator() })
      await platform.updates.reconcile()
      await flush()
    }

    await launch() // downloads
    await launch() // the install fails; file and record go
    expect(platform.linesOf('App').at(-1)).toMatch(/^更新未安装：/)
    expect(files.saved.size).toBe(0)
    // The path is honest again from now on.
    platform.updates.script('Tarvesk', { versionCode: 104 })
    await launch()
    // Fourteen minutes after the failed install is still within the wait; the further two below
    // make sixteen and are past it.
    platform.clock.advance(14 * MINUTE)
    await launch()
    expect(downloads.tasks).toHaveLength(1)
    expect(platform.linesOf('pages/update/checkUpdater').filter((l) => String(l).startsWith('此前下载的安装包未能安装'))).toHaveLength(2)

    platform.clock.advance(2 * MINUTE)
    await launch() // downloads again
    await launch() // installs
    expect(downloads.tasks).toHaveLength(2)
    // The failed attempt counts as an install too, hence two; just the second led to a restart
    // notice.
    expect(platform.updates.installs).toHaveLength(2)
    expect(platform.updates.active?.versionCode).toBe(104)
    expect(platform.ui.modals.map((m) => m.options.content)).toEqual(['应用将重启以完成更新'])
  })
})
