import { describe, expect, it } from 'vitest'
import { PENDING_UPDATE_KEY } from '../../config/storage'
import { INSTALL_LOG } from '../../config/updateRuntime'
import { memoryCaches } from '../../sw/testing/memoryCaches'
import { FakeDownloads } from '../fake'
import { memoryStorage } from '../fake/memoryStorage'
import { afterInstall, decodeTrust, newTrust, withOffer } from '../updates/trust'
import { DownloadParts, partAddressOf, setPrefixOf } from './downloadParts'
import { FileStore, PART_SET_HEADER } from './fileStore'
import { BuildStateStore } from './install/buildState'
import { LeaseLocks } from './locks'
import { WebStorage } from './storage'
import { LockedDownloads, WebUpdates } from './updates'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('downloads and the launch sweep', () => {
  it('a download starts only once no sweep runs, and holds the sweep back until its task is released', async () => {
    const locks = new LeaseLocks(memoryStorage())
    const inner = new FakeDownloads()
    const downloads = new LockedDownloads(inner, locks)
    const events: string[] = []
    let endSweep!: () => void
    const sweep = locks.run('tarvesk-files', 'exclusive', () => {
      events.push('sweep')
      return new Promise<void>((resolve) => (endSweep = resolve))
    })
    await sleep(80)
    const task = downloads.createTask('https://content.test/a.wgt', { idleTimeoutMs: 1000 })
    const percents: number[] = []
    task.onProgress((p) => percents.push(p))
    await sleep(200)
    expect(inner.tasks).toHaveLength(0)
    endSweep()
    await sleep(300)
    expect(inner.tasks.map((t) => [t.url, t.options])).toEqual([['https://content.test/a.wgt', { idleTimeoutMs: 1000 }]])
    inner.last?.progress(40)
    inner.last?.complete(200)
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(percents).toEqual([40])

    const second = locks.run('tarvesk-files', 'exclusive', async () => void events.push('second sweep'))
    await sleep(300)
    expect(events).toEqual(['sweep'])
    task.abort()
    await Promise.all([sweep, second])
    expect(events).toEqual(['sweep', 'second sweep'])
  })

  it.each([
    ['at hand', (inner: FakeDownloads) => inner],
    ['still loading', (inner: FakeDownloads) => () => sleep(50).then(() => inner)],
  ])('a task aborted before it could start never starts, its code %s', async (_, given) => {
    const inner = new FakeDownloads()
    const downloads = new LockedDownloads(given(inner), new LeaseLocks(memoryStorage()))
    const task = downloads.createTask('https://content.test/a.wgt')
    await sleep(10)
    task.abort()
    await expect(task.done).rejects.toMatchObject({ name: 'AbortError' })
    await sleep(100)
    expect(inner.tasks).toHaveLength(0)
  })

  it('loads the download code once the task may start, and hands progress on from it', async () => {
    const inner = new FakeDownloads()
    let loads = 0
    const downloads = new LockedDownloads(() => sleep(20).then(() => (loads++, inner)), new LeaseLocks(memoryStorage()))
    const task = downloads.createTask('https://content.test/a.wgt')
    const percents: number[] = []
    task.onProgress((p) => percents.push(p))
    await sleep(150)
    expect(inner.tasks).toHaveLength(1)
    inner.last?.progress(60)
    inner.last?.complete(200)
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(percents).toEqual([60])
    expect(loads).toBe(1)
  })
})

describe('the launch sweep tells why the worker stopped serving a build', () => {
  const origin = 'https://app.test'
  const installed = { cache: 'tarvesk-build-104-ab12cd34', versionCode: 104, digest: 'aa' }

  function phone() {
    const caches = memoryCaches()
    const states = new BuildStateStore(caches, origin)
    const lines: unknown[][] = []
    const updates = new WebUpdates({
      store: new FileStore(caches, origin),
      states,
      installer: { install: () => Promise.reject(new Error('no install here')) },
      locks: new LeaseLocks(memoryStorage()),
      storage: new WebStorage(memoryStorage()),
      runningVersionCode: 103,
      settings: { website: origin, fullPackageOrigins: [], maxBytes: 1 },
      log: (...values) => lines.push(values),
    })
    return { states, lines, updates }
  }

  it('logs each refusal once, and abandons the installed build it names without saying it failed to start', async () => {
    const { states, lines, updates } = phone()
    await states.setTrustValue(afterInstall(newTrust(5, 103), installed))
    // The worker has dropped both from the pointer already; only its records are left to read.
    await states.addRefusal({ cache: 'tarvesk-build-999-x', versionCode: 999, reason: 'the build holds no signed manifest', at: 1 })
    await states.addRefusal({ cache: installed.cache, versionCode: 104, reason: 'altered file assets/index-abc.js', at: 2 })
    await updates.reconcile()
    expect(lines).toEqual([
      [INSTALL_LOG, '已安装的版本未通过校验，已停用', 999, 'the build holds no signed manifest'],
      [INSTALL_LOG, '已安装的版本未通过校验，已停用', 104, 'altered file assets/index-abc.js'],
    ])
    const trust = decodeTrust(await states.trustValue(), { bucket: 0, floor: 0 })
    expect(trust.abandoned).toEqual([{ versionCode: 104, digest: 'aa' }])
    expect(trust.lastInstalled).toBeNull()

    lines.length = 0
    await updates.reconcile()
    expect(lines).toEqual([])
  })

  it('still says so when an installed build is gone with no refusal to explain it', async () => {
    const { states, lines, updates } = phone()
    await states.setTrustValue(afterInstall(newTrust(5, 103), installed))
    await states.addRefusal({ cache: 'tarvesk-build-999-x', versionCode: 999, reason: 'the build holds no signed manifest', at: 1 })
    await updates.reconcile()
    expect(lines.map((l) => l[1])).toEqual(['已安装的版本未通过校验，已停用', '新版本未能启动，已回退，今后不再安装该版本'])
  })
})

describe('the launch sweep and kept parts of a cut download', () => {
  const origin = 'https://app.test'
  const offered = 'https://site.test/packages/Tarvesk_1.0.4_104.wgt'

  it.each([
    { name: 'the release still offered keeps its parts', offer: offered, kept: [offered] },
    { name: 'a release no longer offered loses them', offer: 'https://site.test/packages/Tarvesk_1.0.5_105.wgt', kept: [] },
    { name: 'nothing offered keeps nothing', offer: null, kept: [] },
  ])('$name; temporary files always go', async ({ offer, kept }) => {
    const caches = memoryCaches()
    const store = new FileStore(caches, origin)
    const states = new BuildStateStore(caches, origin)
    const trust = newTrust(5, 103)
    await states.setTrustValue(offer ? withOffer(trust, { id: 105, link: offer }) : trust)
    const files = await store.open()
    const parts = new DownloadParts(files, store, offered, 'set1')
    await parts.keep(0, new Blob([new Uint8Array(10)]), { validator: '"v1"', total: 30 })
    await parts.keep(10, new Blob([new Uint8Array(10)]), { validator: '"v1"', total: 30 })
    // A finished download's parts are its file's, and go with it.
    const whole = new DownloadParts(files, store, offered, 'set2')
    await whole.keep(0, new Blob([new Uint8Array(30)]), { validator: '"v1"', total: 30 })
    await files.put(store.keyOf('_doc/tmp/abc/Tarvesk_1.0.4_104.wgt'), new Response('whole'))
    const updates = new WebUpdates({
      store,
      states,
      installer: { install: () => Promise.reject(new Error('no install here')) },
      locks: new LeaseLocks(memoryStorage()),
      storage: new WebStorage(memoryStorage()),
      runningVersionCode: 103,
      settings: { website: origin, fullPackageOrigins: [], maxBytes: 1 },
      log: () => undefined,
    })
    await updates.reconcile()
    const left = (await files.keys()).map((request) => partAddressOf(store.pathOf(request.url)))
    expect(left).toEqual(kept.length ? [offered, offered] : [])
    const taken = await DownloadParts.takeOver({ cache: files, store, url: offered, inUse: async () => false })
    expect(taken?.held.size ?? 0).toBe(kept.length ? 20 : 0)
  })
})

describe('the launch sweep and a saved package held in parts', () => {
  it('keeps the parts of the record\'s file with it, and removes those of any other file', async () => {
    const origin = 'https://app.test'
    const caches = memoryCaches()
    const store = new FileStore(caches, origin)
    const states = new BuildStateStore(caches, origin)
    await states.setTrustValue(newTrust(5, 103))
    const files = await store.open()
    const url = 'https://site.test/packages/Tarvesk_1.0.4_104.wgt'
    for (const [set, path] of [['recorded', '_doc/update/ab-Tarvesk_1.0.4_104.wgt'], ['other', '_doc/update/cd-Tarvesk_1.0.4_104.wgt']] as const) {
      await new DownloadParts(files, store, url, set).keep(0, new Blob([new Uint8Array(30)]), { validator: '"v1"', total: 30 })
      await files.put(store.keyOf(path), new Response(null, { headers: { [PART_SET_HEADER]: setPrefixOf(url, set) } }))
    }
    const storage = new WebStorage(memoryStorage())
    await storage.set(PENDING_UPDATE_KEY, { completed: false, packgePath: '_doc/update/ab-Tarvesk_1.0.4_104.wgt' })
    const updates = new WebUpdates({
      store,
      states,
      installer: { install: () => Promise.reject(new Error('no install here')) },
      locks: new LeaseLocks(memoryStorage()),
      storage,
      runningVersionCode: 103,
      settings: { website: origin, fullPackageOrigins: [], maxBytes: 1 },
      log: () => undefined,
    })
    await updates.reconcile()
    const left = (await files.keys()).map((request) => store.pathOf(request.url))
    expect(left.sort()).toEqual(['_doc/update/ab-Tarvesk_1.0.4_104.wgt', `${setPrefixOf(url, 'recorded')}0`].sort())
    expect((await (await store.read('_doc/update/ab-Tarvesk_1.0.4_104.wgt'))?.arrayBuffer())?.byteLength).toBe(30)
  })
})
