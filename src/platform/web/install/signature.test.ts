import { generateKeyPairSync, sign } from 'node:crypto'
import * as ed from '@noble/ed25519'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { publicKeySetting } from '../../../../tools/release/keys'
import { decodeBase64, decodePublicKeys, verifyEd25519 } from './signature'

// The library stays real; wrapping it shows which verifier gave the answer.
vi.mock('@noble/ed25519', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/ed25519')>()
  return { ...real, verifyAsync: vi.fn(real.verifyAsync) }
})
const library = vi.mocked(ed.verifyAsync)

const key = generateKeyPairSync('ed25519').privateKey
const publicKey = decodeBase64(publicKeySetting(key))!
const otherPublicKey = decodeBase64(publicKeySetting(generateKeyPairSync('ed25519').privateKey))!
const message = new TextEncoder().encode('{"name":"Tarvesk","versionCode":104}')
const signature = new Uint8Array(sign(null, message, key))

function withByteFlipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice()
  copy[at] = (copy[at] as number) ^ 0x01
  return copy
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  library.mockClear()
})

type Case = Parameters<typeof verifyEd25519>[0]

// Each of these must be refused by whichever verifier answers.
const forged: [string, Case][] = [
  ['a changed message', { signature, message: withByteFlipped(message, 3), publicKey }],
  ['a changed signature', { signature: withByteFlipped(signature, 10), message, publicKey }],
  ['another key', { signature, message, publicKey: otherPublicKey }],
  ['an all-zero signature', { signature: new Uint8Array(64), message, publicKey }],
]

// Wrong sizes are refused before either verifier is asked, so no verifier's leniency can let them in.
const malformed: [string, Case][] = [
  ['a 1-byte signature', { signature: new Uint8Array([0]), message, publicKey }],
  ['an empty signature', { signature: new Uint8Array(0), message, publicKey }],
  ['a signature one byte short', { signature: signature.slice(0, 63), message, publicKey }],
  ['a signature one byte long', { signature: Uint8Array.of(...signature, 0), message, publicKey }],
  ['a key one byte short', { signature, message, publicKey: publicKey.slice(0, 31) }],
  ['a key one byte long', { signature, message, publicKey: Uint8Array.of(...publicKey, 0) }],
]

describe('Ed25519 verification', () => {
  it('uses WebCrypto where it has Ed25519, and the library is never asked', async () => {
    const verify = vi.spyOn(crypto.subtle, 'verify')
    expect(await verifyEd25519({ signature, message, publicKey })).toBe(true)
    expect(await verifyEd25519({ signature: withByteFlipped(signature, 10), message, publicKey })).toBe(false)
    expect(verify).toHaveBeenCalledTimes(2)
    expect(verify.mock.calls[0]?.[0]).toEqual({ name: 'Ed25519' })
    // A refusal by WebCrypto is final: the library is no second chance.
    expect(library).not.toHaveBeenCalled()
  })

  it('uses the library when forced, without touching WebCrypto', async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey')
    const verify = vi.spyOn(crypto.subtle, 'verify')
    expect(await verifyEd25519({ signature, message, publicKey, forceFallback: true })).toBe(true)
    expect(library).toHaveBeenCalledTimes(1)
    expect(importKey).not.toHaveBeenCalled()
    expect(verify).not.toHaveBeenCalled()
  })

  it('falls back to the library when WebCrypto has no Ed25519', async () => {
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('Unrecognized algorithm name', 'NotSupportedError'))
    const verify = vi.spyOn(crypto.subtle, 'verify')
    expect(await verifyEd25519({ signature, message, publicKey })).toBe(true)
    expect(await verifyEd25519({ signature, message: withByteFlipped(message, 3), publicKey })).toBe(false)
    expect(library).toHaveBeenCalledTimes(2)
    expect(verify).not.toHaveBeenCalled()
  })

  for (const forceFallback of [false, true]) {
    const via = forceFallback ? 'the library' : 'WebCrypto'
    it.each(forged)(`refuses %s (${via})`, async (_, input) => {
      expect(await verifyEd25519({ ...input, forceFallback })).toBe(false)
    })
  }

  it.each(malformed)('refuses %s without asking a verifier', async (_, input) => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey')
    for (const forceFallback of [false, true]) {
      expect(await verifyEd25519({ ...input, forceFallback })).toBe(false)
    }
    expect(importKey).not.toHaveBeenCalled()
    expect(library).not.toHaveBeenCalled()
  })

  // The library hashes with WebCrypto too, so without it nothing can be verified: the answer is
  // still a refusal, never an exception that a caller might not turn into one.
  it.each([
    ['a page without crypto.subtle', { getRandomValues: crypto.getRandomValues.bind(crypto) }],
    ['a browser without crypto', undefined],
  ])('refuses on %s rather than throwing', async (_, stand) => {
    vi.stubGlobal('crypto', stand)
    await expect(verifyEd25519({ signature, message, publicKey })).resolves.toBe(false)
    expect(library).toHaveBeenCalledTimes(1)
  })
})

describe('the update key setting', () => {
  const first = publicKeySetting(key)
  const second = Buffer.from(otherPublicKey).toString('base64')

  it.each<[string, string, Uint8Array[]]>([
    ['one key', first, [publicKey]],
    ['two keys, in order', `${first},${second}`, [publicKey, otherPublicKey]],
    ['keys with spaces and line breaks around them', ` ${first} ,\n${second}\n`, [publicKey, otherPublicKey]],
    ['a key pasted with no-break spaces', `\u00a0${first}\u00a0`, [publicKey]],
    ['nothing', '', []],
    ['only commas', ',,', []],
    ['a key beside text that is not base64', `not a key!,${second}`, [otherPublicKey]],
    ['a key beside a 31-byte one', `${Buffer.alloc(31, 1).toString('base64')},${first}`, [publicKey]],
    ['a key beside a 33-byte one', `${first},${Buffer.alloc(33, 1).toString('base64')}`, [publicKey]],
    ['a signature pasted in place of a key', Buffer.from(signature).toString('base64'), []],
  ])('decodes %s', (_, setting, keys) => {
    expect(decodePublicKeys(setting)).toEqual(keys)
  })
})
