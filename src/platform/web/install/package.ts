import { unzipSync } from 'fflate'
import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { sha256Hex, verifyEd25519 } from './signature'

/** What a package says about itself; the signature covers these bytes exactly. */
export interface PackageManifest {
  readonly name: string
  readonly versionName: string
  readonly versionCode: number
  /** Each file of the build, by its path inside the build, with its SHA-256 digest in hex. */
  readonly files: Readonly<Record<string, string>>
}

export interface VerifiedPackage {
  readonly manifest: PackageManifest
  /** The build's files by their path inside the build; every one checked against its digest. */
  readonly files: ReadonlyMap<string, Uint8Array>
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
  return { name: m.name, versionName: m.versionName, versionCode: m.versionCode, files: files as Record<string, string> }
}

/**
 * Checks a package whole before any of its files is used: it must be a zip, signed by one of
 * `publicKeys`, and hold exactly the files its manifest lists, each with its digest. Throws
 * PackageRefusedError. Several keys let a build trust the old and the new key while one rotates.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  publicKeys: readonly Uint8Array[],
  options: { forceFallback?: boolean } = {},
): Promise<VerifiedPackage> {
  if (publicKeys.length === 0) throw new PackageRefusedError('this build has no update public key')
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes)
  } catch {
    throw new PackageRefusedError('not a zip archive, or a truncated one')
  }
  const manifestBytes = entries[PACKAGE_LAYOUT.manifest]
  const signature = entries[PACKAGE_LAYOUT.signature]
  if (!manifestBytes || !signature) throw new PackageRefusedError('unsigned package')
  let signed = false
  for (const publicKey of publicKeys) {
    if (await verifyEd25519({ signature, message: manifestBytes, publicKey, ...options })) {
      signed = true
      break
    }
  }
  if (!signed) throw new PackageRefusedError('the signature does not match the update key')
  const manifest = parseManifest(manifestBytes)

  const files = new Map<string, Uint8Array>()
  for (const [entryName, data] of Object.entries(entries)) {
    if (entryName === PACKAGE_LAYOUT.manifest || entryName === PACKAGE_LAYOUT.signature || entryName.endsWith('/')) continue
    const path = entryName.startsWith(PACKAGE_LAYOUT.appDir) ? entryName.slice(PACKAGE_LAYOUT.appDir.length) : null
    if (path === null || !Object.prototype.hasOwnProperty.call(manifest.files, path)) throw new PackageRefusedError(`unlisted file ${entryName}`)
    files.set(path, data)
  }
  for (const [path, digest] of Object.entries(manifest.files)) {
    const data = files.get(path)
    if (!data) throw new PackageRefusedError(`missing file ${path}`)
    if ((await sha256Hex(data)) !== digest) throw new PackageRefusedError(`altered file ${path}`)
  }
  return { manifest, files }
}
