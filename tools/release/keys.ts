import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

/** The throwaway demo key: outside the tracked tree (".tarvesk/" is ignored), made on first use. */
export const DEMO_KEY_FILE = resolve(import.meta.dirname, '../../.tarvesk/demo-update-key.pem')

/** Makes an Ed25519 key pair in `file` (PKCS #8 PEM, readable by its owner only) unless one is there. */
export function ensureKeyFile(file: string): void {
  if (existsSync(file)) return
  mkdirSync(dirname(file), { recursive: true })
  const { privateKey } = generateKeyPairSync('ed25519')
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 })
}

export function loadSigningKey(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} holds a ${key.asymmetricKeyType} key, not an Ed25519 one`)
  return key
}

/** The raw 32-byte public key in base64: the value of the TARVESK_UPDATE_PUBLIC_KEY build setting. */
export function publicKeySetting(privateKey: KeyObject): string {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' })
  return spki.subarray(spki.length - 32).toString('base64')
}

/** The key named by TARVESK_UPDATE_KEY_FILE, or the demo key, made when it does not exist yet. */
export function signingKeyFromEnvironment(env: NodeJS.ProcessEnv = process.env): { file: string; key: KeyObject; demo: boolean } {
  const named = env['TARVESK_UPDATE_KEY_FILE']?.trim()
  if (named) return { file: resolve(named), key: loadSigningKey(resolve(named)), demo: false }
  ensureKeyFile(DEMO_KEY_FILE)
  return { file: DEMO_KEY_FILE, key: loadSigningKey(DEMO_KEY_FILE), demo: true }
}
