/*
 * Tests when the active build can act as a source of files. `installed` fills an in-memory cache
 * storage with one signed build and makes a state that names it, and its options make one part
 * disagree with the rest. `open` hands both to `runningBuildOf` with a single accepted key; a
 * build that fails a check must come back as null, not as an error.
 */
import { describe, expect, it } from 'vitest'
import { UPDATE_KEYS } from '../../../config/updateRuntime'
import { memoryCaches } from '../../../sw/testing/memoryCaches'
import { BUILD_103, manifestOf, ORIGIN, publicKey, signedRelease } from '../testing/delta'
import { keyId } from './signatureSet'
import { runningBuildOf } from './runningBuild'

const CACHE = 'tarvesk-build-103-abc'
/**
 * Build files are keyed under this path, while the manifest and signature are keyed from the bare
 * origin, so mixing up the two bases would make lookups miss.
 */
const SCOPE = `${ORIGIN}/app/`

async function installed(options: { versionCode?: number; name?: string; manifest?: (bytes: Uint8Array) => Uint8Array } = {}) {
  const caches = memoryCaches()
  const release = signedRelease(BUILD_103, { name: options.name ?? 'Tarvesk', versionName: '1.0.3', versionCode: 103 })
  const cache = await caches.open(CACHE)
  for (const [path, data] of BUILD_103) await cache.put(new URL(path, SCOPE).href, new Response(data as BodyInit))
  await cache.put(ORIGIN + UPDATE_KEYS.buildManifest, new Response((options.manifest?.(release.manifest) ?? release.manifest) as BodyInit))
  await cache.put(ORIGIN + UPDATE_KEYS.buildSignature, new Response(release.signature as BodyInit))
  // `versionCode` changes only what the state claims; the release is signed as 103 either way.
  const active = { cache: CACHE, versionCode: options.versionCode ?? 103, versionName: '1.0.3' }
  const states = { state: async () => ({ active, previous: null }) }
  return { caches, states }
}

const open = (setup: Awaited<ReturnType<typeof installed>>, revokedKeys: string[] = []) =>
  runningBuildOf({ ...setup, origin: ORIGIN, scope: SCOPE, publicKeys: [publicKey], revokedKeys })

describe('the running build as a source of files', () => {
  it('gives its signed files and reads them under the worker scope', async () => {
    const running = await open(await installed())
    expect(running?.files).toEqual(manifestOf(BUILD_103))
    expect(await running?.read('static/img/logo.png')).toEqual(BUILD_103.get('static/img/logo.png'))
    expect(await running?.read('no/such/file')).toBeNull()
  })

  // Byte 32 is a single space added at the end: the signature covers the exact bytes, so even that
  // is refused. In the last case the same key is both accepted and revoked, and the revocation
  // wins.
  it.each<[string, () => ReturnType<typeof installed>, string[]?]>([
    ['a manifest that is not the signed one', () => installed({ manifest: (bytes) => new Uint8Array([...bytes, 32]) })],
    ['a manifest of another version than the state names', () => installed({ versionCode: 105 })],
    ['a manifest signed for another app', () => installed({ name: 'Tarvesk Lite' })],
    ['a manifest signed only by a revoked key', () => installed(), [keyId(publicKey)]],
  ])('is none for %s', async (_, setup, revoked) => {
    expect(await open(await setup(), revoked)).toBeNull()
  })

  it('is none, and makes no cache, when the state names a build whose cache is gone', async () => {
    const setup = await installed()
    // The state goes on naming this cache after it is deleted.
    await setup.caches.delete(CACHE)
    expect(await open(setup)).toBeNull()
    // `caches.open` creates a missing cache, so an empty list shows that `has` was asked first.
    expect(await setup.caches.keys()).toEqual([])
  })
})
