import { readSignatureSet, signersOf } from './signatureSet'

/** What a package says about itself; the signature covers these bytes exactly. */
export interface PackageManifest {
  readonly name: string
  readonly versionName: string
  readonly versionCode: number
  /** Each file of the build, by its path inside the build, with its SHA-256 digest in hex. */
  readonly files: Readonly<Record<string, string>>
  /** Each file's size in bytes, so no file is inflated past it; older packages lack it. */
  readonly sizes?: Readonly<Record<string, number>>
}

/** The manifest and its signature set are small; anything larger is no manifest of ours. */
export const MANIFEST_LIMIT = 4 * 1024 * 1024
export const SIGNATURE_LIMIT = 64 * 1024

export class PackageRefusedError extends Error {
  override readonly name = 'PackageRefusedError'
}

/** A path inside a build: relative, no dot segments, no backslashes. */
export function isBuildPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

function parseManifest(bytes: Uint8Array): PackageManifest {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new PackageRefusedError('the manifest is not JSON')
  }
  const m = value as Partial<Record<keyof PackageManifest, unknown>> | null
  if (!m || typeof m !== 'object') throw new PackageRefusedError('the manifest is not an object')
  if (typeof m.name !== 'string' || typeof m.versionName !== 'string') throw new PackageRefusedError('the manifest lacks its names')
  if (typeof m.versionCode !== 'number' || !Number.isSafeInteger(m.versionCode) || m.versionCode <= 0) {
    throw new PackageRefusedError('the manifest lacks a version code')
  }
  const files = m.files
  if (!files || typeof files !== 'object' || Array.isArray(files)) throw new PackageRefusedError('the manifest lists no files')
  for (const [path, digest] of Object.entries(files as Record<string, unknown>)) {
    if (!isBuildPath(path)) throw new PackageRefusedError(`unsafe path ${JSON.stringify(path)}`)
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw new PackageRefusedError(`no digest for ${path}`)
  }
  if (!Object.prototype.hasOwnProperty.call(files, 'index.html')) throw new PackageRefusedError('the build has no index.html')
  const sizes = m.sizes
  if (sizes !== undefined) {
    if (!sizes || typeof sizes !== 'object' || Array.isArray(sizes)) throw new PackageRefusedError('the manifest\'s sizes are not a list')
    for (const path of Object.keys(files)) {
      const size = (sizes as Record<string, unknown>)[path]
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new PackageRefusedError(`no size for ${path}`)
    }
    for (const path of Object.keys(sizes)) {
      if (!Object.prototype.hasOwnProperty.call(files, path)) throw new PackageRefusedError(`a size for an unlisted file ${path}`)
    }
  }
  return {
    name: m.name,
    versionName: m.versionName,
    versionCode: m.versionCode,
    files: files as Record<string, string>,
    ...(sizes === undefined ? {} : { sizes: sizes as Record<string, number> }),
  }
}

/**
 * The manifest `bytes`, once a signature of the set in `signature` over them verifies with one of
 * `publicKeys` that is not revoked; throws PackageRefusedError. The installer and the service worker
 * both read manifests through here, so what a package may say is decided in one place. A set holds
 * one signature per key of the release tool's key ring, so builds that trust an older key and
 * builds that trust a newer one verify the same package.
 */
export async function verifiedManifest(options: {
  bytes: Uint8Array
  signature: Uint8Array
  publicKeys: readonly Uint8Array[]
  /** Ids of keys whose signature no longer counts: a package signed only by these is refused. */
  revokedKeys?: readonly string[]
  forceFallback?: boolean
}): Promise<PackageManifest> {
  const { bytes, signature, publicKeys } = options
  if (publicKeys.length === 0) throw new PackageRefusedError('this build has no update public key')
  const signatures = readSignatureSet(signature)
  if (!signatures) throw new PackageRefusedError('the signature does not match the update key')
  const signers = await signersOf({ message: bytes, signatures, publicKeys, ...(options.forceFallback ? { forceFallback: true } : {}) })
  const revoked = options.revokedKeys ?? []
  if (signers.length === 0) throw new PackageRefusedError('the signature does not match the update key')
  if (signers.every((id) => revoked.includes(id))) throw new PackageRefusedError(`signed only by a revoked key (${signers.join(', ')})`)
  return parseManifest(bytes)
}
