/*
 * Checks that VerifiedBuilds serves a file only when the build's manifest, signature, identity,
 * version and file digest all agree. Packages are made and signed with the real release tools,
 * then written into in-memory caches the way an installer would. Most cases begin with such an
 * install, change one thing and expect a refusal whose reason names that change, so a case cannot
 * pass because some other check failed first.
 */
import { generateKeyPairSync } from 'node:crypto'
import { strToU8 } from 'fflate'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPackage } from '../../tools/release/pack'
import { publicKeySetting } from '../../tools/release/keys'
import { UPDATE_KEYS } from '../config/updateRuntime'
import type { BuildRecord } from '../platform/web/install/buildState'
import { verifyPackage } from '../platform/web/install/package'
import { decodeBase64 } from '../platform/web/install/signature'
import { memoryCaches } from './testing/memoryCaches'
import { VerifiedBuilds } from './verifiedBuilds'

const SCOPE = 'https://app.test/'
const key = generateKeyPairSync('ed25519').privateKey
const otherKey = generateKeyPairSync('ed25519').privateKey
/**
 * Only the first key is trusted. The second makes signatures that are valid in themselves but must
 * still be refused.
 */
const trusted = [decodeBase64(publicKeySetting(key))!]
/**
 * The shipped app is 103 and the build below 104, so the genuine build is newer by exactly one.
 */
const APP = { name: 'Tarvesk', versionCode: 103 }

/**
 * Signing and installing both read this map, so the digests in the manifest match the cached bytes
 * until a test changes one of them.
 */
const files = new Map<string, Uint8Array>([
  ['index.html', strToU8('<!doctype html><title>Tarvesk 1.0.4</title>')],
  ['assets/index-abc.js', strToU8('console.log("104")')],
])
const build: BuildRecord = { cache: 'tarvesk-build-104-ab12cd34', versionCode: 104, versionName: '1.0.4' }

async function signed(options: { identity?: Partial<{ name: string; versionCode: number }>; signer?: typeof key } = {}) {
  // Overrides come last, so a case can change the name or version code and still get a correctly
  // signed manifest; the refusal then comes from the identity checks and not from the signature.
  const identity = { name: 'Tarvesk', versionName: '1.0.4', versionCode: 104, ...options.identity }
  const pkg = createPackage({ identity, files, key: options.signer ?? key })
  // Read back with a verifier trusting the signer, as an installer holding that key would have.
  const { signed } = await verifyPackage(pkg, [decodeBase64(publicKeySetting(options.signer ?? key))!])
  return signed
}

type Caches = ReturnType<typeof memoryCaches>

/** A build's cache as the installer writes it: the files, then the signed manifest and its signature. */
async function install(caches: Caches, record: BuildRecord, manifest: { bytes: Uint8Array; signature: Uint8Array } | null) {
  const cache = await caches.open(record.cache)
  // Every file is stored as text/plain on purpose. The page is expected back as text/html, which
  // can only come from its name.
  for (const [path, data] of files) await cache.put(SCOPE + path, new Response(data as BlobPart, { headers: { 'Content-Type': 'text/plain' } }))
  if (manifest) {
    await cache.put(new URL(UPDATE_KEYS.buildManifest, SCOPE).href, new Response(manifest.bytes as BlobPart))
    await cache.put(new URL(UPDATE_KEYS.buildSignature, SCOPE).href, new Response(manifest.signature as BlobPart))
  }
}

/**
 * Replaces one entry of a named cache and leaves the rest of the install alone. The path is
 * resolved against the scope, as VerifiedBuilds does when it looks a file up, so both use the same
 * key.
 */
const put = async (caches: Caches, name: string, path: string, body: string | Uint8Array) =>
  (await caches.open(name)).put(new URL(path, SCOPE).href, new Response(body as BlobPart))

describe('the worker serves an installed build only as its signed manifest says', () => {
  let caches: Caches
  let builds: VerifiedBuilds
  // Signature verdicts are remembered per instance, so new caches and a new instance keep one
  // test's checks out of the next.
  beforeEach(() => {
    caches = memoryCaches()
    builds = new VerifiedBuilds({ caches, scope: SCOPE, publicKeys: trusted, app: APP })
  })

  it('serves a genuine build’s files, with the type their names give rather than what was kept with them', async () => {
    await install(caches, build, await signed())
    const page = await builds.file(build, 'index.html')
    expect(page.kind).toBe('served')
    // Narrows the union for the compiler; the expectation above has already failed if the kind is
    // different.
    if (page.kind !== 'served') return
    expect(await page.response.text()).toBe('<!doctype html><title>Tarvesk 1.0.4</title>')
    expect(page.response.headers.get('Content-Type')).toBe('text/html; charset=utf-8')
    const script = await builds.file(build, 'assets/index-abc.js')
    expect(script.kind === 'served' && (await script.response.text())).toBe('console.log("104")')
  })

  // Each case starts from a genuine install and then changes what a page on the origin could.
  const REFUSED: [string, (caches: Caches) => Promise<BuildRecord>, string, RegExp][] = [
    ['no manifest (installed before manifests were kept)', async (c) => (await install(c, build, null), build), 'index.html', /no signed manifest/],
    [
      'a bad signature',
      async (c) => {
        const { bytes, signature } = await signed()
        // Flipping the lowest bit of the first byte keeps the signature's length, so it is refused
        // for its value and not for its size.
        await install(c, build, { bytes, signature: signature.map((b, i) => (i === 0 ? b ^ 1 : b)) })
        return build
      },
      'index.html',
      /signature/,
    ],
    ['a manifest signed by another key', async (c) => (await install(c, build, await signed({ signer: otherKey })), build), 'index.html', /signature/],
    [
      'a manifest edited after signing',
      async (c) => {
        const { bytes, signature } = await signed()
        // The edit keeps the text's length and the original signature, so the signature no longer
        // covers these bytes.
        await install(c, build, { bytes: strToU8(new TextDecoder().decode(bytes).replace('1.0.4', '1.0.5')), signature })
        return build
      },
      'index.html',
      /signature/,
    ],
    [
      'an altered file',
      async (c) => (await install(c, build, await signed()), await put(c, build.cache, 'assets/index-abc.js', 'evil()'), build),
      'assets/index-abc.js',
      /altered file assets\/index-abc.js/,
    ],
    [
      'a listed file removed',
      async (c) => (await install(c, build, await signed()), await (await c.open(build.cache)).delete(SCOPE + 'index.html'), build),
      'index.html',
      /missing file index.html/,
    ],
    [
      'a version code other than the build record’s',
      async (c) => {
        // The manifest stays at 104 while the record claims 105. Both are above the shipped 103,
        // so only their disagreement can cause the refusal.
        const record = { ...build, cache: 'tarvesk-build-105-ab12cd34', versionCode: 105 }
        await install(c, record, await signed())
        return record
      },
      'index.html',
      /version 104, the build record 105/,
    ],
    ['a manifest of another app', async (c) => (await install(c, build, await signed({ identity: { name: 'Other' } })), build), 'index.html', /another app/],
    [
      'a genuine build no newer than the app as shipped',
      async (c) => {
        // Record and manifest agree on 103 here, so the equality check passes and the boundary is
        // what gets tested: 103 is not newer than 103.
        const record = { ...build, cache: 'tarvesk-build-103-ab12cd34', versionCode: 103 }
        await install(c, record, await signed({ identity: { versionCode: 103 } }))
        return record
      },
      'index.html',
      /not newer than the app as shipped \(103\)/,
    ],
    ['a pointer to a cache that is not there', async () => build, 'index.html', /not installed/],
  ]

  it.each(REFUSED)('refuses %s', async (_case, arrange, path, reason) => {
    // Each case returns the record to ask for, because some need a cache name and version code of
    // their own.
    const record = await arrange(caches)
    const found = await builds.file(record, path)
    expect(found).toEqual({ kind: 'refused', reason: expect.stringMatching(reason) })
  })

  it('a pointer to a cache that is not there does not make that cache', async () => {
    // VerifiedBuilds has to ask has() before open(), since opening would leave an empty cache
    // behind under the build's name.
    await builds.file(build, 'index.html')
    expect(await caches.has(build.cache)).toBe(false)
  })

  it('leaves a file the manifest does not list to its usual way, even one put into the build’s cache', async () => {
    await install(caches, build, await signed())
    await put(caches, build.cache, 'static/extra.js', 'evil()')
    // The manifest is consulted before the cache, so the planted bytes are never read. Absent,
    // unlike refused, lets the request go on to its usual route.
    expect(await builds.file(build, 'static/extra.js')).toEqual({ kind: 'absent' })
    expect(await builds.file(build, 'e/extend/api/index.php')).toEqual({ kind: 'absent' })
  })

  it('checks a file at every request: one served before is refused once altered', async () => {
    await install(caches, build, await signed())
    expect((await builds.file(build, 'assets/index-abc.js')).kind).toBe('served')
    // The manifest's verdict is already remembered by now, so this refusal shows that the file's
    // own digest is computed again on each request.
    await put(caches, build.cache, 'assets/index-abc.js', 'evil()')
    expect(await builds.file(build, 'assets/index-abc.js')).toMatchObject({ kind: 'refused' })
  })

  it('remembers a signature check only for the bytes it was made on: a manifest swapped after one was verified is checked again', async () => {
    await install(caches, build, await signed())
    expect((await builds.file(build, 'index.html')).kind).toBe('served')
    // Same build, same files, now under another key's manifest: refused despite the earlier success.
    const other = await signed({ signer: otherKey })
    // Manifest and signature are replaced together, so the pair is consistent and only the signing
    // key is wrong. A verdict is remembered under the manifest's digest plus the signature, so
    // this pair finds no earlier success to reuse.
    await put(caches, build.cache, UPDATE_KEYS.buildManifest, other.bytes)
    await put(caches, build.cache, UPDATE_KEYS.buildSignature, other.signature)
    expect(await builds.file(build, 'index.html')).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/signature/) })
    // And the genuine pair put back serves again.
    const genuine = await signed()
    // VerifiedBuilds holds no refusal against the build itself, so restoring a good pair is enough
    // for it to serve again.
    await put(caches, build.cache, UPDATE_KEYS.buildManifest, genuine.bytes)
    await put(caches, build.cache, UPDATE_KEYS.buildSignature, genuine.signature)
    expect((await builds.file(build, 'index.html')).kind).toBe('served')
  })

  it('a build with no compiled key serves nothing', async () => {
    await install(caches, build, await signed())
    // Same caches and same app, with an empty key list as the only difference, so the refusal can
    // come only from having no key to verify with.
    const keyless = new VerifiedBuilds({ caches, scope: SCOPE, publicKeys: [], app: APP })
    expect(await keyless.file(build, 'index.html')).toMatchObject({ kind: 'refused' })
  })
})
