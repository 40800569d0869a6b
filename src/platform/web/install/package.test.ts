import { generateKeyPairSync } from 'node:crypto'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { createPackage } from '../../../../tools/release/pack'
import { publicKeySetting } from '../../../../tools/release/keys'
import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { PackageRefusedError, verifyPackage } from './package'
import { decodeBase64 } from './signature'

const key = generateKeyPairSync('ed25519').privateKey
const otherKey = generateKeyPairSync('ed25519').privateKey
const publicKey = decodeBase64(publicKeySetting(key))!
const identity = { name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 }

// The picture is stored uncompressed, so a changed byte in the archive is a changed byte of a file.
const MARK = 'PICTURE-BYTES-'.repeat(20)
const build = new Map<string, Uint8Array>([
  ['index.html', strToU8('<!doctype html><title>Tarvesk</title>')],
  ['assets/index-abc.js', strToU8('console.log("104")')],
  ['static/img/logo.png', strToU8(MARK)],
])
const good = createPackage({ identity, files: build, key })

/** The same signed manifest over a changed set of entries. */
function rezip(change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries = unzipSync(good)
  change(entries)
  return zipSync(entries)
}

function flipByteOfPicture(): Uint8Array {
  const bytes = good.slice()
  const at = Buffer.from(bytes).indexOf(MARK)
  bytes[at + 5] = (bytes[at + 5] as number) ^ 0x01
  return bytes
}

const refused: [string, Uint8Array][] = [
  ['unsigned', rezip((e) => delete e[PACKAGE_LAYOUT.signature])],
  ['signed by another key', createPackage({ identity, files: build, key: otherKey })],
  ['one byte changed', flipByteOfPicture()],
  ['a file added', rezip((e) => (e['app/extra.js'] = strToU8('alert(1)')))],
  ['a file missing', rezip((e) => delete e['app/assets/index-abc.js'])],
  ['a file replaced', rezip((e) => (e['app/index.html'] = strToU8('<script>evil()</script>')))],
  ['truncated', good.slice(0, Math.floor(good.length / 2))],
  ['not a zip', strToU8('<html>404 Not Found</html>')],
  ['empty', new Uint8Array(0)],
]

// Each fault is caught by the check meant for it, not by an accident of an earlier one.
const REASONS: Record<string, RegExp> = {
  unsigned: /unsigned/,
  'signed by another key': /signature/,
  'one byte changed': /altered file static\/img\/logo.png/,
  'a file added': /unlisted file app\/extra.js/,
  'a file missing': /missing file assets\/index-abc.js/,
  'a file replaced': /altered file index.html/,
  truncated: /zip/,
  'not a zip': /zip/,
  empty: /zip/,
}

describe('package verification', () => {
  for (const forceFallback of [false, true]) {
    const via = forceFallback ? 'the library' : 'WebCrypto'
    it(`accepts a package signed with the update key, with every file intact (${via})`, async () => {
      const pkg = await verifyPackage(good, [publicKey], { forceFallback })
      expect(pkg.manifest).toMatchObject(identity)
      expect([...pkg.files.keys()].sort()).toEqual([...build.keys()].sort())
      expect(new TextDecoder().decode(pkg.files.get('assets/index-abc.js'))).toBe('console.log("104")')
    })

    it.each(refused)(`refuses a package that is %s (${via})`, async (_case, bytes) => {
      const error = await verifyPackage(bytes, [publicKey], { forceFallback }).then(() => null, (e: unknown) => e)
      expect(error).toBeInstanceOf(PackageRefusedError)
      expect((error as Error).message).toMatch(REASONS[_case] as RegExp)
    })
  }

  it('refuses every package in a build without an update key', async () => {
    await expect(verifyPackage(good, [])).rejects.toThrow(/no update public key/)
  })

  it('refuses a signed manifest that names a path outside the build', async () => {
    const files = new Map(build).set('../escape.js', strToU8('x'))
    const bytes = createPackage({ identity, files, key })
    await expect(verifyPackage(bytes, [publicKey])).rejects.toThrow(/unsafe path/)
  })
})
