/*
 * Exercises the web runtime's update memory and its download locking against in-memory caches and
 * storage. The update tests seed the state cache or the file store, run `reconcile` or `judge` on
 * a `WebUpdates` built over the same caches, then read the stores back. Those shared caches carry
 * everything between the steps, so seeding has to finish before the first call that reads the
 * trust document: a document found absent there is treated as lost and written anew. The download
 * tests need no `WebUpdates`; they set `LockedDownloads` against a sweep on one lock and depend on
 * short real waits.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { publicKeySetting } from '../../../tools/release/keys'
import { statementText } from '../../../tools/release/statement'
import { PENDING_UPDATE_KEY } from '../../config/storage'
import { INSTALL_LOG } from '../../config/updateRuntime'
import { memoryCaches } from '../../sw/testing/memoryCaches'
import { FakeDownloads } from '../fake'
import { memoryStorage } from '../fake/memoryStorage'
import { afterInstall, decodeTrust, newTrust, withOffer } from '../updates/trust'
import { DownloadParts, partAddressOf, setPrefixOf } from './downloadParts'
import { FileStore, PART_SET_HEADER } from './fileStore'
import { BuildStateStore, type BuildRecord } from './install/buildState'
import { decodePublicKeys } from './install/signature'
import { LeaseLocks } from './locks'
import { WebStorage } from './storage'
import { LockedDownloads } from './lockedDownloads'
import { WebUpdates, type WebUpdatesDeps } from './updates'

/**
 * Real time passes here, because the lock tests assert that something has not happened yet. Too
 * short a wait would let those assertions pass before the lock had a chance to change hands.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The update memory of a phone that runs 103 and installs nothing, with `deps` in place of those given. */
function memoryOf(caches: ReturnType<typeof memoryCaches>, deps: Partial<WebUpdatesDeps> = {}): WebUpdates {
  const origin = 'https://app.test'
  // Locks and storage are new on each call, so two memories over the same caches share only what
  // the caches hold. `deps` is spread last and replaces whole entries: a test that gives
  // `settings` must give all of its fields.
  return new WebUpdates({
    store: new FileStore(caches, origin),
    states: new BuildStateStore(caches, origin),
    installer: { install: () => Promise.reject(new Error('no install here')) },
    locks: new LeaseLocks(memoryStorage()),
    storage: new WebStorage(memoryStorage()),
    runningVersionCode: 103,
    settings: { website: origin, fullPackageOrigins: [], maxBytes: 1 },
    log: () => undefined,
    presentBuilds: () => Promise.resolve([]),
    ...deps,
  })
}

describe('downloads and the launch sweep', () => {
  it('a download starts only once no sweep runs, and holds the sweep back until its task is released', async () => {
    // Both sides need this one lock object, and the literal name below must be the one
    // `LockedDownloads` takes; otherwise they would never meet and the task would start in the
    // middle of the sweep.
    const locks = new LeaseLocks(memoryStorage())
    const inner = new FakeDownloads()
    const downloads = new LockedDownloads(inner, locks)
    const events: string[] = []
    let endSweep!: () => void
    const sweep = locks.run('tarvesk-files', 'exclusive', () => {
      events.push('sweep')
      return new Promise<void>((resolve) => (endSweep = resolve))
    })
    // Lets the sweep get the lock first. `endSweep` is assigned only inside the lock's callback,
    // so calling it before then would throw.
    await sleep(80)
    const task = downloads.createTask('https://content.test/a.wgt', { idleTimeoutMs: 1000 })
    const percents: number[] = []
    // Registered while no inner task exists yet, so the wrapper has to remember the listener and
    // attach it once the download really starts.
    task.onProgress((p) => percents.push(p))
    await sleep(200)
    expect(inner.tasks).toHaveLength(0)
    endSweep()
    await sleep(300)
    expect(inner.tasks.map((t) => [t.url, t.options])).toEqual([['https://content.test/a.wgt', { idleTimeoutMs: 1000 }]])
    inner.last?.progress(40)
    // Completion settles `done` but does not give the lock back; the second sweep below is asked
    // for after this point and must still wait.
    inner.last?.complete(200)
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(percents).toEqual([40])

    const second = locks.run('tarvesk-files', 'exclusive', async () => void events.push('second sweep'))
    await sleep(300)
    expect(events).toEqual(['sweep'])
    // Aborting a task that has already completed is how it is released here. Its result was read
    // above and cannot change; only the lock is let go, and the second sweep runs.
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
    // Falls inside the 50 ms load of the second row, so the abort arrives before there is any
    // download code to pass it to.
    await sleep(10)
    task.abort()
    // `done` must reject even though no inner task was ever created to reject it; a caller
    // awaiting it would otherwise hang.
    await expect(task.done).rejects.toMatchObject({ name: 'AbortError' })
    // Outlasts the 50 ms load, so a start that ignored the abort would show up in `inner.tasks`.
    await sleep(100)
    expect(inner.tasks).toHaveLength(0)
  })

  it('loads the download code once the task may start, and hands progress on from it', async () => {
    const inner = new FakeDownloads()
    let loads = 0
    // The comma expression counts the load and still resolves to the fake, so `loads` shows how
    // often the code was asked for.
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

describe('the launch sweep', () => {
  const origin = 'https://app.test'
  const installed = { cache: 'tarvesk-build-104-ab12cd34', versionCode: 104, digest: 'aa' }

  function phone(present: BuildRecord[] = []) {
    const caches = memoryCaches()
    const states = new BuildStateStore(caches, origin)
    const lines: unknown[][] = []
    const updates = memoryOf(caches, { states, log: (...values) => lines.push(values), presentBuilds: () => Promise.resolve(present) })
    return { caches, states, lines, updates }
  }

  it('logs each refusal once, and abandons the installed build it names without saying it failed to start', async () => {
    const { states, lines, updates } = phone()
    // A stored document means the memory does not count as lost. It names 104 as last installed
    // while 103 runs and no build is present to restore, so no build is active and reconciling
    // drops 104.
    await states.setTrustValue(afterInstall(newTrust(5, 103), installed))
    // The worker has dropped both from the pointer already; only its records are left to read.
    await states.addRefusal({ cache: 'tarvesk-build-999-x', versionCode: 999, reason: 'the build holds no signed manifest', at: 1 })
    // The cache name equals that of the last installed build. That match is what suppresses the
    // separate message about a version that failed to start.
    await states.addRefusal({ cache: installed.cache, versionCode: 104, reason: 'altered file assets/index-abc.js', at: 2 })
    await updates.reconcile()
    expect(lines).toEqual([
      [INSTALL_LOG, '已安装的版本未通过校验，已停用', 999, 'the build holds no signed manifest'],
      [INSTALL_LOG, '已安装的版本未通过校验，已停用', 104, 'altered file assets/index-abc.js'],
    ])
    const trust = decodeTrust(await states.trustValue(), { bucket: 0, floor: 0 })
    // Only 104 is abandoned: 999 was refused too, but the trust document never had it as last
    // installed, so its refusal is logged and nothing more.
    expect(trust.abandoned).toEqual([{ versionCode: 104, digest: 'aa' }])
    expect(trust.lastInstalled).toBeNull()

    // Emptied in place because the log callback holds this same array. The second run stays silent
    // since the first one forgot the refusals and stored a trust document with no last installed
    // build.
    lines.length = 0
    await updates.reconcile()
    expect(lines).toEqual([])
  })

  it('still says so when an installed build is gone with no refusal to explain it', async () => {
    const { states, lines, updates } = phone()
    await states.setTrustValue(afterInstall(newTrust(5, 103), installed))
    // This refusal names another cache, so it does not account for the loss of 104, and both
    // messages appear, refusals first.
    await states.addRefusal({ cache: 'tarvesk-build-999-x', versionCode: 999, reason: 'the build holds no signed manifest', at: 1 })
    await updates.reconcile()
    expect(lines.map((l) => l[1])).toEqual(['已安装的版本未通过校验，已停用', '新版本未能启动，已回退，今后不再安装该版本'])
  })
})

describe('the update memory lost while installed builds remain', () => {
  const origin = 'https://app.test'
  const b104: BuildRecord = { cache: 'tarvesk-build-104-aaaa1111', versionCode: 104, versionName: '1.0.4' }
  const b105: BuildRecord = { cache: 'tarvesk-build-105-bbbb2222', versionCode: 105, versionName: '1.0.5' }

  async function phoneWith(present: BuildRecord[]) {
    const caches = memoryCaches()
    // The cache must really exist for the sweep to have something to delete. Its content needs no
    // signature, as `presentBuilds` is stubbed and vouches for the build.
    for (const build of present) await (await caches.open(build.cache)).put(`${origin}/index.html`, new Response('build'))
    const states = new BuildStateStore(caches, origin)
    const lines: unknown[][] = []
    // Running 103: the build shipped serves again once the worker has no record of another.
    const updates = memoryOf(caches, { states, log: (...values) => lines.push(values), presentBuilds: () => Promise.resolve(present) })
    return { caches, states, lines, updates }
  }

  it('takes nothing at or below the highest build present, and keeps that build, when asked before the launch sweep', async () => {
    const { caches, states, updates } = await phoneWith([b104, b105])
    // With no trust document stored, this first read takes the floor from the builds present: 105,
    // not the running 103. So 104 and 105 are refused and 106 passes.
    expect(await updates.judge({ id: 104 })).toMatchObject({ offer: false, reason: 'not-above-floor' })
    expect(await updates.judge({ id: 105 })).toMatchObject({ offer: false, reason: 'not-above-floor' })
    expect((await updates.judge({ id: 106 })).offer).toBe(true)
    // The judgements have already stored a trust document, so this run no longer sees the memory
    // as lost. Both builds survive only because the first judgement restored the state along with
    // the floor; without that, the sweep would find no active build and delete them.
    await updates.reconcile()
    expect(await states.state()).toEqual({ active: b105, previous: b104 })
    expect((await caches.keys()).filter((n) => n.startsWith('tarvesk-build-')).sort()).toEqual([b104.cache, b105.cache])
  })

  it('makes the build that ran last active again, keeps the one below it to fall back to, and sweeps neither', async () => {
    const { caches, states, lines, updates } = await phoneWith([b104, b105])
    await updates.reconcile()
    expect(await states.state()).toEqual({ active: b105, previous: b104 })
    expect((await caches.keys()).filter((n) => n.startsWith('tarvesk-build-')).sort()).toEqual([b104.cache, b105.cache])
    // Checked by containment because raising the floor from 103 to 105 logs a line of its own.
    expect(lines).toContainEqual([INSTALL_LOG, '已安装版本的记录已丢失，已恢复', 105])
    const trust = decodeTrust(await states.trustValue(), { bucket: 0, floor: 0 })
    // The default floor passed to `decodeTrust` is 0, so 105 can only come from the stored
    // document.
    expect(trust.floor).toBe(105)
    expect(trust.abandoned).toEqual([])
  })

  it('with the memory kept, only the build it installed last comes back; a build it never switched to is swept', async () => {
    const kept = await phoneWith([b104, b105])
    // Here the memory is intact and names 104, so 105, though higher and present, is not a
    // candidate: it was never recorded as installed.
    await kept.states.setTrustValue(afterInstall(newTrust(5, 103), { cache: b104.cache, versionCode: 104, digest: 'aa' }))
    await kept.updates.reconcile()
    expect(await kept.states.state()).toEqual({ active: b104, previous: null })
    expect((await kept.caches.keys()).filter((n) => n.startsWith('tarvesk-build-'))).toEqual([b104.cache])
    // The state is restored before the trust document is reconciled. In the other order 104 would
    // look like a build that failed to start and would be abandoned for good.
    expect(decodeTrust(await kept.states.trustValue(), { bucket: 0, floor: 0 }).abandoned).toEqual([])

    const none = await phoneWith([b105])
    // A document with no last installed build skips the restore altogether, so no build becomes
    // active and the sweep removes 105.
    await none.states.setTrustValue(newTrust(5, 103))
    await none.updates.reconcile()
    expect(await none.states.state()).toEqual({ active: null, previous: null })
    expect((await none.caches.keys()).filter((n) => n.startsWith('tarvesk-build-'))).toEqual([])
  })

  it('leaves a state the worker wrote as it is, even one with no build active after a fallback', async () => {
    const { caches, states, updates } = await phoneWith([b105])
    // A stored state with two nulls differs from no stored state. The trust document is absent, so
    // a restore is attempted, but it stops as soon as it finds a state stored.
    await states.setState({ active: null, previous: null })
    await updates.reconcile()
    expect(await states.state()).toEqual({ active: null, previous: null })
    expect((await caches.keys()).filter((n) => n.startsWith('tarvesk-build-'))).toEqual([])
  })
})

describe('the release statement in the update memory', () => {
  it('is fetched with each judgement, kept across instances of the memory, and a replay below it is withheld even when the fetch fails', async () => {
    const origin = 'https://app.test'
    const key = generateKeyPairSync('ed25519').privateKey
    const caches = memoryCaches()
    const states = new BuildStateStore(caches, origin)
    const now = Date.UTC(2027, 0, 1)
    const statement = statementText(
      { app: 'Tarvesk', versionCode: 105, package: { sha256: 'ab'.repeat(32), bytes: 4096 }, signedAt: now - 1000, expiresAt: now + 1000, revokedKeys: [] },
      [key],
    )
    // Each memory takes the next entry when it is built: the first gets the signed statement, the
    // second a fetch that rejects, which counts as no statement served.
    const served: (() => Promise<unknown>)[] = [async () => JSON.parse(statement), () => Promise.reject(new TypeError('Failed to fetch'))]
    const memory = () =>
      memoryOf(caches, {
        states,
        publicKeys: decodePublicKeys(publicKeySetting(key)),
        statement: served.shift(),
        settings: { website: origin, fullPackageOrigins: [], maxBytes: 1024 * 1024 },
        now: () => now,
      })
    // The limit is the package size from the statement, 4096, not the 1 MiB of the settings.
    expect(await memory().judge({ id: 105 })).toEqual({ offer: true, maxBytes: 4096 })
    // The announcement has no link, so no offer is recorded; the statement is stored because
    // judging returned a changed trust document.
    expect(decodeTrust(await states.trustValue(), { bucket: 0, floor: 0 }).statement).toMatchObject({ versionCode: 105, bytes: 4096 })
    // 104 is above the running 103, yet the statement remembered from the first instance speaks of
    // 105, so it is withheld as a replay.
    expect(await memory().judge({ id: 104 })).toMatchObject({ offer: false, reason: 'replay', unsure: '发布声明缺失，无法确认是否为最新版本' })
  })

  it('is fetched once for all the judgements of one judging, and once more for the next', async () => {
    const key = generateKeyPairSync('ed25519').privateKey
    const now = Date.UTC(2027, 0, 1)
    const signedFor = (bytes: number) =>
      JSON.parse(statementText({ app: 'Tarvesk', versionCode: 105, package: { sha256: 'ab'.repeat(32), bytes }, signedAt: now - 1000 + bytes, expiresAt: now + 1000, revokedKeys: [] }, [key])) as unknown
    // The site publishes a new statement with every fetch.
    let fetches = 0
    const updates = memoryOf(memoryCaches(), {
      publicKeys: decodePublicKeys(publicKeySetting(key)),
      // The size grows with each fetch, 4096 then 8192, so the `maxBytes` of a verdict tells which
      // fetch it was judged by.
      statement: async () => signedFor(4096 * ++fetches),
      settings: { website: 'https://app.test', fullPackageOrigins: [], maxBytes: 1024 * 1024 },
      now: () => now,
    })
    const judge = updates.judging()
    expect(await judge({ id: 105 })).toEqual({ offer: true, maxBytes: 4096 })
    // The link makes this judgement record an offer as well, but it still uses the statement
    // fetched for the first one.
    expect(await judge({ id: 105, link: 'https://app.test/Tarvesk_105.wgt' })).toEqual({ offer: true, maxBytes: 4096 })
    expect(fetches).toBe(1)
    // `judge` opens a judging of its own, hence the second fetch and the limit of 8192.
    expect(await updates.judge({ id: 105 })).toEqual({ offer: true, maxBytes: 8192 })
    expect(fetches).toBe(2)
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
    // The sweep finds resumable parts by the offer's link, so the link is what decides between the
    // rows.
    await states.setTrustValue(offer ? withOffer(trust, { id: 105, link: offer }) : trust)
    const files = await store.open()
    const parts = new DownloadParts(files, store, offered, 'set1')
    await parts.keep(0, new Blob([new Uint8Array(10)]), { validator: '"v1"', total: 30 })
    // Starts where the first part ends: bytes 0 to 19 of 30 are held, a download cut short that
    // can be resumed.
    await parts.keep(10, new Blob([new Uint8Array(10)]), { validator: '"v1"', total: 30 })
    // A finished download's parts are its file's, and go with it.
    const whole = new DownloadParts(files, store, offered, 'set2')
    await whole.keep(0, new Blob([new Uint8Array(30)]), { validator: '"v1"', total: 30 })
    await files.put(store.keyOf('_doc/tmp/abc/Tarvesk_1.0.4_104.wgt'), new Response('whole'))
    const updates = memoryOf(caches, { store, states })
    await updates.reconcile()
    const left = (await files.keys()).map((request) => partAddressOf(store.pathOf(request.url)))
    // Every part in this test has the same address, so exactly two entries show that the parts of
    // `set1` stayed while the finished `set2` and the temporary file went.
    expect(left).toEqual(kept.length ? [offered, offered] : [])
    const taken = await DownloadParts.takeOver({ cache: files, store, url: offered, inUse: async () => false })
    // Two parts of 10 bytes make 20, the point a resumed download goes on from; with the parts
    // swept there is nothing to take over and the size counts as 0.
    expect(taken?.held.size ?? 0).toBe(kept.length ? 20 : 0)
  })
})

describe('the launch sweep and a saved package held in parts', () => {
  it('keeps the parts of the record\'s file with it, and removes those of any other file', async () => {
    const origin = 'https://app.test'
    const caches = memoryCaches()
    const store = new FileStore(caches, origin)
    const states = new BuildStateStore(caches, origin)
    // No offer is stored, so nothing counts as resumable and parts can survive only through the
    // pending record.
    await states.setTrustValue(newTrust(5, 103))
    const files = await store.open()
    const url = 'https://site.test/packages/Tarvesk_1.0.4_104.wgt'
    // Both files come from the same URL, so only the set name tells their parts apart; matching by
    // URL alone would keep both.
    for (const [set, path] of [['recorded', '_doc/update/ab-Tarvesk_1.0.4_104.wgt'], ['other', '_doc/update/cd-Tarvesk_1.0.4_104.wgt']] as const) {
      await new DownloadParts(files, store, url, set).keep(0, new Blob([new Uint8Array(30)]), { validator: '"v1"', total: 30 })
      // The entry has no body of its own: its header holds the prefix of its parts' paths, which
      // the sweep reads to decide which parts belong to the record's file.
      await files.put(store.keyOf(path), new Response(null, { headers: { [PART_SET_HEADER]: setPrefixOf(url, set) } }))
    }
    const storage = new WebStorage(memoryStorage())
    await storage.set(PENDING_UPDATE_KEY, { completed: false, packgePath: '_doc/update/ab-Tarvesk_1.0.4_104.wgt' })
    // The storage holding the record must be passed in; the default one is empty, and with no
    // record the sweep would delete both files and their parts.
    const updates = memoryOf(caches, { store, states, storage })
    await updates.reconcile()
    const left = (await files.keys()).map((request) => store.pathOf(request.url))
    expect(left.sort()).toEqual(['_doc/update/ab-Tarvesk_1.0.4_104.wgt', `${setPrefixOf(url, 'recorded')}0`].sort())
    // Thirty bytes from an entry stored without a body show that reading joins the parts, so the
    // package is still whole after the sweep.
    expect((await (await store.read('_doc/update/ab-Tarvesk_1.0.4_104.wgt'))?.arrayBuffer())?.byteLength).toBe(30)
  })
})
