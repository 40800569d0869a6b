/*
 * Builds signed packages in memory and checks which ones `verifyPackage` accepts and for what
 * reason it refuses the others. `createPackage` makes the sound ones, and damaged ones come from
 * changing its result with the signature left as it was. `signedPackage` signs whatever manifest
 * it is given, so a refusal there is down to the manifest's content and not its signature. The
 * last group rewrites zip headers to make an archive lie about its entries. Expected messages
 * matter throughout, because they show which check refused the package and so the order in which
 * the checks run.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { createPackage } from '../../../../tools/release/pack'
import { publicKeySetting } from '../../../../tools/release/keys'
import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { PackageRefusedError, verifyPackage } from './package'
import { decodeBase64 } from './signature'

/**
 * Both keys are made anew on each run. `key` is the one the tests trust, and `otherKey` is just as
 * valid but mostly left out of the trusted list.
 */
const key = generateKeyPairSync('ed25519').privateKey
const otherKey = generateKeyPairSync('ed25519').privateKey
const publicKey = decodeBase64(publicKeySetting(key))!
const identity = { name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 }

// The picture is stored uncompressed, so a changed byte in the archive is a changed byte of a file.
const MARK = 'PICTURE-BYTES-'.repeat(20)
/**
 * These paths are relative to the app folder; inside the archive they carry the `app/` prefix.
 * Messages about altered or missing files use the short form, those about unlisted entries the
 * full one.
 */
const build = new Map<string, Uint8Array>([
  ['index.html', strToU8('<!doctype html><title>Tarvesk</title>')],
  ['assets/index-abc.js', strToU8('console.log("104")')],
  ['static/img/logo.png', strToU8(MARK)],
])
const good = createPackage({ identity, files: build, key })

/** The same signed manifest over a changed set of entries. */
function rezip(change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // Manifest and signature are carried over byte for byte, so the signature still holds unless
  // `change` touches one of them. `change` works on the entries in place and its return value is
  // ignored.
  const entries = unzipSync(good)
  change(entries)
  return zipSync(entries)
}

function flipByteOfPicture(): Uint8Array {
  // A copy, because `good` is shared by the other tests.
  const bytes = good.slice()
  const at = Buffer.from(bytes).indexOf(MARK)
  // Offset 5 falls on the R of the first PICTURE, which becomes S (0x52 to 0x53). The length stays
  // the same, so a comparison of sizes cannot catch it.
  bytes[at + 5] = (bytes[at + 5] as number) ^ 0x01
  return bytes
}

/**
 * The first item of a row is both part of the test's title and its key in `REASONS`, so a new case
 * needs an entry in both.
 */
const refused: [string, Uint8Array][] = [
  ['unsigned', rezip((e) => delete e[PACKAGE_LAYOUT.signature])],
  ['signed by another key', createPackage({ identity, files: build, key: otherKey })],
  ['one byte changed', flipByteOfPicture()],
  ['a file added', rezip((e) => (e['app/extra.js'] = strToU8('alert(1)')))],
  ['a file missing', rezip((e) => delete e['app/assets/index-abc.js'])],
  ['a file replaced', rezip((e) => (e['app/index.html'] = strToU8('<script>evil()</script>')))],
  ['signed with a 1-byte signature', rezip((e) => (e[PACKAGE_LAYOUT.signature] = new Uint8Array([0])))],
  ['truncated', good.slice(0, Math.floor(good.length / 2))],
  ['not a zip', strToU8('<html>404 Not Found</html>')],
  ['empty', new Uint8Array(0)],
]

// Each fault is caught by the check meant for it, not by an accident of an earlier one.
const REASONS: Record<string, RegExp> = {
  unsigned: /unsigned/,
  'signed by another key': /signature/,
  'signed with a 1-byte signature': /signature/,
  'one byte changed': /altered file static\/img\/logo.png/,
  'a file added': /unlisted file app\/extra.js/,
  'a file missing': /missing file assets\/index-abc.js/,
  'a file replaced': /altered file index.html/,
  truncated: /zip/,
  'not a zip': /zip/,
  empty: /zip/,
}

describe('package verification', () => {
  // The accepted package and all the refused ones run once for each way of checking a signature,
  // which must agree on every verdict and reason.
  for (const forceFallback of [false, true]) {
    const via = forceFallback ? 'the library' : 'WebCrypto'
    it(`accepts a package signed with the update key, with every file intact (${via})`, async () => {
      const pkg = await verifyPackage(good, [publicKey], { forceFallback })
      expect(pkg.manifest).toMatchObject(identity)
      // Sorted on both sides, since the order of the files is not part of what is promised here.
      expect([...pkg.files.keys()].sort()).toEqual([...build.keys()].sort())
      expect(new TextDecoder().decode(pkg.files.get('assets/index-abc.js'))).toBe('console.log("104")')
    })

    it.each(refused)(`refuses a package that is %s (${via})`, async (_case, bytes) => {
      // Success is turned into null, so a package that is wrongly accepted fails the next line
      // instead of slipping through.
      const error = await verifyPackage(bytes, [publicKey], { forceFallback }).then(() => null, (e: unknown) => e)
      expect(error).toBeInstanceOf(PackageRefusedError)
      expect((error as Error).message).toMatch(REASONS[_case] as RegExp)
    })
  }

  it('refuses every package in a build without an update key', async () => {
    // The package is sound, so the empty key list is the sole ground for refusing it. No keys
    // means nothing is accepted, not that the signature is skipped.
    await expect(verifyPackage(good, [])).rejects.toThrow(/no update public key/)
  })

  it('refuses a signed manifest that names a path outside the build', async () => {
    // Added to a copy, since `build` is shared. The package is signed with the trusted key, so it
    // is the path check that has to stop it.
    const files = new Map(build).set('../escape.js', strToU8('x'))
    const bytes = createPackage({ identity, files, key })
    await expect(verifyPackage(bytes, [publicKey])).rejects.toThrow(/unsafe path/)
  })
})

describe('trusted keys', () => {
  const secondKey = generateKeyPairSync('ed25519').privateKey
  const second = decodeBase64(publicKeySetting(secondKey))!
  const otherPublic = decodeBase64(publicKeySetting(otherKey))!
  const bySecond = createPackage({ identity, files: build, key: secondKey })

  // Either position in the list will do: a first key that does not match must not end the search.
  it.each([
    ['the first', good],
    ['the second', bySecond],
  ])('accepts a package signed by %s of two trusted keys', async (_, signed) => {
    expect((await verifyPackage(signed, [publicKey, second])).manifest).toMatchObject(identity)
  })

  it('refuses a package signed by none of the trusted keys', async () => {
    // The signature is genuine, but its key is in neither place of the list.
    await expect(verifyPackage(bySecond, [otherPublic, publicKey])).rejects.toThrow(/signature does not match/)
  })
})

/** A package whose manifest is exactly `manifest` (JSON unless given as bytes), validly signed. */
function signedPackage(manifest: unknown, appFiles: Record<string, Uint8Array> = {}, extra: Record<string, Uint8Array> = {}): Uint8Array {
  // Bytes and text go in untouched, which allows broken UTF-8 and broken JSON. Anything else is
  // serialized, and since `JSON.stringify` drops undefined properties, `name: undefined` yields a
  // manifest without a name.
  const bytes = manifest instanceof Uint8Array ? manifest : strToU8(typeof manifest === 'string' ? manifest : JSON.stringify(manifest))
  // The digest argument of `sign` is null because Ed25519 does its own hashing. `extra` is spread
  // last, so it could also replace the manifest or the signature.
  const entries: Record<string, Uint8Array> = {
    [PACKAGE_LAYOUT.manifest]: bytes,
    [PACKAGE_LAYOUT.signature]: new Uint8Array(sign(null, bytes, key)),
    ...extra,
  }
  for (const [path, data] of Object.entries(appFiles)) entries[PACKAGE_LAYOUT.appDir + path] = data
  return zipSync(entries)
}

const page = strToU8('<!doctype html>')
/**
 * Lower-case hex of 64 characters, the form a manifest must use; the refused rows below vary its
 * case, length and surroundings.
 */
const digestOf = (data: Uint8Array) => createHash('sha256').update(data).digest('hex')
const listed = { 'index.html': digestOf(page) }
/**
 * `page` is 15 bytes long, so the signed size is 15. Later tests play the zip's claims against
 * that number.
 */
const manifest = { ...identity, files: listed, sizes: { 'index.html': page.length } }

describe('the signed manifest', () => {
  it('accepts a well-formed manifest, and zip folder entries beside the files', async () => {
    const bytes = signedPackage(manifest, { 'index.html': page }, { 'app/': new Uint8Array(0), 'app/assets/': new Uint8Array(0) })
    const pkg = await verifyPackage(bytes, [publicKey])
    expect(pkg.manifest).toEqual(manifest)
    // The two folder entries are not in the manifest, yet they neither count as unlisted files nor
    // show up in the result.
    expect([...pkg.files.keys()]).toEqual(['index.html'])
  })

  // A signature proves who made the bytes, not that they make sense: each of these is still refused,
  // and by the check meant for it.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"name":', /not JSON/],
    ['not UTF-8', Uint8Array.of(...strToU8('{"name":"Tarvesk'), 0xff, ...strToU8('","versionName":"1","versionCode":1,"files":{}}')), /not JSON/],
    ['null', null, /not an object/],
    ['a number', 104, /not an object/],
    ['without a name', { ...manifest, name: undefined }, /lacks its names/],
    ['with a number as version name', { ...manifest, versionName: 104 }, /lacks its names/],
    ['without a version code', { ...manifest, versionCode: undefined }, /version code/],
    ['with a text version code', { ...manifest, versionCode: '104' }, /version code/],
    ['with a fractional version code', { ...manifest, versionCode: 104.5 }, /version code/],
    ['with version code 0', { ...manifest, versionCode: 0 }, /version code/],
    ['with a negative version code', { ...manifest, versionCode: -104 }, /version code/],
    ['with an unsafe version code', { ...manifest, versionCode: 2 ** 53 }, /version code/],
    ['without files', { ...identity }, /lists no files/],
    ['with null as files', { ...identity, files: null }, /lists no files/],
    ['with a list as files', { ...identity, files: ['index.html'] }, /lists no files/],
    ['with text as files', { ...identity, files: 'index.html' }, /lists no files/],
    ['with a number as a digest', { ...identity, files: { 'index.html': 1 } }, /no digest for index.html/],
    ['with an upper-case digest', { ...identity, files: { 'index.html': digestOf(page).toUpperCase() } }, /no digest for index.html/],
    ['with a short digest', { ...identity, files: { 'index.html': digestOf(page).slice(1) } }, /no digest for index.html/],
    ['with a digest after other text', { ...identity, files: { 'index.html': `x${digestOf(page)}` } }, /no digest for index.html/],
    ['with a digest in a list', { ...identity, files: { 'index.html': [digestOf(page)] } }, /no digest for index.html/],
    ['with a digest before other text', { ...identity, files: { 'index.html': `${digestOf(page)}0` } }, /no digest for index.html/],
    ['without index.html', { ...identity, files: { 'main.html': digestOf(page) } }, /no index.html/],
  ])('refuses a manifest %s', async (_, content, reason) => {
    // Both pages are packed for every row, so the row listing `main.html` has its file. The rows
    // with faulty `files` carry no `sizes`, yet expect their own reason, which fixes the order:
    // files, digests and `index.html` are judged before sizes. The unsafe version code, 2 ** 53,
    // is one above the largest safe integer.
    const error = await verifyPackage(signedPackage(content, { 'index.html': page, 'main.html': page }), [publicKey]).then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(PackageRefusedError)
    expect((error as Error).message).toMatch(reason)
  })

  it.each(['', '/index.html', 'assets\\x.js', 'assets/x\0.js', 'assets//x.js', './x.js', 'assets/./x.js', '../x.js', 'assets/..', 'assets/'])(
    'refuses a manifest listing the path %j',
    async (path) => {
      // The listed path has no entry in the archive and the manifest has no sizes. Expecting
      // "unsafe path" therefore also shows that paths are judged before either of those.
      const bytes = signedPackage({ ...identity, files: { ...listed, [path]: digestOf(page) } }, { 'index.html': page })
      await expect(verifyPackage(bytes, [publicKey])).rejects.toThrow(/unsafe path/)
    },
  )
})


/** `zip` with the directory and local header of `name` claiming `size` bytes once inflated. */
function claimingSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const bytes = zip.slice()
  const view = new DataView(bytes.buffer)
  // A name also appears in the entry's local header and may appear in the manifest. The zip's
  // central directory comes after all file data, so the last match is the one in the directory.
  const at = Buffer.from(bytes).lastIndexOf(Buffer.from(name))
  const entry = at - 46
  // A directory entry has 46 fixed bytes before its name and opens with this signature. Checking
  // it makes a wrong match fail here, before the writes below corrupt some other part of the
  // archive.
  expect(view.getUint32(entry, true)).toBe(0x02014b50)
  view.setUint32(entry + 24, size, true)
  // The directory entry holds the offset of the local header at byte 42. Both headers get the same
  // size, so they do not contradict each other.
  view.setUint32(view.getUint32(entry + 42, true) + 22, size, true)
  return bytes
}

/** `zip` with the entry `name` marked as compressed by `method`, its bytes unchanged. */
function withMethod(zip: Uint8Array, name: string, method: number): Uint8Array {
  const bytes = zip.slice()
  const view = new DataView(bytes.buffer)
  const entry = Buffer.from(bytes).lastIndexOf(Buffer.from(name)) - 46
  // The method is a 16-bit field, at byte 10 of a directory entry and byte 8 of a local header,
  // and both are set alike.
  view.setUint16(entry + 10, method, true)
  view.setUint16(view.getUint32(entry + 42, true) + 8, method, true)
  return bytes
}

describe('a package is judged before it is inflated', () => {
  // 64 MiB of zeros, which deflate to a tiny fraction of that.
  const zeros = new Uint8Array(64 * 1024 * 1024)

  it('never inflates an entry the signed manifest does not list', async () => {
    const entries = unzipSync(good)
    const bomb = zipSync({ ...entries, 'app/zeros.bin': [zeros, { level: 9 }] })
    // Confirms the premise: under about 671,000 bytes of archive stand for 67,108,864 bytes of
    // content.
    expect(bomb.length).toBeLessThan(zeros.length / 100)
    await expect(verifyPackage(bomb, [publicKey])).rejects.toThrow('unlisted file app/zeros.bin')
    // Marked deflated but not deflate at all: inflating it would fail as damage, so the refusal shows it was never tried.
    const damaged = withMethod(zipSync({ ...entries, 'app/noise.bin': [strToU8('not deflate data '.repeat(64)), { level: 0 }] }), 'app/noise.bin', 8)
    await expect(verifyPackage(damaged, [publicKey])).rejects.toThrow('unlisted file app/noise.bin')
  })

  it('refuses an unsigned package whatever it holds, having inflated only its manifest', async () => {
    const entries = unzipSync(good)
    delete entries[PACKAGE_LAYOUT.signature]
    // The archive holds an unlisted entry as well, but the reason given is the lack of a
    // signature, so that is checked before the list of files.
    await expect(verifyPackage(zipSync({ ...entries, 'app/zeros.bin': [zeros, { level: 9 }] }), [publicKey])).rejects.toThrow('unsigned package')
  })

  it('stops inflating a listed file at the size its manifest signs, whatever the zip claims', async () => {
    const entries = { [PACKAGE_LAYOUT.manifest]: strToU8(JSON.stringify(manifest)) }
    const signature = new Uint8Array(sign(null, entries[PACKAGE_LAYOUT.manifest], key))
    // The zip now claims 15 bytes, just as the manifest signs, so comparing the two sizes finds
    // nothing. The excess shows up during inflation, where the signed size is the limit, and it is
    // reported as an altered file rather than a damaged zip.
    const bomb = claimingSize(zipSync({ ...entries, [PACKAGE_LAYOUT.signature]: signature, 'app/index.html': [zeros, { level: 9 }] }), 'app/index.html', page.length)
    await expect(verifyPackage(bomb, [publicKey])).rejects.toThrow('altered file index.html')
  })

  it('refuses a file whose zip size disagrees with the signed size before inflating it', async () => {
    // The content is right and matches its digest. The claim of 16 bytes against the signed 15 is
    // the one thing wrong with this package.
    const bytes = claimingSize(signedPackage(manifest, { 'index.html': page }), 'app/index.html', page.length + 1)
    await expect(verifyPackage(bytes, [publicKey])).rejects.toThrow('altered file index.html')
  })

  it.each<[string, unknown, RegExp]>([
    ['without sizes, as an older release tool made it', { ...identity, files: listed }, /signs no file sizes/],
    ['with a size missing', { ...identity, files: listed, sizes: {} }, /no size for index.html/],
    ['with a negative size', { ...identity, files: listed, sizes: { 'index.html': -1 } }, /no size for index.html/],
    ['with a size as text', { ...identity, files: listed, sizes: { 'index.html': '15' } }, /no size for index.html/],
    ['with a size for a file it does not list', { ...identity, files: listed, sizes: { 'index.html': page.length, 'x.js': 1 } }, /unlisted file x.js/],
  ])('refuses a manifest %s', async (_, content, reason) => {
    // Files and digests are sound in all rows, so the sizes decide. The text '15' has the right
    // value but the wrong type, and a size for `x.js` is refused although every listed file has
    // its own.
    await expect(verifyPackage(signedPackage(content, { 'index.html': page }), [publicKey])).rejects.toThrow(reason)
  })
})
