/*
 * Tests how the active build, its fallback and the version floor are worked out again from the
 * builds left in cache storage. The first suite feeds plain records to the two functions that
 * decide from a list. The second signs real packages, takes the manifest bytes and signature that
 * `verifyPackage` returns, stores them in an in-memory cache storage and asks
 * `verifiedBuildsPresent` which caches count. Each test there makes its own storage, so no build
 * carries over.
 */
import { generateKeyPairSync } from 'node:crypto'
import { strToU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import { createPackage } from '../../../../tools/release/pack'
import { publicKeySetting } from '../../../../tools/release/keys'
import { UPDATE_KEYS } from '../../../config/updateRuntime'
import { memoryCaches } from '../../../sw/testing/memoryCaches'
import type { BuildRecord } from './buildState'
import { verifyPackage } from './package'
import { recoveredFloor, recoveredState, verifiedBuildsPresent } from './recovery'
import { decodeBase64 } from './signature'

const ORIGIN = 'https://app.test'
const key = generateKeyPairSync('ed25519').privateKey
const otherKey = generateKeyPairSync('ed25519').privateKey
/**
 * Holds the public half of `key` alone, so a build signed with `otherKey` has a genuine signature
 * that this list doesn't accept.
 */
const trusted = [decodeBase64(publicKeySetting(key))!]

const b = (versionCode: number, tag = 'aaaa1111'): BuildRecord => ({ cache: `tarvesk-build-${versionCode}-${tag}`, versionCode, versionName: `v${versionCode}` })

describe('the state recovered from the builds present', () => {
  // With the memory lost, 104, 106, 105 sort to 106, 105, 104: 106 becomes active and 105, the
  // first lower code, its fallback. With the memory kept, the named build wins even below a higher
  // one. A fallback must have a lower code, so 104 beside 105 alone gets null.
  it.each([
    ['memory lost: the highest ran last, the next one below is its fallback', [b(104), b(106), b(105)], { lost: true }, { active: b(106), previous: b(105) }],
    ['memory lost, one build', [b(105)], { lost: true }, { active: b(105), previous: null }],
    ['memory lost, nothing present', [], { lost: true }, { active: null, previous: null }],
    ['memory kept: the build it installed last', [b(104), b(105)], { lost: false, lastInstalled: b(104).cache }, { active: b(104), previous: null }],
    ['memory kept: its build below a higher one', [b(103), b(105), b(104)], { lost: false, lastInstalled: b(104).cache }, { active: b(104), previous: b(103) }],
    ['memory kept, naming no build present', [b(105)], { lost: false, lastInstalled: b(104).cache }, { active: null, previous: null }],
    ['memory kept, having installed nothing', [b(105)], { lost: false, lastInstalled: null }, { active: null, previous: null }],
  ] as const)('%s', (_, present, memory, expected) => {
    expect(recoveredState(present, memory)).toEqual(expected)
  })

  // The running code is the starting value and can only be raised: 103 with 105 present gives 105,
  // 107 with 105 stays 107, and an empty list gives the running code back.
  it.each([
    [103, [], 103],
    [103, [b(105), b(104)], 105],
    [107, [b(105)], 107],
  ])('running %i with %j present: the floor is %i', (running, present, floor) => {
    expect(recoveredFloor(running, present)).toBe(floor)
  })
})

describe('the builds present, as their signed manifests say', () => {
  const files = new Map([['index.html', strToU8('<!doctype html><title>Tarvesk</title>')]])

  // The package is checked with its signer's own key, so one signed with `otherKey` gets through
  // here and is left for `verifiedBuildsPresent` to refuse. The cache name is passed apart from
  // the signed code, which lets a test make the two disagree.
  async function keep(caches: ReturnType<typeof memoryCaches>, name: string, identity: { name?: string; versionCode: number }, signer = key) {
    // `identity` is spread last so that a test's own `name` replaces the default.
    const pkg = createPackage({ identity: { name: 'Tarvesk', versionName: `v${identity.versionCode}`, ...identity }, files, key: signer })
    const { signed } = await verifyPackage(pkg, [decodeBase64(publicKeySetting(signer))!])
    const cache = await caches.open(name)
    await cache.put(ORIGIN + '/index.html', new Response('page'))
    await cache.put(ORIGIN + UPDATE_KEYS.buildManifest, new Response(signed.bytes as BlobPart))
    await cache.put(ORIGIN + UPDATE_KEYS.buildSignature, new Response(signed.signature as BlobPart))
  }

  it('counts only builds of this app whose manifest verifies and names the code their cache carries', async () => {
    const caches = memoryCaches()
    await keep(caches, b(105).cache, { versionCode: 105 })
    await keep(caches, b(104).cache, { versionCode: 104 })
    // From here on each build breaks one condition: the signer, the code (901 in the cache name,
    // 902 signed), the app name, a cache name without a tag, and no manifest at all. Their codes
    // all lie above 105, so counting one by mistake would make it the highest.
    await keep(caches, b(900).cache, { versionCode: 900 }, otherKey)
    await keep(caches, b(901).cache, { versionCode: 902 })
    await keep(caches, b(903).cache, { versionCode: 903, name: 'Other' })
    await keep(caches, 'tarvesk-build-904', { versionCode: 904 })
    await (await caches.open(b(905).cache)).put(ORIGIN + '/index.html', new Response('no manifest'))
    const signed = await verifiedBuildsPresent({ caches, origin: ORIGIN, publicKeys: trusted })
    // Sorted because the result follows the order of `caches.keys()`, and 105 was stored before
    // 104.
    expect(signed.sort((x, y) => x.versionCode - y.versionCode)).toEqual([b(104), b(105)].map((r) => ({ ...r, versionName: `v${r.versionCode}` })))
  })

  it('a manifest altered after signing counts for nothing', async () => {
    const caches = memoryCaches()
    await keep(caches, b(105).cache, { versionCode: 105 })
    const cache = await caches.open(b(105).cache)
    const bytes = new Uint8Array(await (await cache.match(ORIGIN + UPDATE_KEYS.buildManifest))!.arrayBuffer())
    // `replace` with a string changes the first match only. The stored signature still covers the
    // old bytes, and the build must drop out of the list without the call rejecting.
    await cache.put(ORIGIN + UPDATE_KEYS.buildManifest, new Response(strToU8(new TextDecoder().decode(bytes).replace('105', '106')) as BlobPart))
    expect(await verifiedBuildsPresent({ caches, origin: ORIGIN, publicKeys: trusted })).toEqual([])
  })
})
