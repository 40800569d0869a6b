/*
 * Checks that `openBuildFile` gives back the files a signed manifest lists and refuses damaged,
 * forged or incomplete input with a PackageRefusedError. A good file is put together once from a
 * signed release, and many cases alter a copy of it. Refusals come at two moments: length and
 * signature problems while opening, file and trailing-byte problems only while the files are
 * iterated. The chunked streams also count cancelled reads, to show that the reader lets go of
 * what it does not finish.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { BUILD_104, key, manifestOf, publicKey, signedRelease } from '../testing/delta'
import { buildFileHeader, openBuildFile } from './buildFile'
import { MANIFEST_LIMIT, PackageRefusedError, SIGNATURE_LIMIT } from './signedManifest'

const release = signedRelease(BUILD_104)
const header = buildFileHeader({ bytes: release.manifest, signature: release.signature })
const body = (files: Iterable<Uint8Array>) => [...files].reduce((all, data) => new Uint8Array([...all, ...data]), new Uint8Array(0))
// Files in the manifest's order, which sorts paths.
const ordered = [...BUILD_104].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, data]) => data)
/**
 * The files follow the header with nothing between them, so their order must be the manifest's: a
 * reader finds where one ends only by its signed size.
 */
const good = new Uint8Array([...header, ...body(ordered)])

/**
 * Opens the file and reads it to the end, so a refusal from either stage comes out as one
 * rejection.
 */
async function open(bytes: Uint8Array, keys = [publicKey]) {
  // Each call makes a new Response, because a body can be read only once and the file is read
  // twice: for its header, then for its files.
  const opened = await openBuildFile(async () => new Response(bytes as BodyInit), keys)
  const files = new Map<string, Uint8Array>()
  for await (const [path, data] of opened.files()) files.set(path, data)
  return { opened, files }
}

describe('a build file opens as a package does', () => {
  it('gives every file of its signed manifest, checked, and the build size', async () => {
    const { opened, files } = await open(good)
    expect(files).toEqual(BUILD_104)
    // The size counts the files alone, without the header's lengths, manifest and signature.
    expect(opened.size).toBe(ordered.reduce((sum, data) => sum + data.length, 0))
    expect(opened.signed.bytes).toEqual(release.manifest)
  })

  const flipped = good.slice()
  // One bit changes in the fourth byte after the header. The manifest, its signature and all the
  // lengths still hold, so only the file's digest can show it.
  flipped[header.length + 3] = (flipped[header.length + 3] as number) ^ 1
  const otherKey = generateKeyPairSync('ed25519').privateKey
  // The same files with a signature that is valid for another key, so the refusal comes from the
  // key and not from a malformed signature.
  const forged = signedRelease(BUILD_104, undefined, otherKey)
  const lying = new Uint8Array(good)
  // Claims a manifest of 4,294,967,295 bytes. The length has to be compared with the limit before
  // the read, as `take` allocates its whole buffer first.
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

  // An empty key list has to mean that nothing can be verified, not that no check is wanted.
  it('is refused by a phone that does not hold its key', async () => {
    await expect(open(good, [])).rejects.toThrow(PackageRefusedError)
  })
})

/** The file as a stream of `size`-byte chunks, counting the reads that were let go of. */
function chunked(bytes: Uint8Array, size: number, cancelled: { count: number }) {
  let at = 0
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close()
        controller.enqueue(bytes.slice(at, at + size))
        at += size
      },
      // A stream that has already closed does not call this, so the count holds only reads given
      // up before their end.
      cancel() {
        cancelled.count += 1
      },
    }),
  )
}

describe('a build file read as the network and the cache give it, in pieces', () => {
  it.each([1, 7, 4096])('in chunks of %i bytes it gives the same files, and lets go of the header\'s read', async (size) => {
    const cancelled = { count: 0 }
    const opened = await openBuildFile(async () => chunked(good, size, cancelled), [publicKey])
    // Opening reads no further than the signature and then cancels; the files get a reader of
    // their own later.
    expect(cancelled.count).toBe(1)
    const files = new Map<string, Uint8Array>()
    for await (const [path, data] of opened.files()) files.set(path, data)
    expect(files).toEqual(BUILD_104)
    // Read to its end, the files' stream has nothing left to let go of.
    expect(cancelled.count).toBe(1)
  })

  it('bytes past its files in a later chunk are refused', async () => {
    const cancelled = { count: 0 }
    // The header is intact, so opening succeeds. The extra bytes come to light only after the last
    // file has been yielded, which is why a caller may not count the build as whole until the loop
    // has ended.
    const opened = await openBuildFile(async () => chunked(new Uint8Array([...good, 0, 0]), 7, cancelled), [publicKey])
    await expect(async () => {
      for await (const _ of opened.files()) void _
    }).rejects.toThrow(/more than its manifest lists/)
  })

  it('a reader that stops after the first file lets go of the file', async () => {
    const cancelled = { count: 0 }
    const opened = await openBuildFile(async () => chunked(good, 7, cancelled), [publicKey])
    for await (const _ of opened.files()) break
    // One cancel is the header's read, the other the files': `break` ends the generator, and its
    // `finally` cancels the reader.
    expect(cancelled.count).toBe(2)
  })
})

describe('a build file that is not what it says', () => {
  // Makes just the two length fields, with `pad` zero bytes between them in place of a manifest.
  // With a manifest length of 0, `take(0)` gives an empty array rather than null, so the reader
  // goes on to the signature length, which is how that limit is reached.
  const withLengths = (manifest: number, signature?: number, pad = 0) => {
    const out = new Uint8Array(8 + pad)
    new DataView(out.buffer).setUint32(0, manifest)
    if (signature !== undefined) new DataView(out.buffer).setUint32(4 + pad, signature)
    return out
  }

  it.each<[string, () => Promise<Response | undefined>, RegExp]>([
    ['gone from the cache', async () => undefined, /build file is gone/],
    ['a response with no body', async () => new Response(null), /build file is gone/],
    // The bytes are all there, so only the limit stops the read.
    ['a manifest length one past any manifest', async () => new Response(withLengths(MANIFEST_LIMIT + 1, 0, MANIFEST_LIMIT + 1) as BodyInit), /no manifest/],
    ['a signature length one past any signature', async () => new Response(withLengths(0, SIGNATURE_LIMIT + 1) as BodyInit), /no signature/],
    ['its length cut in the middle', async () => new Response(new Uint8Array([0, 0]) as BodyInit), /no manifest/],
  ])('is refused when %s', async (_, read, reason) => {
    const error = await openBuildFile(read, [publicKey]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PackageRefusedError)
    expect((error as Error).message).toMatch(reason)
  })

  it('a manifest of exactly the largest length is read, and refused only for what it holds', async () => {
    // All zeros but for the first length: a manifest of zero bytes at the limit, then a signature
    // length of 0. Both length checks pass, so the refusal has to come from verifying the
    // manifest.
    const bytes = new Uint8Array(8 + MANIFEST_LIMIT)
    new DataView(bytes.buffer).setUint32(0, MANIFEST_LIMIT)
    const error = await openBuildFile(async () => new Response(bytes as BodyInit), [publicKey]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PackageRefusedError)
    expect((error as Error).message).not.toMatch(/no manifest|no signature/)
  })

  it('is refused when its manifest, as an older release tool made it, signs no file sizes', async () => {
    const manifest = new TextEncoder().encode(JSON.stringify({ name: 'Tarvesk', versionName: '1.0.4', versionCode: 104, files: manifestOf(BUILD_104) }))
    // Signed with the key the reader holds, so verification passes and the absent sizes are the
    // only ground for refusal. Ed25519 hashes internally, so `sign` takes null for the digest
    // name.
    const bytes = new Uint8Array([...buildFileHeader({ bytes: manifest, signature: new Uint8Array(sign(null, manifest, key)) }), ...body(ordered)])
    await expect(openBuildFile(async () => new Response(bytes as BodyInit), [publicKey])).rejects.toThrow(/signs no file sizes/)
  })

  it('is refused when read again it is shorter than its header', async () => {
    let reads = 0
    // The first read gives the whole file for the header, the second only 10 bytes, fewer than the
    // header that must be skipped before the first file.
    const opened = await openBuildFile(async () => new Response((reads++ === 0 ? good : good.slice(0, 10)) as BodyInit), [publicKey])
    await expect(async () => {
      for await (const _ of opened.files()) void _
    }).rejects.toThrow(/cut short/)
  })
})
