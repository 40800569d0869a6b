/*
 * Drives WebInstaller.install over in-memory caches with a signed build file, up to the outcomes
 * that end before anything is written. A helper stores the file and returns an install call bound
 * to one trust document, plus the manifest digest. The cases then separate verdicts on what the
 * manifest signs, which carry that digest, from failures of the file bytes, which do not.
 */
import { describe, expect, it } from 'vitest'
import { FILE_PATHS } from '../../../config/updateRuntime'
import { memoryCaches } from '../../../sw/testing/memoryCaches'
import { newTrust, type TrustDocument } from '../../updates/trust'
import { PART_SET_HEADER, FileStore } from '../fileStore'
import { BUILD_104, digestOf, ORIGIN, publicKey, signedRelease } from '../testing/delta'
import { BUILD_FILE_TYPE, buildFileHeader } from './buildFile'
import { BuildStateStore } from './buildState'
import { WebInstaller } from './installer'

/**
 * The name has to contain HOT_UPDATE_MARK, or install would hand the file to the browser instead
 * of opening it.
 */
const PATH = `${FILE_PATHS.saved}abcd1234-Tarvesk_1.0.4_104.wgt`
const ordered = [...BUILD_104].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, data]) => data)

/** A saved build file of `files` signed as `identity`, header and files in one part, and an installer over it. */
async function savedBuildFile(options: { identity?: Parameters<typeof signedRelease>[1]; withFiles?: boolean; trust?: TrustDocument; flip?: boolean }) {
  const caches = memoryCaches()
  const store = new FileStore(caches, ORIGIN)
  const release = signedRelease(BUILD_104, options.identity)
  const set = `${FILE_PATHS.part}test/`
  const body = options.withFiles === false ? [] : ordered.flatMap((data) => [...data])
  const bytes = new Uint8Array([...buildFileHeader({ bytes: release.manifest, signature: release.signature }), ...body])
  // Flips one bit near the end of the body after signing, so the manifest and signature still
  // verify and only a file's digest check can fail.
  if (options.flip) bytes[bytes.length - 3] = (bytes[bytes.length - 3] as number) ^ 1
  const cache = await store.open()
  await cache.put(store.keyOf(`${set}0`), new Response(bytes as BodyInit))
  await cache.put(store.keyOf(PATH), new Response(null, { headers: { 'Content-Type': BUILD_FILE_TYPE, [PART_SET_HEADER]: set } }))
  const logs: unknown[][] = []
  // An empty window is enough, since each case ends before the worker is registered or a build
  // cache opened.
  const installer = new WebInstaller({
    win: {} as Window,
    store,
    publicKeys: [publicKey],
    log: (...values) => void logs.push(values),
    states: new BuildStateStore(caches, ORIGIN),
  })
  let trust = options.trust ?? newTrust(0, 103)
  const access = { read: async () => trust, write: async (next: TrustDocument) => void (trust = next) }
  return { install: () => installer.install(PATH, access), manifestDigest: digestOf(release.manifest) }
}

describe('installing a build file: what it is remembered by, and what it cannot be', () => {
  // With the bodies left out, reading files first would end as a failed transfer; a refusal
  // therefore shows that signedRefusal ran before them.
  it('refused for what its manifest signs, it is remembered by the manifest\'s digest, with no file read', async () => {
    const saved = await savedBuildFile({ identity: { name: 'Tarvesk', versionName: '1.0.2', versionCode: 102 }, withFiles: false })
    expect(await saved.install()).toMatchObject({
      outcome: 'refused',
      refusedPackage: { digest: saved.manifestDigest, versionCode: 102, reason: expect.stringContaining('不高于') },
    })
  })

  it('a build whose manifest digest was refused before is refused again, however its files came', async () => {
    // The second call builds its own caches, so only the digest in the trust document links the
    // two files. That needs signedRelease to give identical manifest bytes both times.
    const first = await savedBuildFile({})
    const trust = { ...newTrust(0, 103), refusedPackages: [{ digest: first.manifestDigest, versionCode: 104, reason: 'a package of another app' }] }
    expect(await (await savedBuildFile({ trust })).install()).toMatchObject({ outcome: 'refused', reason: expect.stringContaining('此前已拒绝') })
  })

  it('a build installed last, by its manifest digest, is found installed', async () => {
    const first = await savedBuildFile({})
    // No build state is stored here, so the active version code is null and the match rests on
    // lastInstalled.
    const trust = { ...newTrust(0, 104), lastInstalled: { cache: 'tarvesk-build-104-x', versionCode: 104, digest: first.manifestDigest } }
    expect(await (await savedBuildFile({ trust })).install()).toEqual({ outcome: 'already-installed', versionCode: 104 })
  })

  it.each([
    ['a file altered after it was checked', { flip: true }, /altered file/],
    ['its files gone', { withFiles: false }, /missing file/],
  ])('%s is a failed transfer, never a refusal', async (_, options, reason) => {
    const result = await (await savedBuildFile(options)).install()
    expect(result).toMatchObject({ outcome: 'failed', reason: expect.stringMatching(reason) })
    // toMatchObject ignores extra properties, so the absence of refusedPackage needs its own
    // check.
    expect(result).not.toHaveProperty('refusedPackage')
  })
})
