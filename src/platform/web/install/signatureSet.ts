import { verifyEd25519 } from './signature'

/**
 * One signature of a signature set. Each record of a set names the key it was made with, so a
 * phone checks each of its keys once; a lone signature, as older packages carry, names none.
 */
export interface SignatureEntry {
  /** The raw Ed25519 public key, or null for a lone signature of an older package. */
  readonly key: Uint8Array | null
  readonly signature: Uint8Array
}

const KEY_BYTES = 32
const SIGNATURE_BYTES = 64
const RECORD_BYTES = KEY_BYTES + SIGNATURE_BYTES
/** More signatures than any key ring holds is no set of ours, and would only cost checks. */
export const MAX_SIGNATURES = 16

/** A key as settings and statements name it: its raw bytes in base64. */
export function keyId(key: Uint8Array): string {
  let binary = ''
  for (const byte of key) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The records of `bytes`: one lone signature, or key-and-signature records; null for anything else. */
export function readSignatureSet(bytes: Uint8Array): SignatureEntry[] | null {
  if (bytes.length === SIGNATURE_BYTES) return [{ key: null, signature: bytes }]
  if (bytes.length === 0 || bytes.length % RECORD_BYTES !== 0 || bytes.length / RECORD_BYTES > MAX_SIGNATURES) return null
  const entries: SignatureEntry[] = []
  for (let at = 0; at < bytes.length; at += RECORD_BYTES) {
    entries.push({ key: bytes.subarray(at, at + KEY_BYTES), signature: bytes.subarray(at + KEY_BYTES, at + RECORD_BYTES) })
  }
  return entries
}

/** The set's bytes: each key followed by its signature. */
export function writeSignatureSet(entries: readonly { key: Uint8Array; signature: Uint8Array }[]): Uint8Array {
  const out = new Uint8Array(entries.length * RECORD_BYTES)
  entries.forEach((entry, i) => {
    out.set(entry.key, i * RECORD_BYTES)
    out.set(entry.signature, i * RECORD_BYTES + KEY_BYTES)
  })
  return out
}

/**
 * The ids of the keys among `publicKeys` whose signature in the set verifies over `message`. A
 * record made with a key the phone does not hold is passed over without a check.
 */
export async function signersOf(options: {
  message: Uint8Array
  signatures: readonly SignatureEntry[]
  publicKeys: readonly Uint8Array[]
  forceFallback?: boolean
}): Promise<string[]> {
  const { message, signatures, publicKeys } = options
  const signers: string[] = []
  for (const publicKey of publicKeys) {
    const id = keyId(publicKey)
    for (const entry of signatures) {
      if (entry.key !== null && keyId(entry.key) !== id) continue
      const ok = await verifyEd25519({ signature: entry.signature, message, publicKey, ...(options.forceFallback ? { forceFallback: true } : {}) })
      if (ok) {
        signers.push(id)
        break
      }
    }
  }
  return signers
}
