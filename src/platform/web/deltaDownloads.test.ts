/*
 * Tests the download task that assembles a new build out of the running build plus fetched patches
 * and files, and that gives way to the plain package download when it cannot. A test publishes a
 * site as a map from URL to bytes, wraps it in a setup whose change hook can answer chosen
 * requests differently, and awaits the task. The outcome is read from the result path, the
 * recorded requests, the log, the entries left in the store, and full.asked. An empty full.asked
 * means the package download was not used; one entry means it took over. Time limits run on real
 * timers, so the delays in the replies are chosen against the limits passed as options.
 */
import { generateKeyPairSync } from 'node:crypto'
import { strToU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { DownloadResult } from '../types'
import { newTrust } from '../updates/trust'
import { PackageRefusedError } from './install/signedManifest'
import {
  BUILD_103,
  BUILD_104,
  deltaSetup,
  digestOf,
  fullDownloads,
  fileEntries,
  filesOf,
  PACKAGE_URL,
  PARTS,
  publicKey,
  publishedSite,
  runningBuild,
  signedRelease,
  type ReplyChange,
} from './testing/delta'
import { openBuildFile } from './install/buildFile'
import { PARTS_AT_ONCE } from './deltaDownloads'

const script103 = BUILD_103.get('assets/index-a1.js') as Uint8Array
const script104 = BUILD_104.get('assets/index-b2.js') as Uint8Array
/**
 * The script has a different path in each build, so the patch between them is addressed by the
 * digests of its source and its result.
 */
const patchUrl = PARTS.patch(digestOf(script103), digestOf(script104))
/**
 * HEAD requests are dropped because the size question brings no body. The order of asking is kept,
 * and the tests that compare without sorting rely on it.
 */
const fetchedUrls = (seen: { url: string; method: string }[]) => seen.filter((s) => s.method === 'GET').map((s) => s.url)

describe('a release built from the running build, patches and files', () => {
  it('holds exactly the new build, fetching only the patch and the files the running build lacks', async () => {
    const { routes } = publishedSite()
    const s = deltaSetup({ routes })
    const task = s.downloads.createTask(PACKAGE_URL, { maxBytes: 10_000_000 })
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    const result = await task.done

    expect(result.statusCode).toBe(200)
    expect(result.tempFilePath).toMatch(/Tarvesk_1\.0\.4_104\.wgt$/)
    expect(await filesOf(s.store, result.tempFilePath)).toEqual(BUILD_104)
    // The new file is fetched once for its two paths; the kept picture, the empty file and the package not at all.
    const fresh = PARTS.file(digestOf(BUILD_104.get('static/new.txt') as Uint8Array))
    // Both sides are sorted because parts are fetched several at a time and their order is not
    // promised. A file fetched twice would still show, as the lists must have the same length.
    expect(fetchedUrls(s.seen).sort()).toEqual(
      [PARTS.manifest, PARTS.signature, PARTS.patchIndex, patchUrl, fresh, PARTS.file(digestOf(BUILD_104.get('index.html') as Uint8Array)), PARTS.file(digestOf(BUILD_104.get('build-info.json') as Uint8Array))].sort(),
    )
    expect(s.full.asked).toEqual([])
    expect(progress.at(-1)).toBe(100)
    // Comparing with a sorted copy proves the figures never fall. The numeric comparator matters:
    // the default sort compares as text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })

  it('counts its progress in the bytes it fetches, part after part', async () => {
    const { routes } = publishedSite()
    const s = deltaSetup({ routes })
    const task = s.downloads.createTask(PACKAGE_URL)
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    await task.done
    // Each part arrives in one piece here: the share of all the parts' bytes after each, once the plan is known.
    const sizes = fetchedUrls(s.seen).map((url) => (routes.get(url) as Uint8Array).length)
    const total = sizes.reduce((a, b) => a + b, 0)
    let sum = 0
    // Running totals as whole percentages, held at 99 so that 100 is left for the finished build.
    // Sizes of 100, 100, 300 and 500 give 10, 20, 50 and 99.
    const shares = sizes.map((size) => Math.min(99, Math.floor(((sum += size) * 100) / total)))
    // The first two shares belong to the manifest and signature, which arrive before the total is
    // known, so the first figure after 0 is the one that follows the index. The Set drops repeats,
    // since an unchanged percentage is reported once. The sizes 100, 100, 300 and 500 would thus
    // report 0, 50, 99, 100.
    expect(progress).toEqual([...new Set([0, ...shares.slice(2), 100])])
    expect(total).toBeLessThan((routes.get(PACKAGE_URL) as Uint8Array).length / 2)
  })

  it('takes a file the running build holds by its digest, whatever its path there', async () => {
    // A release whose every file the running build holds: nothing but the manifest and index is fetched.
    const files = new Map<string, Uint8Array>([...BUILD_103].map(([path, data]) => [`moved/${path}`, data]))
    files.set('index.html', BUILD_103.get('index.html') as Uint8Array)
    files.set('build-info.json', strToU8('{"versionCode":104}'))
    const { routes } = publishedSite({ files })
    // The new build-info.json is also given to the running build under another name, so even the
    // one file whose content changed can be found by digest.
    const s = deltaSetup({ routes, running: runningBuild(new Map([...BUILD_103, ['build-info-104.json', strToU8('{"versionCode":104}')]])) })
    const result = await s.downloads.createTask(PACKAGE_URL).done
    expect(await filesOf(s.store, result.tempFilePath)).toEqual(files)
    // Left unsorted on purpose: these three come one after another, in this order, before a part
    // can be chosen.
    expect(fetchedUrls(s.seen)).toEqual([PARTS.manifest, PARTS.signature, PARTS.patchIndex])
  })

  it('asks past every cache, and keeps to a minimum rate the link meets', async () => {
    const { routes } = publishedSite()
    const asked: (RequestCache | undefined)[] = []
    // Returning undefined from a change hook leaves the request to the published routes, so here
    // only the whole files are delayed.
    const slowly = (url: string, init: RequestInit) => {
      asked.push(init.cache)
      // Slow enough that the rate is judged several times while the parts come.
      return url.includes('/files/') ? new Promise<Response>((resolve) => setTimeout(() => resolve(new Response(routes.get(url) as BodyInit)), 60)) : undefined
    }
    const s = deltaSetup({ routes, change: slowly })
    const result = await s.downloads.createTask(PACKAGE_URL, { minRate: { bytesPerSecond: 1, windowMs: 200 } }).done
    expect(await filesOf(s.store, result.tempFilePath)).toEqual(BUILD_104)
    expect(s.full.asked).toEqual([])
    // Equal counts show that the hook saw each recorded request, so the single cache mode below
    // holds for the HEAD as well as for the GETs.
    expect(asked.length).toBe(s.seen.length)
    expect(new Set(asked)).toEqual(new Set(['no-store']))
    expect(s.seen.some((x) => x.method === 'HEAD')).toBe(true)
  })

  it('fetches whole files where the site lists no patches', async () => {
    const { routes } = publishedSite()
    // A package that compresses worse than this one's repeated lines.
    const large = new Response(null, { headers: { 'Content-Length': '1000000' } })
    // With no patch the whole new script has to be fetched, which could outweigh the real, well
    // compressed package. The stated length of 1,000,000 bytes keeps the size comparison on the
    // side of the parts, so the test shows the effect of the missing index alone.
    const s = deltaSetup({ routes, change: (url) => (url === PARTS.patchIndex ? new Response('', { status: 404 }) : url === PACKAGE_URL ? large : undefined) })
    const result = await s.downloads.createTask(PACKAGE_URL).done
    expect(await filesOf(s.store, result.tempFilePath)).toEqual(BUILD_104)
    expect(fetchedUrls(s.seen)).toContain(PARTS.file(digestOf(script104)))
    expect(fetchedUrls(s.seen)).not.toContain(patchUrl)
  })
})

describe('anything missing, failing or refused as a transfer fault falls back to the package', () => {
  // Changes the lowest bit of the middle byte, at index 4 for 9 bytes. The length stays the same,
  // so only a digest or signature check can notice. The slice copies first, because the routes are
  // shared by the tests of this block.
  const flip = (bytes: Uint8Array) => {
    const out = bytes.slice()
    out[out.length >> 1] = (out[out.length >> 1] as number) ^ 1
    return new Response(out as BodyInit)
  }
  const otherKey = generateKeyPairSync('ed25519').privateKey
  // Only the signature of this release is served, beside the manifest the site already publishes.
  const forged = signedRelease(BUILD_104, undefined, otherKey)
  const { routes } = publishedSite()
  const fresh = PARTS.file(digestOf(BUILD_104.get('static/new.txt') as Uint8Array))

  // Each row changes the answer to one URL and leaves the others as published. The oversized patch
  // is one byte shorter than the script it should produce, so a limit taken from the new file's
  // size would let it through; the limit has to come from the index.
  it.each<[string, (url: string) => Response | undefined]>([
    ['a site that publishes only the package', (url) => (url === PARTS.manifest ? new Response('', { status: 404 }) : undefined)],
    ['a manifest signed by another key', (url) => (url === PARTS.signature ? new Response(forged.signature as BodyInit) : undefined)],
    ['a manifest that is not the signed one', (url) => (url === PARTS.manifest ? flip(routes.get(url) as Uint8Array) : undefined)],
    ['a patch that fails its digest', (url) => (url === patchUrl ? flip(routes.get(url) as Uint8Array) : undefined)],
    ['a file that fails its digest', (url) => (url === fresh ? flip(routes.get(url) as Uint8Array) : undefined)],
    ['a file longer than its signed size', (url) => (url === fresh ? new Response(new Uint8Array(10_000) as BodyInit) : undefined)],
    ['a patch larger than the index says', (url) => (url === patchUrl ? new Response(new Uint8Array(script104.length - 1) as BodyInit) : undefined)],
    ['a file the server fails', (url) => (url === fresh ? new Response('', { status: 500 }) : undefined)],
    ['the network failing mid-way', (url) => (url === patchUrl ? (() => { throw new TypeError('network error') })() : undefined)],
  ])('%s', async (_, change) => {
    const s = deltaSetup({ routes, change })
    const result = await s.downloads.createTask(PACKAGE_URL, { maxBytes: 9_000_000 }).done
    expect(result.tempFilePath).toBe('_doc/tmp/full/Tarvesk_1.0.4_104.wgt')
    // The caller's options are passed on unchanged, so the cap of 9,000,000 bytes still binds the
    // package download.
    expect(s.full.asked).toEqual([{ url: PACKAGE_URL, options: { maxBytes: 9_000_000 } }])
    // Nothing of the build it gave up on is left behind.
    expect(await fileEntries(s.store)).toEqual([])
  })

  // The headers arrive at once, but the pull never settles: the stream stays open without a byte,
  // a chunk or an end.
  const stalled = () => new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }))
  // Sends one byte at least 5 ms apart, so at most about 200 bytes a second against the 5000
  // demanded. Bytes keep coming, so an idle time-out would not catch it; the minimum rate must.
  // Left alone, the body would take at least 50 seconds.
  const drip = () => {
    let sent = 0
    return new Response(
      new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          await new Promise((resolve) => setTimeout(resolve, 5))
          if (sent++ < 10_000) controller.enqueue(new Uint8Array(1))
          else controller.close()
        },
      }),
    )
  }
  // The second row's promise ignores its abort signal and never settles, so the task must stop
  // waiting by its own timer; waiting for the request to reject would hang the test.
  it.each<[string, () => Response | Promise<Response>, object]>([
    ['a part from which no byte comes for the idle time-out', stalled, { idleTimeoutMs: 50 }],
    ['a part whose request never answers, heedless of being stopped', () => new Promise<Response>(() => undefined), { idleTimeoutMs: 50 }],
    ['a part that drips below the minimum rate', drip, { minRate: { bytesPerSecond: 5000, windowMs: 100 } }],
  ])('%s', async (_, reply, options) => {
    const s = deltaSetup({ routes, change: (url) => (url === patchUrl ? reply() : undefined) })
    await s.downloads.createTask(PACKAGE_URL, options).done
    expect(s.full.asked).toEqual([{ url: PACKAGE_URL, options }])
    // The log has to name the time limit, which shows that the fall-back came from slowness and
    // not from some other fault in the part.
    expect(s.logs.flat().join(' ')).toMatch(/no byte arrived|fewer than 5000 bytes/)
  })

  it.each([
    ['a running file that is not what its manifest signs', 'assets/index-a1.js', script103.slice(1)],
    ['a running file patched from that cannot be read', 'assets/index-a1.js', null],
    ['a running file kept that cannot be read', 'static/img/logo.png', null],
  ])('%s', async (_, changed, bytes) => {
    // The manifest still describes BUILD_103 while the reader returns something else for one path:
    // the script without its first byte, which no longer matches its digest, or null for a file
    // that cannot be read.
    const s = deltaSetup({ routes, running: runningBuild(BUILD_103, (path) => (path === changed ? bytes : (BUILD_103.get(path) ?? null))) })
    expect((await s.downloads.createTask(PACKAGE_URL).done).tempFilePath).toContain('full')
    // No patch is fetched for a source that would not take it.
    if (changed === 'assets/index-a1.js') expect(fetchedUrls(s.seen)).not.toContain(patchUrl)
    expect(await fileEntries(s.store)).toEqual([])
  })

  it('with no installed build to build from, the package comes at once', async () => {
    const s = deltaSetup({ routes, running: null })
    await s.downloads.createTask(PACKAGE_URL).done
    // Not even the manifest is asked for, because with no running build there is nothing to
    // compare it with.
    expect(s.seen).toEqual([])
    expect(s.full.asked).toHaveLength(1)
  })

  it('parts over the download cap, or as large as the package, are not fetched', async () => {
    // The first setup caps the download below the sum of the parts. In the second the cap is
    // ample, but the statement is for versionCode 104, the release on offer, and its 50 bytes
    // undercut the parts.
    for (const setup of [
      { maxBytes: 100 },
      // The site's signed statement names the package, and it is smaller than the parts.
      { maxBytes: 9_000_000, trust: { ...newTrust(0, 103), statement: { versionCode: 104, signedAt: 1, sha256: 'a'.repeat(64), bytes: 50 } } },
    ]) {
      const s = deltaSetup({ routes, ...(setup.trust ? { trust: setup.trust } : {}) })
      await s.downloads.createTask(PACKAGE_URL, { maxBytes: setup.maxBytes }).done
      // The index must still be fetched, since it gives the patch sizes that the sum needs. The
      // decision then falls before the first part.
      expect(fetchedUrls(s.seen)).toEqual([PARTS.manifest, PARTS.signature, PARTS.patchIndex])
      expect(s.full.asked).toHaveLength(1)
    }
  })

  it('a package served smaller than the parts is taken whole', async () => {
    // Works on a copy because the routes are shared with the other tests here. The shortened entry
    // makes the package's HEAD answer report a size below that of the parts.
    const small = new Map(routes)
    small.set(PACKAGE_URL, new Uint8Array(10))
    const s = deltaSetup({ routes: small })
    await s.downloads.createTask(PACKAGE_URL).done
    expect(s.seen.filter((x) => x.method === 'HEAD').map((x) => x.url)).toEqual([PACKAGE_URL])
    expect(fetchedUrls(s.seen)).not.toContain(patchUrl)
    expect(s.full.asked).toHaveLength(1)
  })

  it('its progress never goes back when the package takes over', async () => {
    // The fault sits in a part, so progress has already been reported when the package download
    // starts its own count. Figures below the last one reported must not reach the listener.
    const s = deltaSetup({ routes, change: (url) => (url === fresh ? flip(routes.get(url) as Uint8Array) : undefined) })
    const task = s.downloads.createTask(PACKAGE_URL)
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    await task.done
    expect(progress.at(-1)).toBe(100)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })
})

describe('what its signature says decides before any file is fetched', () => {
  it.each([
    ['a release at or below the floor', { name: 'Tarvesk', versionName: '1.0.2', versionCode: 102 }],
    ['a release of another app', { name: 'Other', versionName: '1.0.4', versionCode: 104 }],
  ])('%s is saved as its signed manifest alone, which the installer refuses', async (_, identity) => {
    const { routes } = publishedSite({ identity })
    const s = deltaSetup({ routes })
    const result = await s.downloads.createTask(PACKAGE_URL).done
    expect(fetchedUrls(s.seen)).toEqual([PARTS.manifest, PARTS.signature])
    // A release refused by what its signed manifest says is not a transfer fault, so the package
    // is not fetched either. The task succeeds, and the refusal is left to whoever opens the saved
    // file.
    expect(s.full.asked).toEqual([])
    const opened = await openBuildFile(() => s.store.read(result.tempFilePath), [publicKey])
    expect(opened.manifest.versionCode).toBe(identity.versionCode)
    // The file opens and its manifest can be read; the refusal comes only when the files are
    // iterated. The loop is therefore wrapped in a function whose promise can reject.
    await expect(async () => {
      for await (const file of opened.files()) void file
    }).rejects.toThrow(PackageRefusedError)
  })
})

describe('stopping it', () => {
  it('an abort ends it without the package, and leaves no part', async () => {
    const { routes } = publishedSite()
    // Declared before the setup because the change hook needs the task, while the task can only be
    // created from the setup. The type is derived from deltaSetup, and null covers the time before
    // the assignment.
    let task: ReturnType<ReturnType<typeof deltaSetup>['downloads']['createTask']> | null = null
    const s = deltaSetup({
      routes,
      change: (url) => {
        // The abort lands while the patch is being requested, and the hook still lets the good
        // answer through. The task must end as aborted even though nothing was wrong with the
        // transfer.
        if (url === patchUrl) task?.abort()
        return undefined
      },
    })
    task = s.downloads.createTask(PACKAGE_URL)
    await expect(task.done).rejects.toMatchObject({ name: 'AbortError' })
    expect(s.full.asked).toEqual([])
    expect(await fileEntries(s.store)).toEqual([])
  })
})


describe('several parts at once', () => {
  // Enough new files that the parts outnumber those fetched at once.
  const files = new Map(BUILD_104)
  // The number in the text gives each extra file its own digest. Files with equal content would be
  // fetched once for all their paths, and the parts would not outnumber the limit.
  for (let n = 0; n < 3 * PARTS_AT_ONCE; n++) files.set(`static/extra-${n}.txt`, strToU8(`extra file ${n} `.repeat(40)))
  const { routes } = publishedSite({ files })
  const isPart = (url: string) => url.includes('/files/') || url.includes('/patches/')
  const extras = new Set([...files].filter(([path]) => path.includes('extra-')).map(([, data]) => PARTS.file(digestOf(data))))
  const body = (url: string) => routes.get(url) as Uint8Array
  const wholePackage = new Response(null, { headers: { 'Content-Length': '9000000' } })
  // States 9,000,000 bytes for the package, because these repetitive files compress so well that
  // the real one could win the size comparison. Each request gets a clone, so no two share one
  // Response object.
  const sized = (change: ReplyChange): ReplyChange => (url, init) => (url === PACKAGE_URL ? wholePackage.clone() : change(url, init))

  it('keeps a few in flight, answered in any order, and stores the build in its own order', async () => {
    const waiting: (() => void)[] = []
    let inFlight = 0
    let most = 0
    const s = deltaSetup({
      routes,
      change: sized((url) => {
        if (!isPart(url)) return undefined
        most = Math.max(most, ++inFlight)
        // The reply is held back until the pump calls the stored function. The count drops in the
        // same step that releases the reply, before the task can react by asking for another part,
        // so the peak is not overstated.
        return new Promise<Response>((resolve) => waiting.push(() => (inFlight--, resolve(new Response(body(url) as BodyInit)))))
      }),
    })
    // Once no more are asked for, the newest asked is answered first.
    let last = -1
    // A tick that finds the queue's length changed only notes it; one that finds it unchanged
    // releases the last entry and sets last to -1, so another tick must pass before the next
    // release. With lengths 2, 3, 3 the third tick releases. On an empty queue pop gives undefined
    // and nothing happens.
    const pump = setInterval(() => {
      if (waiting.length !== last) return void (last = waiting.length)
      waiting.pop()?.()
      last = -1
    }, 2)
    try {
      const result = await s.downloads.createTask(PACKAGE_URL).done
      expect(await filesOf(s.store, result.tempFilePath)).toEqual(files)
    } finally {
      // Without this a failed expectation would leave the timer running into later tests.
      clearInterval(pump)
    }
    // An exact match checks both directions: the limit is not exceeded, and it is really reached.
    expect(most).toBe(PARTS_AT_ONCE)
    expect(s.full.asked).toEqual([])
  })

  it('a part waiting behind others that bring bytes is not stalled', async () => {
    // One part at a time gets the link, each for a while under the idle time-out, all together well over it.
    let link = Promise.resolve()
    // Splits the data into at most six chunks, each after 15 ms, with a seventh pull to close:
    // about 105 ms in all, under the 150 ms limit. For 520 bytes the step is 87, giving five
    // chunks of 87 and one of 85. The start of the slice is evaluated before the addition moves it
    // on.
    const drip = (data: Uint8Array) => {
      let at = 0
      return new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          await new Promise((resolve) => setTimeout(resolve, 15))
          if (at >= data.length) return controller.close()
          controller.enqueue(data.slice(at, (at += Math.ceil(data.length / 6))))
        },
      })
    }
    const s = deltaSetup({
      routes,
      change: sized((url) => {
        if (!isPart(url)) return undefined
        // Builds a queue out of promises: a part waits for the promise it finds in link and leaves
        // its own there for the next. The executor runs at once, so free is the real resolver
        // before it can be called.
        const turn = link
        let free = () => undefined as void
        link = new Promise((resolve) => (free = resolve))
        return turn.then(() => {
          // One branch goes to the task and the other is drained here, because only reading to the
          // end shows when the body is finished and the link can pass to the next part.
          const [mine, watched] = drip(body(url)).tee()
          void (async () => {
            const reader = watched.getReader()
            while (!(await reader.read()).done);
            free()
          })()
          return new Response(mine)
        })
      }),
    })
    // A part with two others ahead of it would wait about 210 ms for its first byte. The build can
    // only succeed if bytes arriving for one part also keep the waiting ones alive.
    const result = await s.downloads.createTask(PACKAGE_URL, { idleTimeoutMs: 150 }).done
    expect(s.full.asked).toEqual([])
    expect(await filesOf(s.store, result.tempFilePath)).toEqual(files)
  })

  // Gives no answer until the signal aborts, then notes the URL and rejects with the signal's
  // reason, as fetch does. The noted URLs prove that the request itself was stopped and not merely
  // forgotten.
  const hung = (init: RequestInit, stopped: string[], url: string) =>
    new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () => {
        stopped.push(url)
        reject(init.signal?.reason)
      }),
    )
  it.each<[string, 'fails' | 'aborted']>([
    ['a part that fails stops the others and the package comes', 'fails'],
    ['an abort stops every part in flight and fetches no package', 'aborted'],
  ])('%s', async (_, how) => {
    const asked: string[] = []
    const stopped: string[] = []
    let task: ReturnType<ReturnType<typeof deltaSetup>['downloads']['createTask']> | null = null
    const s = deltaSetup({
      routes,
      change: sized((url, init) => {
        if (!extras.has(url)) return undefined
        asked.push(url)
        // The first requests for extra files hang until one slot is left; the request that takes
        // the last slot sets off the failure or the abort, so the others are still in flight at
        // that moment.
        if (asked.length < PARTS_AT_ONCE) return hung(init, stopped, url)
        // Deferred so that this last request is already hanging, with its abort listener attached,
        // when the abort comes.
        if (how === 'aborted') setTimeout(() => task?.abort(), 0)
        return how === 'fails' ? new Response('', { status: 500 }) : hung(init, stopped, url)
      }),
    })
    task = s.downloads.createTask(PACKAGE_URL)
    if (how === 'fails') expect((await task.done).tempFilePath).toContain('full')
    else await expect(task.done).rejects.toMatchObject({ name: 'AbortError' })
    // No further part may be asked for after the failure or the abort, although many extra files
    // are still outstanding.
    expect(asked).toHaveLength(PARTS_AT_ONCE)
    // In the failing case the last request was answered with the 500 and so was not stopped;
    // slice(0, -1) leaves it out. For an abort, undefined keeps the full list.
    expect(stopped.sort()).toEqual(asked.slice(0, how === 'fails' ? -1 : undefined).sort())
    expect(s.full.asked).toHaveLength(how === 'fails' ? 1 : 0)
    expect(await fileEntries(s.store)).toEqual([])
  })
})

describe('what it weighs before fetching the files', () => {
  const { routes } = publishedSite()
  const isPart = (url: string) => url.includes('/files/') || url.includes('/patches/')
  // What a build from this site fetches: every part, and the files and patches among them.
  const measured = (async () => {
    // Starts once when the block is set up, and its promise is shared, so the tests that await it
    // get the same figures.
    const s = deltaSetup({ routes })
    await s.downloads.createTask(PACKAGE_URL).done
    const sizes = fetchedUrls(s.seen).map((url) => [url, (routes.get(url) as Uint8Array).length] as const)
    // The two sums serve different limits. The cap covers everything fetched, manifest, signature
    // and index included; the package is weighed against the files and patches alone, as the rest
    // has already been fetched by then.
    return { all: sizes.reduce((a, [, n]) => a + n, 0), files: sizes.filter(([url]) => isPart(url)).reduce((a, [, n]) => a + n, 0) }
  })()
  const head = (headers: Record<string, string>, status = 200) => (url: string, init: RequestInit) =>
    url === PACKAGE_URL && init.method === 'HEAD' ? new Response(null, { status, headers }) : undefined

  // The first two rows fix the boundary: at equal size the package wins, and one byte more makes
  // the build worthwhile. The stated 10 bytes in later rows would win easily if believed, so a
  // finished build proves that the length was ignored.
  it.each<[string, (bytes: { all: number; files: number }) => Parameters<typeof deltaSetup>[0]['change'], boolean]>([
    ['a package served as large as the files is taken whole', ({ files }) => head({ 'Content-Length': String(files) }), false],
    ['a package served a byte larger than the files is built', ({ files }) => head({ 'Content-Length': String(files + 1) }), true],
    ['a compressed length says nothing of the package', () => head({ 'Content-Length': '10', 'Content-Encoding': 'gzip' }), true],
    ['a failed answer says nothing of the package', () => head({ 'Content-Length': '10' }, 500), true],
    ['no length says nothing of the package', () => head({}), true],
    ['a length of nothing says nothing of the package', () => head({ 'Content-Length': '0' }), true],
    ['a question that fails says nothing of the package', () => (url, init) => (url === PACKAGE_URL && init.method === 'HEAD' ? Promise.reject(new TypeError('offline')) : undefined), true],
  ])('%s', async (_, change, built) => {
    const s = deltaSetup({ routes, change: change(await measured) })
    const result = await s.downloads.createTask(PACKAGE_URL).done
    expect(s.full.asked).toHaveLength(built ? 0 : 1)
    if (built) expect(await filesOf(s.store, result.tempFilePath)).toEqual(BUILD_104)
    else expect(fetchedUrls(s.seen).filter(isPart)).toEqual([])
  })

  it('a signed statement for another release is not taken as this package\'s size', async () => {
    // The same 50 bytes send the task to the package when the statement names versionCode 104.
    // Here it names 105, so its size must not count.
    const trust = { ...newTrust(0, 103), statement: { versionCode: 105, signedAt: 1, sha256: 'a'.repeat(64), bytes: 50 } }
    const s = deltaSetup({ routes, trust })
    await s.downloads.createTask(PACKAGE_URL).done
    expect(s.full.asked).toEqual([])
  })

  it.each([
    ['the parts together within the cap are fetched', 0, true],
    ['the parts together a byte over the cap are not', -1, false],
  ])('%s', async (_, slack, built) => {
    const { all } = await measured
    const s = deltaSetup({ routes })
    // The cap is inclusive: a slack of 0 allows exactly the measured sum, and -1 puts the cap one
    // byte below it.
    await s.downloads.createTask(PACKAGE_URL, { maxBytes: all + slack }).done
    expect(s.full.asked).toHaveLength(built ? 0 : 1)
    expect(fetchedUrls(s.seen).some(isPart)).toBe(built)
    if (!built) expect(s.logs.flat().join(' ')).toContain(`the parts come to ${all} bytes, over the download's cap of ${all - 1}`)
  })

  // An index that is absent or unreadable costs only the patches, and the build goes on with whole
  // files. A 500 is treated as a failed transfer and brings the package. The replies are functions
  // because a Response body can be read only once.
  it.each<[string, Response | (() => Response), boolean]>([
    ['an index the site does not publish', () => new Response('', { status: 404 }), true],
    ['an index the site has withdrawn', () => new Response('', { status: 410 }), true],
    ['an index that is not JSON', () => new Response('{"broken'), true],
    ['an index not published, answered without a body', () => new Response(null, { status: 404 }), true],
    ['an index answered without a body', () => new Response(null), true],
    ['an index the server fails', () => new Response('', { status: 500 }), false],
  ])('%s', async (_, reply, built) => {
    const large = () => new Response(null, { headers: { 'Content-Length': '1000000' } })
    const s = deltaSetup({ routes, change: (url) => (url === PARTS.patchIndex ? (reply as () => Response)() : url === PACKAGE_URL ? large() : undefined) })
    const result = await s.downloads.createTask(PACKAGE_URL).done
    expect(s.full.asked).toHaveLength(built ? 0 : 1)
    if (built) {
      expect(await filesOf(s.store, result.tempFilePath)).toEqual(BUILD_104)
      expect(fetchedUrls(s.seen)).not.toContain(patchUrl)
    } else expect(s.logs.flat().join(' ')).toContain(`${PARTS.patchIndex} answered 500`)
  })
})

describe('what it hands over to the package download', () => {
  const { routes } = publishedSite()
  // Failing the very first request makes the package download take over at once.
  const absent = (url: string) => (url === PARTS.manifest ? new Response('', { status: 404 }) : undefined)

  it('an abort reaches the package download once it has taken over, and nothing is reported after it', async () => {
    const aborted: string[] = []
    let listener: (p: number) => void = () => undefined
    let started = () => undefined as void
    const begun = new Promise<void>((resolve) => (started = resolve))
    const full = fullDownloads()
    // The done promise never settles, so the package download is still running when the abort
    // arrives. The progress listener is kept so that the test can report figures by hand.
    full.downloads.createTask = (url) => {
      full.asked.push({ url })
      started()
      return {
        done: new Promise<DownloadResult>(() => undefined),
        onProgress: (l) => void (listener = l),
        abort: () => void aborted.push(url),
      }
    }
    const s = deltaSetup({ routes, change: absent, full })
    const task = s.downloads.createTask(PACKAGE_URL)
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    // Without this wait the abort would come before the hand-over, and listener would still be the
    // empty function.
    await begun
    listener(40)
    task.abort()
    // Reported after the abort, so it must be swallowed, while the 40 before it must have been
    // passed on.
    listener(60)
    expect(aborted).toEqual([PACKAGE_URL])
    expect(progress.at(-1)).toBe(40)
    expect(progress).not.toContain(60)
  })

  it('tells the log why the build gave way to the package', async () => {
    const s = deltaSetup({ routes, change: absent })
    await s.downloads.createTask(PACKAGE_URL).done
    expect(s.logs.flat().join(' ')).toContain(`${PARTS.manifest} is not published (404)`)
  })
})

describe('a part is read no further than it may be', () => {
  const fresh = BUILD_104.get('static/new.txt') as Uint8Array
  const freshUrl = PARTS.file(digestOf(fresh))
  // A body far longer than any limit, counting what is drawn from it and whether it was cancelled.
  const endless = () => {
    const drawn = { bytes: 0, cancelled: false }
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        // Ends the body at last, so that a reader ignoring its limit fails the expectations below
        // instead of running forever.
        if (drawn.bytes >= 1_000_000) return controller.close()
        drawn.bytes += 100
        controller.enqueue(new Uint8Array(100))
      },
      cancel: () => void (drawn.cancelled = true),
    })
    return { drawn, body }
  }

  const { routes } = publishedSite()
  it.each<[string, string, number]>([
    ['a file beyond its signed size', freshUrl, fresh.length],
    ['a patch beyond the size the index gives it', patchUrl, (routes.get(patchUrl) as Uint8Array).length],
  ])('%s', async (_, url, limit) => {
    const { drawn, body } = endless()
    const large = () => new Response(null, { headers: { 'Content-Length': '9000000' } })
    const s = deltaSetup({ routes, change: (u) => (u === url ? new Response(body) : u === PACKAGE_URL ? large() : undefined) })
    expect((await s.downloads.createTask(PACKAGE_URL).done).tempFilePath).toContain('full')
    // Leaves room for the chunk that crosses the limit and for some read ahead. With a limit of
    // 250, the third chunk makes 300 and one more may already be queued, 400 in all, far below
    // 1250.
    expect(drawn.bytes).toBeLessThan(limit + 1000)
    expect(drawn.cancelled).toBe(true)
    // The message ties the fall-back to the size limit; a digest mismatch found after reading the
    // whole body would also bring the package, but not this text.
    expect(s.logs.flat().join(' ')).toContain(`${url} brought more than its ${limit} bytes`)
  })
})
