import { verifyEd25519 } from './signature'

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
 * The manifest `bytes`, once `signature` over them verifies with one of `publicKeys`; throws
 * PackageRefusedError. The installer and the service worker both read manifests through here, so
 * what a package may say is decided in one place. Several keys let a build trust the old and the
 * new key while one rotates.
 */
export async function verifiedManifest(options: {
  bytes: Uint8Array
  signature: Uint8Array
  publicKeys: readonly Uint8Array[]
  forceFallback?: boolean
}): Promise<PackageManifest> {
  const { bytes, signature, publicKeys } = options
  if (publicKeys.length === 0) throw new PackageRefusedError('this build has no update public key')
  let signed = false
  for (const publicKey of publicKeys) {
    if (await verifyEd25519({ signature, message: bytes, publicKey, ...(options.forceFallback ? { forceFallback: true } : {}) })) {
      signed = true
      break
    }
  }
  if (!signed) throw new PackageRefusedError('the signature does not match the update key')
  return parseManifest(bytes)
}
