import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { reason, refused, usage } from './errors'

/** The throwaway demo key: outside the tracked tree (".tarvesk/" is ignored), made on first use. */
export const DEMO_KEY_FILE = resolve(import.meta.dirname, '../../.tarvesk/demo-update-key.pem')

export interface SigningKey {
  readonly file: string
  /** The newest key of the ring, which new builds must trust. */
  readonly key: KeyObject
  /** Every key the release is signed with, oldest first; the newest is `key`. */
  readonly ring: readonly KeyObject[]
  readonly demo: boolean
}

/** Makes an Ed25519 key pair in `file` (PKCS #8 PEM, readable by its owner only) unless one is there. */
export function ensureKeyFile(file: string): void {
  if (existsSync(file)) return
  mkdirSync(dirname(file), { recursive: true })
  const { privateKey } = generateKeyPairSync('ed25519')
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 })
}

/** An Ed25519 private key from a PEM or DER file; anything else is refused with a one-line reason. */
export function loadSigningKey(file: string): KeyObject {
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch (error) {
    throw refused(`cannot read the signing key ${file}: ${reason(error)}`)
  }
  const head = bytes.subarray(0, 64).toString('latin1')
  if (head.includes('ENCRYPTED')) throw refused(`${file} is encrypted; the tool reads an unencrypted key (keep the file itself in a secret store)`)
  let key: KeyObject
  try {
    const pem = head.includes('-----BEGIN')
    key = pem ? createPrivateKey(bytes) : createPrivateKey({ key: bytes, format: 'der', type: 'pkcs8' })
  } catch {
    throw refused(`${file} holds no private key (expected an Ed25519 key in PKCS #8 PEM, as openssl genpkey -algorithm ed25519 writes)`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw refused(`${file} holds a ${key.asymmetricKeyType ?? 'unknown'} key; update packages are signed with Ed25519 only`)
  return key
}

/** The raw 32-byte public key in base64: one entry of the TARVESK_UPDATE_PUBLIC_KEY build setting. */
export function publicKeySetting(privateKey: KeyObject): string {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' })
  return spki.subarray(spki.length - 32).toString('base64')
}

export function demoSigningKey(): SigningKey {
  ensureKeyFile(DEMO_KEY_FILE)
  const key = loadSigningKey(DEMO_KEY_FILE)
  return { file: DEMO_KEY_FILE, key, ring: [key], demo: true }
}

/**
 * The release's key ring: the files named by TARVESK_UPDATE_KEY_FILE (several separated by commas,
 * oldest first), or the demo key when asked for by name. Never the demo key by default, so a CI job
 * without its secret fails instead of signing with it.
 */
export function releaseSigningKey(env: NodeJS.ProcessEnv, options: { demo: boolean }): SigningKey {
  const named = env['TARVESK_UPDATE_KEY_FILE']?.trim()
  if (options.demo && named) throw usage('--demo-key and TARVESK_UPDATE_KEY_FILE both name a signing key; give one of them')
  if (options.demo) return demoSigningKey()
  if (!named) throw refused('no signing key: set TARVESK_UPDATE_KEY_FILE to the Ed25519 key file, or pass --demo-key for a trial with the demo key')
  const files = named
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '')
    .map((f) => resolve(f))
  const ring = files.map(loadSigningKey)
  const ids = ring.map(publicKeySetting)
  if (new Set(ids).size !== ids.length) throw usage('TARVESK_UPDATE_KEY_FILE names the same key twice')
  return { file: files.join(','), key: ring[ring.length - 1] as KeyObject, ring, demo: false }
}

/** What `npm start` builds with: the named key file, else the demo key. */
export function localSigningKey(env: NodeJS.ProcessEnv = process.env): SigningKey {
  return env['TARVESK_UPDATE_KEY_FILE']?.trim() ? releaseSigningKey(env, { demo: false }) : demoSigningKey()
}
