/*
 * Exercises the rules by which the phone's update memory admits, delays or refuses a release. A
 * memory document built by `base` or read by `decodeTrust` goes into a judging function, or into a
 * function that returns the document as it stands after an install, a result or a launch, and the
 * tests compare what comes out. Time is passed in as a number, so waits are tested by moving that
 * number instead of a clock. Where a test covers several steps, the document returned by one is
 * the input of the next, as with `withOffer` before `afterResult`.
 */
import { describe, expect, it } from 'vitest'
import type { Announcement } from '../types'
import { REFETCH_BACKOFF } from '../../config/updateRuntime'
import {
  afterInstall,
  afterResult,
  decodeTrust,
  installDecision,
  judgeAnnouncement,
  newTrust,
  reconciledTrust,
  withOffer,
  type TrustDocument,
} from './trust'

const MB = 1024 * 1024
/**
 * Months count from zero in `Date.UTC`, so this is 24 December 2026. A fixed time keeps the waits
 * and the ISO text in a verdict's detail exact.
 */
const NOW = Date.UTC(2026, 11, 24)
/**
 * The 200 MB cap is what an offer carries when the announcement sets no tighter one, so "offer 200
 * MB" in the tables also means that no smaller cap applied.
 */
const SETTINGS = { website: 'https://content.test', fullPackageOrigins: ['https://mirror.test'], maxBytes: 200 * MB, now: NOW }
/**
 * Its host is neither the website nor a listed full-package origin, so an offer for this link
 * shows that the origin check was passed over for hot-update links.
 */
const WGT = 'https://cdn.test/Tarvesk_1.0.4_104.wgt'
/**
 * Bucket 50 and floor 103 are the numbers the tables are built around: 104 is the lowest code that
 * can be offered, and a rollout must be at least 51 to reach this phone. An override replaces a
 * whole field; lists are not merged.
 */
const base = (over: Partial<TrustDocument> = {}): TrustDocument => ({ ...newTrust(50, 103), ...over })
/**
 * Folds a verdict into one string, so a table row can state either the cap in MB or the reason for
 * withholding.
 */
const verdictOf = (announcement: Announcement, trust = base()) => {
  const v = judgeAnnouncement(trust, announcement, SETTINGS)
  return v.offer ? `offer ${v.maxBytes / MB} MB` : v.reason
}

describe('judging an announcement before any download', () => {
  // A phone is served when its bucket is below the share: bucket 50 gets a rollout of 51 but not
  // 50. The malformed shares use bucket 0, which 50.5 or 101 would reach if taken as numbers, so
  // those rows pass only because the share is rejected outright. For sizes, 1.5 gives 4 × 1.5 = 6
  // MB, 80 gives 320 MB and is cut to 200, and -3 sets no cap.
  it.each([
    ['the next code', { id: 104 }, base(), 'offer 200 MB'],
    ['a text of digits', { id: ' 104 ' }, base(), 'offer 200 MB'],
    ['leading digits, as the forced test reads them', { id: '104abc' }, base(), 'offer 200 MB'],
    ['the running code', { id: 103 }, base(), 'not-above-floor'],
    ['below a floor raised by an install', { id: 104 }, base({ floor: 105 }), 'not-above-floor'],
    ['no number at all', { id: 'v104' }, base(), 'not-above-floor'],
    ['a negative code', { id: -1 }, base(), 'not-above-floor'],
    ['an abandoned build, whatever the floor', { id: 104 }, base({ abandoned: [{ versionCode: 104, digest: 'd' }] }), 'abandoned'],
    ['the build after an abandoned one', { id: 105 }, base({ floor: 104, abandoned: [{ versionCode: 104, digest: 'd' }] }), 'offer 200 MB'],
    ['rollout just above the bucket', { id: 104, rollout: 51 }, base(), 'offer 200 MB'],
    ['rollout at the bucket', { id: 104, rollout: 50 }, base(), 'rollout'],
    ['rollout given as text of digits', { id: 104, rollout: ' 51 ' }, base(), 'offer 200 MB'],
    ['rollout text at the bucket', { id: 104, rollout: '10' }, base(), 'rollout'],
    ['rollout of 100 offers to the last bucket', { id: 104, rollout: 100 }, base({ bucket: 99 }), 'offer 200 MB'],
    ['rollout null offers to all', { id: 104, rollout: null }, base({ bucket: 99 }), 'offer 200 MB'],
    ['rollout that is not a number offers to none', { id: 104, rollout: 'half' }, base({ bucket: 0 }), 'rollout'],
    ['rollout as a fraction offers to none', { id: 104, rollout: 50.5 }, base({ bucket: 0 }), 'rollout'],
    ['rollout above 100 offers to none', { id: 104, rollout: 101 }, base({ bucket: 0 }), 'rollout'],
    ['rollout below 0 offers to none', { id: 104, rollout: '-5' }, base({ bucket: 0 }), 'rollout'],
    ['rollout with a unit offers to none', { id: 104, rollout: '10%' }, base({ bucket: 0 }), 'rollout'],
    ['a cap of four times the announced size', { id: 104, packgeSize: 1.5 }, base(), 'offer 6 MB'],
    ['an announced size above the build cap', { id: 104, packgeSize: 80 }, base(), 'offer 200 MB'],
    ['a nonsense size', { id: 104, packgeSize: -3 }, base(), 'offer 200 MB'],
    ['a full package from the content site', { id: 104, link: 'https://content.test/a/Tarvesk.apk' }, base(), 'offer 200 MB'],
    ['a full package from a listed origin', { id: 104, link: 'https://mirror.test/Tarvesk.apk' }, base(), 'offer 200 MB'],
    ['a full package from anywhere else', { id: 104, link: 'https://content.test.evil/Tarvesk.apk' }, base(), 'foreign-origin'],
    ['a full package over another scheme', { id: 104, link: 'ftp://content.test/Tarvesk.apk' }, base(), 'foreign-origin'],
    ['a signed package from anywhere', { id: 104, link: WGT }, base(), 'offer 200 MB'],
  ] as const)('%s', (_, announcement, trust, expected) => {
    expect(verdictOf(announcement, trust)).toBe(expected)
  })

  it('holds back a release that failed only while its wait lasts, and only for the same link and code', () => {
    // The entry is matched on link and code together; the checks below change one of them, or the
    // time, and leave the rest alone.
    const failed = base({ retries: [{ link: WGT, id: 104, reason: 'altered file', attempts: 1, until: NOW + 1000 }] })
    expect(verdictOf({ id: 104, link: WGT }, failed)).toBe('refused')
    expect(judgeAnnouncement(failed, { id: 104, link: WGT }, SETTINGS)).toMatchObject({
      detail: `此前下载的安装包未能安装（altered file），${new Date(NOW + 1000).toISOString()} 后再试：${WGT}`,
    })
    // The wait ends at `until` itself, not one millisecond after it.
    expect(judgeAnnouncement(failed, { id: 104, link: WGT }, { ...SETTINGS, now: NOW + 1000 }).offer).toBe(true)
    expect(verdictOf({ id: 104, link: WGT.replace('104.wgt', '104b.wgt') }, failed)).toBe('offer 200 MB')
    // The same link under a higher code is a different release, so a publisher who reuses a file
    // address is not held back by the earlier failure.
    expect(verdictOf({ id: 105, link: WGT }, failed)).toBe('offer 200 MB')
  })
})

describe('deciding on a verified package', () => {
  const last = { cache: 'tarvesk-build-104-a', versionCode: 104, digest: 'aa' }
  // The order of checks in `installDecision` decides several rows. After `afterInstall` the floor
  // is already 104, so testing the floor first would call the same package refused instead of
  // already installed. An abandoned build matches by digest or by code, while a refused package
  // matches by digest alone, which is why another package with code 104 may still go.
  it.each([
    ['a higher code', base(), { versionCode: 104, digest: 'aa' }, null, 'go'],
    ['the running code', base(), { versionCode: 103, digest: 'bb' }, null, 'refused'],
    ['an older signed build on a newer phone', base({ floor: 105 }), { versionCode: 104, digest: 'aa' }, 105, 'refused'],
    ['the build another tab just installed', afterInstall(base(), last), { versionCode: 104, digest: 'aa' }, 104, 'already-installed'],
    ['the same package once more', afterInstall(base(), last), { versionCode: 104, digest: 'aa' }, null, 'already-installed'],
    ['an abandoned build by its digest', base({ abandoned: [{ versionCode: 110, digest: 'aa' }] }), { versionCode: 104, digest: 'aa' }, null, 'refused'],
    ['an abandoned build by its code', base({ abandoned: [{ versionCode: 104, digest: 'zz' }] }), { versionCode: 104, digest: 'aa' }, null, 'refused'],
    ['a package refused before, by its digest', base({ refusedPackages: [{ digest: 'aa', versionCode: 104, reason: 'r' }] }), { versionCode: 104, digest: 'aa' }, null, 'refused'],
    ['another package of a code refused before', base({ refusedPackages: [{ digest: 'zz', versionCode: 104, reason: 'r' }] }), { versionCode: 104, digest: 'aa' }, null, 'go'],
  ] as const)('%s', (_, trust, facts, activeCode, expected) => {
    const decision = installDecision(trust, facts, activeCode)
    // `outcome` exists only on decisions that do not go, so `go` has to be tested first for the
    // type to narrow.
    expect(decision.go ? 'go' : decision.outcome).toBe(expected)
  })

  it('an install raises the floor, so nothing at or below it follows', () => {
    const installed = afterInstall(base(), { cache: 'c', versionCode: 104, digest: 'aa' })
    expect(installed.floor).toBe(104)
    // A different digest and no active build keep the already-installed check from matching, which
    // leaves the floor to refuse code 104.
    expect(installDecision(installed, { versionCode: 104, digest: 'other' }, null)).toMatchObject({ outcome: 'refused' })
  })
})

describe('what an install result leaves in memory', () => {
  // `afterResult` ties a file to the offered release by asking whether the path ends with the
  // link's file name, so the folder and the prefix before the name do not matter.
  const SAVED = '_doc/update/0a1b2c3d-Tarvesk_1.0.4_104.wgt'
  const offered = withOffer(base(), { id: 104, link: WGT })
  const MINUTE = 60_000
  // Returns the memory after one failed install; `now` and the path can be varied to test repeated
  // failures and files from elsewhere.
  const failed = (trust: TrustDocument, now = NOW, over: { noSpace?: boolean; path?: string } = {}) =>
    afterResult(trust, { path: over.path ?? SAVED, result: { outcome: 'failed', reason: 'altered file' }, noSpace: over.noSpace ?? false, now })
  const waits = (trust: TrustDocument, now = NOW) => trust.retries.map((r) => (r.until - now) / MINUTE)

  it('a failed download waits, doubling with each failure in a row up to a day, and never for good', () => {
    let trust = offered
    const seen: number[] = []
    let now = NOW
    for (let i = 0; i < 9; i++) {
      // The release must be offered again each round, because `afterResult` clears `offered` once
      // it has recorded a failure, and without an offer the next failure would leave the retries
      // untouched.
      trust = failed(withOffer(trust, { id: 104, link: WGT }), now)
      seen.push(...waits(trust, now))
      // A repeated failure updates the release's one entry, which is how its attempts add up.
      expect(trust.retries).toHaveLength(1)
      // One millisecond past the wait, as if the phone tried again as soon as it was allowed.
      now = (trust.retries[0]?.until ?? now) + 1
    }
    // The seventh wait is 15 × 2^6 = 960 minutes; the eighth would be 1920 and is cut to 1440,
    // where it stays.
    expect(seen).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440])
    expect(REFETCH_BACKOFF.maxMs).toBe(1440 * MINUTE)
    // Due again after its wait: the memory never pins a release.
    expect(judgeAnnouncement(trust, { id: 104, link: WGT }, { ...SETTINGS, now }).offer).toBe(true)
  })

  // The last column lists the waits in minutes left in `retries`. Lack of space goes straight to
  // the longest wait on the first failure. An install and a hand-over give `afterResult` no reason
  // to record, so no entry appears.
  it.each([
    ['a refusal', { outcome: 'refused', reason: 'not newer' }, false, [15]],
    ['lack of space waits a day', { outcome: 'failed', reason: 'full' }, true, [1440]],
    ['the build already installed', { outcome: 'already-installed', versionCode: 104 }, false, [15]],
    ['an install', { outcome: 'installed', versionCode: 104, versionName: '1.0.4' }, false, []],
    ['a full package handed over', { outcome: 'handed-over' }, false, []],
  ] as const)('%s', (_, result, noSpace, expected) => {
    expect(waits(afterResult(offered, { path: SAVED, result, noSpace, now: NOW }))).toEqual(expected)
  })

  it('says why a release waits', () => {
    const after = (result: Parameters<typeof afterResult>[1]['result']) => afterResult(offered, { path: SAVED, result, noSpace: false, now: NOW }).retries[0]?.reason
    // This outcome carries a version code but no reason, so `afterResult` has to word one itself.
    expect(after({ outcome: 'already-installed', versionCode: 104 })).toBe('版本 104 已安装')
    expect(after({ outcome: 'failed', reason: 'altered file' })).toBe('altered file')
  })

  it('delays only the release the file came from', () => {
    expect(failed(offered, NOW, { path: '_doc/update/0a1b2c3d-Other.wgt' }).retries).toEqual([])
    // With no release offered, there is nothing to charge the failure to, even though the file
    // name looks right.
    expect(failed(base()).retries).toEqual([])
    // Link and path are both moved to 105, since the file name must match the new offer. Each
    // release then keeps its own count of attempts, so 105 starts at 1 and does not inherit the
    // failure of 104.
    const other = failed(withOffer(failed(offered), { id: 105, link: WGT.replace('104', '105') }), NOW, { path: SAVED.replace('104', '105') })
    expect(other.retries.map((r) => [r.id, r.attempts])).toEqual([[104, 1], [105, 1]])
  })

  it('remembers a package refused for what its signature says by its digest, whatever file it came in', () => {
    const facts = { digest: 'd'.repeat(64), versionCode: 102, reason: 'not newer' }
    // Nothing is offered here, so no retry can be recorded; the refused package is still kept
    // because `afterResult` stores it before it looks at the offer.
    const trust = afterResult(base(), { path: '_doc/update/x-any.wgt', result: { outcome: 'refused', reason: 'not newer' }, noSpace: false, now: NOW, refusedPackage: facts })
    expect(trust.refusedPackages).toEqual([facts])
    // The same digest refused again replaces its entry and takes the newer reason, so one package
    // cannot fill the list.
    expect(afterResult(trust, { path: 'p', result: { outcome: 'refused', reason: 'again' }, noSpace: false, now: NOW, refusedPackage: { ...facts, reason: 'again' } }).refusedPackages).toEqual([{ ...facts, reason: 'again' }])
    // Code 102 is also below the floor of 103, but the remembered refusal is checked first, so its
    // reason is the one reported.
    expect(installDecision(trust, { versionCode: 102, digest: facts.digest }, null)).toEqual({ go: false, outcome: 'refused', reason: '此前已拒绝该安装包：not newer' })
  })

  it('keeps the memory small whatever happens', () => {
    let trust = base()
    // Each round has its own link, code and digest, so no entry replaces another and only trimming
    // can keep the lists at 20.
    for (let i = 0; i < 50; i++) {
      const path = `_doc/update/x-p${i}.wgt`
      trust = afterResult(withOffer(trust, { id: 104 + i, link: `https://cdn.test/p${i}.wgt` }), {
        path,
        result: { outcome: 'refused', reason: 'r' },
        noSpace: false,
        now: NOW,
        refusedPackage: { digest: i.toString(16).padStart(64, '0'), versionCode: 104 + i, reason: 'r' },
      })
    }
    expect(trust.retries.length).toBeLessThanOrEqual(20)
    expect(trust.refusedPackages.length).toBeLessThanOrEqual(20)
    // The last round announces 104 + 49 = 153. Finding it at the end shows that trimming drops the
    // oldest entries and keeps the newest.
    expect(trust.retries.at(-1)?.id).toBe(153)
    expect(trust.refusedPackages.at(-1)?.versionCode).toBe(153)
  })
})

describe('reconciling at launch', () => {
  const installed = afterInstall(base(), { cache: 'tarvesk-build-104-a', versionCode: 104, digest: 'aa' })
  // A build counts as abandoned when the cache now serving is not the one recorded at its install,
  // whether that is another cache or none.
  it.each([
    ['the installed build serves', 'tarvesk-build-104-a', [] as number[]],
    ['the fallback serves the server build', null, [104]],
    ['the fallback serves the build before it', 'tarvesk-build-103-z', [104]],
  ])('%s', (_, activeCache, abandoned) => {
    const trust = reconciledTrust(installed, { runningCode: 103, activeCache })
    expect(trust.abandoned.map((b) => b.versionCode)).toEqual(abandoned)
    // The floor stays at 104 although 103 runs again, so after a fallback only a build above the
    // abandoned one can follow.
    expect(trust.floor).toBe(104)
  })

  it('raises the floor to the running build and never lowers it', () => {
    expect(reconciledTrust(base({ floor: 100 }), { runningCode: 103, activeCache: null }).floor).toBe(103)
    expect(reconciledTrust(base({ floor: 110 }), { runningCode: 103, activeCache: null }).floor).toBe(110)
  })
})

describe('reading the stored memory', () => {
  // A document with another schema is dropped whole: its floor of 900 is not carried over, as its
  // fields may not mean the same.
  it.each([
    ['nothing stored', null],
    ['another schema', { schema: 2, floor: 900 }],
    ['not an object', 'floor=0'],
  ])('%s starts afresh at the running build', (_, value) => {
    expect(decodeTrust(value, { bucket: 7, floor: 103 })).toEqual(newTrust(7, 103))
  })

  it('keeps what still reads, and damage never lowers the floor below the running build', () => {
    // Each field fails in its own way: the floor is text, so the running build's 103 stands;
    // bucket 300 is outside 0 to 99, so the fallback 7 is used; the last install lacks its digest
    // and the offer's id is text, so both become null. In the lists only the damaged entries are
    // dropped, and their sound neighbours stay.
    const decoded = decodeTrust(
      {
        schema: 1,
        floor: 'high',
        bucket: 300,
        lastInstalled: { cache: 'c', versionCode: 104 },
        abandoned: [{ versionCode: 104, digest: 'd' }, { versionCode: '105' }, null],
        retries: [{ link: WGT, id: 104, reason: 'x', attempts: 3, until: NOW }, { link: 5 }, { link: WGT, id: 1, reason: 'x', until: 'soon' }],
        refusedPackages: [{ digest: 'e'.repeat(64), versionCode: 102, reason: 'r' }, { digest: 'short', versionCode: 1, reason: 'r' }, { digest: 'e'.repeat(64), versionCode: -1, reason: 'r' }],
        offered: { link: WGT, id: 'x' },
      },
      { bucket: 7, floor: 103 },
    )
    expect(decoded).toEqual({
      ...newTrust(7, 103),
      abandoned: [{ versionCode: 104, digest: 'd' }],
      retries: [{ link: WGT, id: 104, reason: 'x', attempts: 3, until: NOW }],
      refusedPackages: [{ digest: 'e'.repeat(64), versionCode: 102, reason: 'r' }],
    })
  })

  it('a refusal kept for good by an older memory is due at once, so a spoilt download no longer blocks its release', () => {
    // There is no `retries` field here, which is what makes `decodeTrust` read the older `refused`
    // list instead.
    const decoded = decodeTrust(
      { schema: 1, floor: 103, bucket: 7, refused: [{ link: WGT, id: 104, reason: 'altered file', until: null }, { link: WGT, id: 105, reason: 'full', until: NOW + 5 }] },
      { bucket: 7, floor: 103 },
    )
    // A null `until` becomes 0, a time long past, while a real time is kept. Entries without a
    // count start at one attempt, so their next failure continues the doubling from there.
    expect(decoded.retries).toEqual([
      { link: WGT, id: 104, reason: 'altered file', attempts: 1, until: 0 },
      { link: WGT, id: 105, reason: 'full', attempts: 1, until: NOW + 5 },
    ])
    expect(verdictOf({ id: 104, link: WGT }, decoded)).toBe('offer 200 MB')
  })
})
