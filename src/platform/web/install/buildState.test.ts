/*
 * Checks the record of installed builds: when a build that does not start is given up, how the
 * active and previous pointers move, and what is accepted when stored state is decoded. These
 * functions take a state or a launch log and return the next one, so the cases chain them without
 * any cache. Only the refusals need a BuildStateStore, which runs here over in-memory caches.
 */
import { describe, expect, it } from 'vitest'
import { memoryCaches } from '../../../sw/testing/memoryCaches'
import { LAUNCH_REPORT_MS } from '../../../config/updateRuntime'
import { abandoned, BuildStateStore, decodeState, shouldAbandon, switchedTo, withLaunch, withReport, without, type LaunchLog } from './buildState'

/**
 * The cache name repeats the version code, and decodeState accepts a pointer only when the two
 * agree.
 */
const b103 = { cache: 'tarvesk-build-103-a', versionCode: 103, versionName: '1.0.3' }
const b104 = { cache: 'tarvesk-build-104-b', versionCode: 104, versionName: '1.0.4' }

const launch = (launchId: string, at: number, reportedAt: number | null) => ({ launchId, at, reportedAt })
const log = (...launches: ReturnType<typeof launch>[]): LaunchLog => ({ launches })

describe('falling back from a build that does not start', () => {
  // A launch counts as failed when its report is missing or came more than LAUNCH_REPORT_MS after
  // its start; a report exactly at the window still counts as good. Giving up takes failures in
  // the two latest launches, so a good one in between or after them starts the count again.
  it.each([
    ['no launch yet', log(), false],
    ['one launch without a report', log(launch('a', 0, null)), false],
    ['two launches in a row without a report', log(launch('a', 0, null), launch('b', 50_000, null)), true],
    ['two failures, then a good launch', log(launch('a', 0, null), launch('b', 1, null), launch('c', 2, 3)), false],
    ['a good launch between two failures', log(launch('a', 0, null), launch('b', 1, 2), launch('c', 3, null)), false],
    ['reports that came after the window', log(launch('a', 0, LAUNCH_REPORT_MS + 1), launch('b', 0, LAUNCH_REPORT_MS + 5)), true],
    ['reports right at the window', log(launch('a', 0, LAUNCH_REPORT_MS), launch('b', 0, null)), false],
  ])('%s', (_case, launches, expected) => {
    expect(shouldAbandon(launches)).toBe(expected)
  })

  it('counts a report only for the launch it names, once', () => {
    let l = withLaunch(log(), launch('new', 1000, null))
    // No launch in the log has this id, so the report must not be credited to the one that is
    // there.
    l = withReport(l, 'outgoing', 1500)
    expect(l.launches[0]?.reportedAt).toBeNull()
    l = withReport(l, 'new', 2000)
    // The first report stands. Taking 9000 over 2000 would make a launch that began at 1000 look
    // slower than it was, perhaps too late for the window.
    l = withReport(l, 'new', 9000)
    expect(l.launches[0]?.reportedAt).toBe(2000)
  })

  it('installing keeps the running build to fall back to; abandoning returns to it', () => {
    // The first switch gives b103 active with nothing before it; the second moves b103 to
    // `previous` and makes b104 active.
    const installed = switchedTo(switchedTo(decodeState(null), b103), b104)
    expect(installed).toEqual({ active: b104, previous: b103 })
    // The abandoned build is not kept as `previous`, so a later fall-back cannot lead to it again.
    expect(abandoned(installed)).toEqual({ active: b103, previous: null })
    // From the first installed build, the fall-back is the build the server serves.
    expect(abandoned(switchedTo(decodeState(null), b104))).toEqual({ active: null, previous: null })
  })

  it('reads a damaged state as nothing installed', () => {
    // The two pointers are damaged differently, one naming a foreign cache and the other not being
    // an object; neither may throw.
    expect(decodeState({ active: { cache: 'other-cache', versionCode: 1 }, previous: 'x' })).toEqual({ active: null, previous: null })
  })

  it('drops a refused build from either place, and leaves a state that does not name it as it was', () => {
    const installed = { active: b104, previous: b103 }
    // Dropping the active build promotes the previous one, while dropping the previous one leaves
    // the active build in place.
    expect(without(installed, b104.cache)).toEqual({ active: b103, previous: null })
    expect(without(installed, b103.cache)).toEqual({ active: b104, previous: null })
    // `toBe` asks for the very same object, not an equal copy.
    expect(without(installed, 'tarvesk-build-999-x')).toBe(installed)
  })
})

describe('a pointer that the installer could not have written names no build', () => {
  const genuine = { cache: 'tarvesk-build-104-ab12cd34', versionCode: 104, versionName: '1.0.4' }
  // The name must match as a whole, with the record's own code in it: code 104 under a cache named
  // for 999 is refused. The literal 9007199254740993 is rounded to 9007199254740992 when parsed,
  // which is past the largest safe integer.
  it.each([
    ['the installer’s shape', genuine, genuine],
    ['another cache of the app', { ...genuine, cache: 'tarvesk-state' }, null],
    ['a prefix and then anything', { ...genuine, cache: 'tarvesk-build-104-x/../../tarvesk-shell' }, null],
    ['a code in the name other than the record’s', { ...genuine, cache: 'tarvesk-build-999-ab12cd34' }, null],
    ['a code that is not a whole number', { ...genuine, cache: 'tarvesk-build-1.5-ab', versionCode: 1.5 }, null],
    ['a code of zero', { ...genuine, cache: 'tarvesk-build-0-ab', versionCode: 0 }, null],
    // eslint-disable-next-line no-loss-of-precision -- a code past 2^53 is the case
    ['a code beyond safe integers', { ...genuine, cache: 'tarvesk-build-9007199254740993-ab', versionCode: 9007199254740993 }, null],
    ['a code as text', { ...genuine, versionCode: '104' }, null],
    ['no version name', { cache: genuine.cache, versionCode: 104 }, null],
  ])('%s', (_case, active, expected) => {
    expect(decodeState({ active, previous: null }).active).toEqual(expected)
  })
})

describe('the worker’s refusals, as the launch reads them', () => {
  const refusal = (cache: string, at: number) => ({ cache, versionCode: 104, reason: 'altered file index.html', at })

  it('forgets only the refusals it was told of: one the worker records meanwhile waits for the next launch', async () => {
    const states = new BuildStateStore(memoryCaches(), 'https://app.test')
    await states.addRefusal(refusal('tarvesk-build-104-a', 1))
    // This list is fixed before the second refusal is added, as when the worker writes while a
    // launch is handling what it read.
    const told = await states.refusals()
    await states.addRefusal(refusal('tarvesk-build-105-b', 2))
    await states.forgetRefusals(told)
    // Clearing the whole list would have lost the refusal of 105 before any launch had read it.
    expect(await states.refusals()).toEqual([refusal('tarvesk-build-105-b', 2)])
    await states.forgetRefusals(await states.refusals())
    expect(await states.refusals()).toEqual([])
  })
})
