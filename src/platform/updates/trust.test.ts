import { describe, expect, it } from 'vitest'
import type { Announcement } from '../types'
import {
  afterInstall,
  afterRefusal,
  decodeTrust,
  installDecision,
  judgeAnnouncement,
  newTrust,
  NO_SPACE_RETRY_MS,
  reconciledTrust,
  withOffer,
  type TrustDocument,
} from './trust'

const MB = 1024 * 1024
const NOW = Date.UTC(2026, 11, 24)
const SETTINGS = { website: 'https://content.test', fullPackageOrigins: ['https://mirror.test'], maxBytes: 200 * MB, now: NOW }
const WGT = 'https://cdn.test/Tarvesk_1.0.4_104.wgt'
const base = (over: Partial<TrustDocument> = {}): TrustDocument => ({ ...newTrust(50, 103), ...over })
const verdictOf = (announcement: Announcement, trust = base()) => {
  const v = judgeAnnouncement(trust, announcement, SETTINGS)
  return v.offer ? `offer ${v.maxBytes / MB} MB` : v.reason
}

describe('judging an announcement before any download', () => {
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

  it('withholds a refused release only while the same package is announced for the same code', () => {
    const refused = base({ refused: [{ link: WGT, id: 104, reason: 'altered file', until: null }] })
    expect(verdictOf({ id: 104, link: WGT }, refused)).toBe('refused')
    expect(verdictOf({ id: 104, link: WGT.replace('104.wgt', '104b.wgt') }, refused)).toBe('offer 200 MB')
    expect(verdictOf({ id: 105, link: WGT }, refused)).toBe('offer 200 MB')
  })

  it('retries a release refused for lack of space once a day has passed', () => {
    const trust = base({ refused: [{ link: WGT, id: 104, reason: 'full', until: NOW + NO_SPACE_RETRY_MS }] })
    expect(verdictOf({ id: 104, link: WGT }, trust)).toBe('refused')
    expect(judgeAnnouncement(trust, { id: 104, link: WGT }, { ...SETTINGS, now: NOW + NO_SPACE_RETRY_MS + 1 }).offer).toBe(true)
  })
})

describe('deciding on a verified package', () => {
  const last = { cache: 'tarvesk-build-104-a', versionCode: 104, digest: 'aa' }
  it.each([
    ['a higher code', base(), { versionCode: 104, digest: 'aa' }, null, 'go'],
    ['the running code', base(), { versionCode: 103, digest: 'bb' }, null, 'refused'],
    ['an older signed build on a newer phone', base({ floor: 105 }), { versionCode: 104, digest: 'aa' }, 105, 'refused'],
    ['the build another tab just installed', afterInstall(base(), last), { versionCode: 104, digest: 'aa' }, 104, 'already-installed'],
    ['the same package once more', afterInstall(base(), last), { versionCode: 104, digest: 'aa' }, null, 'already-installed'],
    ['an abandoned build by its digest', base({ abandoned: [{ versionCode: 110, digest: 'aa' }] }), { versionCode: 104, digest: 'aa' }, null, 'refused'],
    ['an abandoned build by its code', base({ abandoned: [{ versionCode: 104, digest: 'zz' }] }), { versionCode: 104, digest: 'aa' }, null, 'refused'],
  ] as const)('%s', (_, trust, facts, activeCode, expected) => {
    const decision = installDecision(trust, facts, activeCode)
    expect(decision.go ? 'go' : decision.outcome).toBe(expected)
  })

  it('an install raises the floor, so nothing at or below it follows', () => {
    const installed = afterInstall(base(), { cache: 'c', versionCode: 104, digest: 'aa' })
    expect(installed.floor).toBe(104)
    expect(installDecision(installed, { versionCode: 104, digest: 'other' }, null)).toMatchObject({ outcome: 'refused' })
  })
})

describe('refusals are pinned to the release that was offered', () => {
  const offered = withOffer(base(), { id: 104, link: WGT })
  it.each([
    ['the file saved from it', '_doc/update/0a1b2c3d-Tarvesk_1.0.4_104.wgt', 1],
    ['some other file', '_doc/update/0a1b2c3d-Other.wgt', 0],
  ])('%s', (_, path, count) => {
    const trust = afterRefusal(offered, { path, reason: 'altered file', noSpace: false, now: NOW })
    expect(trust.refused).toHaveLength(count)
  })

  it('keeps the memory small whatever happens', () => {
    let trust = base()
    for (let i = 0; i < 50; i++) {
      trust = afterRefusal(withOffer(trust, { id: 104 + i, link: `https://cdn.test/p${i}.wgt` }), { path: `_doc/update/x-p${i}.wgt`, reason: 'r', noSpace: false, now: NOW })
    }
    expect(trust.refused.length).toBeLessThanOrEqual(20)
    expect(trust.refused.at(-1)?.id).toBe(153)
  })
})

describe('reconciling at launch', () => {
  const installed = afterInstall(base(), { cache: 'tarvesk-build-104-a', versionCode: 104, digest: 'aa' })
  it.each([
    ['the installed build serves', 'tarvesk-build-104-a', [] as number[]],
    ['the fallback serves the server build', null, [104]],
    ['the fallback serves the build before it', 'tarvesk-build-103-z', [104]],
  ])('%s', (_, activeCache, abandoned) => {
    const trust = reconciledTrust(installed, { runningCode: 103, activeCache })
    expect(trust.abandoned.map((b) => b.versionCode)).toEqual(abandoned)
    expect(trust.floor).toBe(104)
  })

  it('raises the floor to the running build and never lowers it', () => {
    expect(reconciledTrust(base({ floor: 100 }), { runningCode: 103, activeCache: null }).floor).toBe(103)
    expect(reconciledTrust(base({ floor: 110 }), { runningCode: 103, activeCache: null }).floor).toBe(110)
  })
})

describe('reading the stored memory', () => {
  it.each([
    ['nothing stored', null],
    ['another schema', { schema: 2, floor: 900 }],
    ['not an object', 'floor=0'],
  ])('%s starts afresh at the running build', (_, value) => {
    expect(decodeTrust(value, { bucket: 7, floor: 103 })).toEqual(newTrust(7, 103))
  })

  it('keeps what still reads, and damage never lowers the floor below the running build', () => {
    const decoded = decodeTrust(
      {
        schema: 1,
        floor: 'high',
        bucket: 300,
        lastInstalled: { cache: 'c', versionCode: 104 },
        abandoned: [{ versionCode: 104, digest: 'd' }, { versionCode: '105' }, null],
        refused: [{ link: WGT, id: 104, reason: 'x', until: null }, { link: 5 }],
        offered: { link: WGT, id: 'x' },
      },
      { bucket: 7, floor: 103 },
    )
    expect(decoded).toEqual({
      ...newTrust(7, 103),
      abandoned: [{ versionCode: 104, digest: 'd' }],
      refused: [{ link: WGT, id: 104, reason: 'x', until: null }],
    })
  })
})
