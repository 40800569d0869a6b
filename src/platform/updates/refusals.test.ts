/*
 * Checks the two lists that hold releases back: failed downloads, which wait for a growing time,
 * and signed packages refused by their digest. The list functions return new arrays with the
 * latest entry last, and time is passed in as a plain number, so no clock is involved. The last
 * group feeds damaged stored entries to the decoders, which either repair a member or drop the
 * whole entry.
 */
import { describe, expect, it } from 'vitest'
import { decodeRefusedPackage, decodeRetry, retryDelay, waitingRetry, withFailure, withRefusedPackage, type RetryEntry } from './refusals'

const MINUTE = 60_000
const LINK = 'https://cdn.test/Tarvesk_104.wgt'
const entry = (over: Partial<RetryEntry> = {}): RetryEntry => ({ link: LINK, id: 104, reason: 'r', attempts: 1, until: 1000, ...over })

describe('waits after failed downloads', () => {
  // The wait is 15 minutes × 2^(attempts − 1), so 4 failures give 15 × 8 = 120. The eighth would
  // give 15 × 128 = 1920 and is cut to the cap of 1440, one day, where it stays.
  it.each([
    [1, 15],
    [2, 30],
    [4, 120],
    [7, 960],
    [8, 1440],
    [60, 1440],
  ])('after %i failures in a row the wait is %i minutes', (attempts, minutes) => {
    expect(retryDelay(attempts)).toBe(minutes * MINUTE)
  })

  // The last column lists the counts of the whole result. A matching entry is replaced, which
  // leaves one count of 3; another link or code leaves the earlier entry at 2 and appends a new
  // one at 1.
  it.each([
    ['the same link and code count on', entry({ attempts: 2 }), { link: LINK, id: 104 }, [3]],
    ['another link starts afresh', entry({ attempts: 2 }), { link: LINK.replace('104', '105'), id: 104 }, [2, 1]],
    ['another code starts afresh', entry({ attempts: 2 }), { link: LINK, id: 105 }, [2, 1]],
  ])('%s', (_, earlier, release, attempts) => {
    const entries = withFailure([earlier], { ...release, reason: 'again', noSpace: false, now: 0 })
    expect(entries.map((e) => e.attempts)).toEqual(attempts)
    // With `now` at 0 and space available, `until` equals the bare delay.
    expect(entries.at(-1)).toMatchObject({ ...release, reason: 'again', until: retryDelay(attempts.at(-1) as number) })
  })

  it('holds a release back only until its wait ends, and only that release', () => {
    const entries = [entry({ until: 1000 })]
    expect(waitingRetry(entries, LINK, 104, 999)).toEqual(entries[0])
    // The end itself is no longer part of the wait: `until > now` holds at 999 and fails at 1000.
    expect(waitingRetry(entries, LINK, 104, 1000)).toBeNull()
    expect(waitingRetry(entries, LINK, 105, 0)).toBeNull()
    expect(waitingRetry(entries, 'https://cdn.test/other.wgt', 104, 0)).toBeNull()
  })
})

describe('packages refused by their digest', () => {
  const a = { digest: 'a'.repeat(64), versionCode: 102, reason: 'old' }
  const b = { digest: 'b'.repeat(64), versionCode: 103, reason: 'old' }
  it('one entry per digest, the latest last', () => {
    // Refusing `a` again drops its old entry and appends the new one, so it moves behind `b` and
    // carries the newer reason.
    expect(withRefusedPackage([a, b], { ...a, reason: 'again' })).toEqual([b, { ...a, reason: 'again' }])
    expect(withRefusedPackage([a], b)).toEqual([a, b])
  })
})

describe('reading stored entries', () => {
  const stored = { link: LINK, id: 104, reason: 'r', attempts: 3, until: 5 }
  // An unusable count falls back to 1, which keeps the entry and its wait. A bad link, id, reason
  // or end drops the entry instead, since it could no longer be matched to a release or timed.
  it.each([
    ['a whole entry', stored, entry({ attempts: 3, until: 5 })],
    ['an id of null', { ...stored, id: null }, entry({ id: null, attempts: 3, until: 5 })],
    ['no end, as written before waits', { ...stored, until: null }, entry({ attempts: 3, until: 0 })],
    ['no count', { ...stored, attempts: undefined }, entry({ until: 5 })],
    ['a count of 0', { ...stored, attempts: 0 }, entry({ until: 5 })],
    ['a fractional count', { ...stored, attempts: 1.5 }, entry({ until: 5 })],
    ['a count as text', { ...stored, attempts: '3' }, entry({ until: 5 })],
    ['a link that is not text', { ...stored, link: 5 }, null],
    ['an id as text', { ...stored, id: '104' }, null],
    ['an endless id', { ...stored, id: Infinity }, null],
    ['a reason that is not text', { ...stored, reason: null }, null],
    ['an end as text', { ...stored, until: '5' }, null],
    ['an endless end', { ...stored, until: Infinity }, null],
  ])('%s', (_, value, expected) => {
    expect(decodeRetry(value as Record<string, unknown>)).toEqual(expected)
  })

  const refused = { digest: 'c'.repeat(64), versionCode: 102, reason: 'r' }
  // The digest pattern is anchored at both ends, so 64 good characters inside a longer text are
  // not enough.
  it.each([
    ['a whole entry', refused, refused],
    ['a digest too short', { ...refused, digest: 'c'.repeat(63) }, null],
    ['a digest with more before it', { ...refused, digest: 'x' + 'c'.repeat(64) }, null],
    ['a digest with more after it', { ...refused, digest: 'c'.repeat(64) + 'x' }, null],
    ['a digest in capitals', { ...refused, digest: 'C'.repeat(64) }, null],
    ['a code of 1', { ...refused, versionCode: 1 }, { ...refused, versionCode: 1 }],
    ['a code of 0', { ...refused, versionCode: 0 }, null],
    ['a fractional code', { ...refused, versionCode: 102.5 }, null],
    ['a code as text', { ...refused, versionCode: '102' }, null],
    ['a reason that is not text', { ...refused, reason: 1 }, null],
  ])('a refused package: %s', (_, value, expected) => {
    expect(decodeRefusedPackage(value as Record<string, unknown>)).toEqual(expected)
  })
})
