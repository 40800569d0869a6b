import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { BUILD_104, publicKey, signedRelease } from '../testing/delta'
import { buildFileHeader, openBuildFile } from './buildFile'
import { PackageRefusedError } from './signedManifest'

const release = signedRelease(BUILD_104)
const header = buildFileHeader({ bytes: release.manifest, signature: release.signature })
const body = (files: Iterable<Uint8Array>) => [...files].reduce((all, data) => new Uint8Array([...all, ...data]), new Uint8Array(0))
// Files in the manifest's order, which sorts paths.
const ordered = [...BUILD_104].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, data]) => data)
const good = new Uint8Array([...header, ...body(ordered)])

async function open(bytes: Uint8Array, keys = [publicKey]) {
  const opened = await openBuildFile(async () => new Response(bytes as BodyInit), keys)
  const files = new Map<string, Uint8Array>()
  for await (const [path, data] of opened.files()) files.set(path, data)
  return { opened, files }
}

describe('a build file opens as a package does', () => {
  it('gives every file of its signed manifest, checked, and the build size', async () => {
    const { opened, files } = await open(good)
    expect(files).toEqual(BUILD_104)
    expect(opened.size).toBe(ordered.reduce((sum, data) => sum + data.length, 0))
    expect(opened.signed.bytes).toEqual(release.manifest)
  })

  const flipped = good.slice()
  flipped[header.length + 3] = (flipped[header.length + 3] as number) ^ 1
  const otherKey = generateKeyPairSync('ed25519').privateKey
  const forged = signedRelease(BUILD_104, undefined, otherKey)
  const lying = new Uint8Array(good)
  new DataView(lying.buffer).setUint32(0, 0xffffffff)

  it.each<[string, Uint8Array, RegExp]>([
    ['a byte of a file changed', flipped, /altered file/],
    ['cut short', good.slice(0, good.length - 1), /missing file|altered file/],
    ['a byte more than it lists', new Uint8Array([...good, 0]), /more than its manifest lists/],
    ['signed by another key', new Uint8Array([...buildFileHeader({ bytes: forged.manifest, signature: forged.signature }), ...body(ordered)]), /signature/],
    ['a manifest length past any manifest', lying, /no manifest/],
    ['nothing at all', new Uint8Array(0), /no manifest/],
  ])('is refused when %s', async (_, bytes, reason) => {
    const error = await open(bytes).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PackageRefusedError)
    expect((error as Error).message).toMatch(reason)
  })

  it('is refused by a phone that does not hold its key', async () => {
    await expect(open(good, [])).rejects.toThrow(PackageRefusedError)
  })
})
