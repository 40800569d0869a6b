import { beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, FakeDownloads, FakeFiles } from '../../platform/fake'
import { createAppGlobals } from '../../shell/startup'
import { Navigator } from '../../shell/navigator'
import { launchStep } from './launchStep'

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
  it.each([
    ['no stored key', undefined],
    ['completed as the text "true"', { completed: 'true', packgePath: '_doc/saved/1-a.wgt' }],
    ['completed as the number 1', { completed: 1, packgePath: '_doc/saved/1-a.wgt' }],
    ['completed as the number 0', { completed: 0, packgePath: '_doc/saved/1-a.wgt' }],
    ['no completed member', { packgePath: '_doc/saved/1-a.wgt' }],
    ['a record without a saved path', { completed: false }],
  ])('%s runs the check with the running id and touches nothing else', async (_, stored) => {
    const s = setup(stored)
    const before = s.platform.storage.entries.get('updated')
    s.launch()
    await flush()
    expect(s.manifestAsked().map((r) => r.query)).toEqual([{ search: 'latestId' }])
    expect(s.platform.storage.entries.get('updated')).toBe(before)
    expect(s.lines()).toEqual([])
    expect(s.platform.runtime.installs).toEqual([])
    expect(s.platform.ui.modals).toEqual([])
  })

  it('a confirmation given over a pushed screen still opens the update screen', async () => {
    const s = setup()
    s.platform.http.on('version.json', { statusCode: 200, data: { latest: { id: 104, number: '1.0.4' } } })
    s.launch()
    await flush()
    expect(s.navigator.navigateTo('../../public/scenery?id=7').ok).toBe(true)
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(s.navigator.state.stack.map((screen) => screen.entry.path)).toEqual(['pages/public/scenery', 'pages/update/index'])
  })
})

describe('a launch with a downloaded package', () => {
  const downloaded = { completed: false, packgePath: '_doc/saved/1-Tarvesk-1.0.4.wgt' }

  it('installs it with force, records it as installed and restarts once the only-confirm dialog closes', async () => {
    const s = setup(downloaded)
    const writes: unknown[] = []
    const { storage } = s.platform
    const remove = storage.removeSync.bind(storage)
    const set = storage.set.bind(storage)
    storage.removeSync = (key) => (writes.push(['remove', key]), remove(key))
    storage.set = (key, value) => (writes.push(['set', key, value]), set(key, value))
    s.launch()
    expect(writes).toEqual([
      ['remove', 'updated'],
      ['set', 'updated', { completed: true, packgePath: downloaded.packgePath }],
    ])
    expect(s.platform.runtime.installs).toEqual([{ path: downloaded.packgePath, options: { force: true } }])
    expect(s.platform.ui.modals.map((m) => m.options)).toEqual([RESTART])
    expect(s.manifestAsked()).toEqual([])
    await flush()
    expect(s.record()).toEqual({ completed: true, packgePath: downloaded.packgePath })
    expect(s.lines()).toEqual(['成功安装上次的更新，应用需要重启才能继续完成'])
    expect(s.platform.runtime.restarts).toBe(0)
    s.platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('restarts when the dialog is closed any other way', async () => {
    const s = setup(downloaded)
    s.launch()
    s.platform.ui.modals[0]?.answer('close')
    await flush()
    expect(s.platform.runtime.restarts).toBe(1)
  })

  it('a failed write leaves no record, so the next launch checks again', async () => {
    const s = setup(downloaded)
    s.platform.storage.failWrites = new Error('quota')
    s.launch()
    await flush()
    expect(s.record()).toBeUndefined()
    expect(s.lines()).toEqual([])
    expect(s.platform.ui.modals).toHaveLength(1)
    s.platform.storage.failWrites = null
    s.launch()
    await flush()
    expect(s.manifestAsked()).toHaveLength(1)
  })
})

describe('a launch after an installation', () => {
  const installed = { completed: true, packgePath: '_doc/saved/1-Tarvesk-1.0.4.wgt' }

  it('removes the saved file and then the record, without checking', async () => {
    const s = setup(installed)
    s.files.saved.add(installed.packgePath)
    s.launch()
    expect(s.lines()).toEqual(['安装记录被删除，更新成功'])
    await flush()
    expect(s.files.removed).toEqual([installed.packgePath])
    expect(s.record()).toBeUndefined()
    expect(s.manifestAsked()).toEqual([])
    expect(s.platform.ui.modals).toEqual([])
    expect(s.platform.runtime.restarts).toBe(0)
  })

  it('keeps the record while its file is gone, at every later launch', async () => {
    const s = setup(installed)
    for (let launch = 0; launch < 2; launch++) {
      s.launch()
      await flush()
    }
    expect(s.lines()).toEqual(['安装记录被删除，更新成功', '安装记录被删除，更新成功'])
    expect(s.record()).toEqual(installed)
    expect(s.manifestAsked()).toEqual([])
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
    const launch = () => launchStep({ platform, globals, navigator: new Navigator() })

    launch()
    await flush()
    const [saved] = [...files.saved]
    expect(platform.storage.getSync('updated')).toEqual({ completed: false, packgePath: saved })

    launch()
    platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(platform.runtime.installs.map((i) => i.path)).toEqual([saved])
    expect(platform.runtime.restarts).toBe(1)

    launch()
    await flush()
    expect(files.saved.size).toBe(0)
    expect(platform.storage.getSync('updated')).toEqual({})

    const checks = () => platform.http.requests.filter((r) => r.query?.['search'] === 'latestId').length
    expect(checks()).toBe(1)
    launch()
    await flush()
    expect(checks()).toBe(2)
  })
})
