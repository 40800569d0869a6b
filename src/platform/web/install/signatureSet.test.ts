/*
 * Tests two parts of judging a package: which known keys signed a message, and whether the signed
 * version code matches the one the build reports. The signature tests share three fresh key pairs
 * and one message, and pass records through `writeSignatureSet` and `readSignatureSet` before
 * `signersOf` checks them. The version code tests need no keys.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { publicKeySetting } from '../../../../tools/release/keys'
import { reportedVersionCode, signedCodeProblem } from './buildCode'
import { decodeBase64 } from './signature'
import { keyId, readSignatureSet, signersOf, writeSignatureSet } from './signatureSet'

const keys = [0, 1, 2].map(() => generateKeyPairSync('ed25519').privateKey)
/**
 * `raw[i]` is the public half of `keys[i]`; the tests rely on the shared index.
 */
const raw = keys.map((k) => decodeBase64(publicKeySetting(k)) as Uint8Array)
const message = new TextEncoder().encode('{"versionCode":105}')
const record = (i: number) => ({ key: raw[i] as Uint8Array, signature: new Uint8Array(sign(null, message, keys[i]!)) })

describe('signature sets', () => {
  // A record takes 96 bytes, a 32-byte key and a 64-byte signature, while 64 bytes alone are one
  // signature without a key. So 106 bytes is no whole number of records, and 16 records (1536
  // bytes) are the most that is accepted.
  it.each([
    ['a lone signature, as older packages carry', 64, 1],
    ['one record', 96, 1],
    ['three records', 3 * 96, 3],
    ['nothing', 0, null],
    ['a cut record', 96 + 10, null],
    ['as many records as a ring may hold', 16 * 96, 16],
    ['more records than any ring', 17 * 96, null],
  ])('reads %s', (_name, length, count) => {
    // A refused set has no length and becomes null here; an empty list would give 0 and fail those
    // cases.
    expect(readSignatureSet(new Uint8Array(length))?.length ?? null).toBe(count)
  })

  it('names the phone’s keys whose records verify, whichever order the records come in', async () => {
    const signatures = readSignatureSet(writeSignatureSet([record(2), record(0)]))!
    // The records go in as 2, 0 but the ids come out as 0, 2, the order of `publicKeys`.
    expect(await signersOf({ message, signatures, publicKeys: raw })).toEqual([keyId(raw[0]!), keyId(raw[2]!)])
    expect(await signersOf({ message, signatures, publicKeys: [raw[1]!] })).toEqual([])
  })

  it('never counts a record under a key other than the one it names', async () => {
    // Key 1's record carrying key 0's signature: neither key 0 nor key 1 signed that record.
    const swapped = writeSignatureSet([{ key: raw[1]!, signature: record(0).signature }])
    // Key 0 is among `publicKeys` and its signature is genuine, yet it doesn't count, because the
    // record names key 1.
    expect(await signersOf({ message, signatures: readSignatureSet(swapped)!, publicKeys: raw })).toEqual([])
    // A lone signature is tried against every key.
    expect(await signersOf({ message, signatures: [{ key: null, signature: record(1).signature }], publicKeys: raw })).toEqual([keyId(raw[1]!)])
  })

  it('a key id is the key as the update key setting writes it', () => {
    expect(keyId(raw[0]!)).toBe(publicKeySetting(keys[0]!))
  })
})

describe('the version code a package signs and the one its build reports', () => {
  const info = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))
  // A difference either way is a problem, not only a signed code that is too high. 2 ** 53 - 1 is
  // the largest integer a number holds safely, so the message prints it exactly. The text '105'
  // isn't converted, and `null` is valid JSON, so it parses and must still be handled without
  // throwing.
  it.each([
    ['equal', 105, info({ versionCode: 105 }), null],
    ['signed above the build', 2 ** 53 - 1, info({ versionCode: 105 }), 'the package is signed as version 9007199254740991, but the build inside it is version 105'],
    ['signed below the build', 104, info({ versionCode: 105 }), 'the package is signed as version 104, but the build inside it is version 105'],
    ['a build that reports no code', 105, info({ name: 'Tarvesk' }), 'the build inside the package does not report its version code'],
    ['a code as text', 105, info({ versionCode: '105' }), 'the build inside the package does not report its version code'],
    ['an info file that is not JSON', 105, new TextEncoder().encode('{'), 'the build inside the package does not report its version code'],
    ['an info file that is null', 105, info(null), 'the build inside the package does not report its version code'],
  ])('%s', (_name, signed, data, problem) => {
    // Null means that the two codes agree.
    expect(signedCodeProblem(signed, reportedVersionCode(data))).toBe(problem)
  })
})
