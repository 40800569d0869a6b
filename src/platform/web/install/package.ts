import { unzipSync } from 'fflate'
import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { sha256Hex } from './signature'
import { PackageRefusedError, verifiedManifest, type PackageManifest } from './signedManifest'

export { isBuildPath, PackageRefusedError, type PackageManifest } from './signedManifest'

export interface VerifiedPackage {
  readonly manifest: PackageManifest
  /** The manifest's exact bytes and their signature, kept with the build for the service worker to check. */
  readonly signed: { readonly bytes: Uint8Array; readonly signature: Uint8Array }
  /** The build's files by their path inside the build; every one checked against its digest. */
  readonly files: ReadonlyMap<string, Uint8Array>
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
  const manifest = await verifiedManifest({ bytes: manifestBytes, signature, publicKeys, ...options })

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
  return { manifest, signed: { bytes: manifestBytes, signature }, files }
}
