import { PACKAGE_LAYOUT } from '../../../config/updateRuntime'
import { sha256Hex } from './signature'
import { MANIFEST_LIMIT, PackageRefusedError, SIGNATURE_LIMIT, verifiedManifest, type PackageManifest } from './signedManifest'
import { inflateEntry, zipEntries, ZipFormatError, type ZipEntry } from './zipEntries'
import type { EntryInflater } from './offThreadInflate'

export { isBuildPath, PackageRefusedError, type PackageManifest } from './signedManifest'

export interface SignedBytes {
  readonly bytes: Uint8Array
  readonly signature: Uint8Array
}

/** A package whose signed manifest verified and whose zip lists exactly the files it names. */
export interface OpenedPackage {
  readonly manifest: PackageManifest
  /** The manifest's exact bytes and their signature, kept with the build for the service worker to check. */
  readonly signed: SignedBytes
  /** The unpacked build's size, from the signed sizes. */
  readonly size: number
  /**
   * Each file in turn, inflated within its signed size and checked against its signed digest; the
   * caller stores each and lets it go, so memory is bounded by the largest file, not the build.
   * Throws PackageRefusedError at the first file that fails.
   */
  files(): AsyncGenerator<readonly [path: string, data: Uint8Array]>
}

export interface VerifiedPackage {
  readonly manifest: PackageManifest
  readonly signed: SignedBytes
  /** The build's files by their path inside the build; every one checked against its digest. */
  readonly files: ReadonlyMap<string, Uint8Array>
}

export interface PackageKeyOptions {
  /** Ids of keys whose signature no longer counts. */
  readonly revokedKeys?: readonly string[]
  readonly forceFallback?: boolean
  /** Inflates the listed files; here, on this thread, when absent. */
  readonly inflate?: EntryInflater
}

const refusing = <T>(work: () => T): T => {
  try {
    return work()
  } catch (error) {
    if (error instanceof ZipFormatError) throw new PackageRefusedError(error.message)
    throw error
  }
}

/**
 * Opens a package in the order that keeps a hostile one cheap: the zip's directory, then the
 * manifest and its signature, verified against `publicKeys`; only then are the entries judged
 * against the signed list (an unlisted one is never inflated), and files are inflated one at a
 * time when asked for, each no further than the size the manifest signs. Throws PackageRefusedError.
 */
export async function openPackage(bytes: Uint8Array, publicKeys: readonly Uint8Array[], options: PackageKeyOptions = {}): Promise<OpenedPackage> {
  if (publicKeys.length === 0) throw new PackageRefusedError('this build has no update public key')
  const entries = refusing(() => zipEntries(bytes))
  const byName = new Map(entries.map((entry) => [entry.name, entry]))
  const manifestEntry = byName.get(PACKAGE_LAYOUT.manifest)
  const signatureEntry = byName.get(PACKAGE_LAYOUT.signature)
  if (!manifestEntry || !signatureEntry) throw new PackageRefusedError('unsigned package')
  const signed = {
    bytes: refusing(() => inflateEntry(bytes, manifestEntry, MANIFEST_LIMIT)),
    signature: refusing(() => inflateEntry(bytes, signatureEntry, SIGNATURE_LIMIT)),
  }
  const manifest = await verifiedManifest({ ...signed, publicKeys, ...options })
  const sizes = manifest.sizes
  if (!sizes) throw new PackageRefusedError('the manifest signs no file sizes (a package from an older release tool)')

  const listed = new Map<string, ZipEntry>()
  for (const entry of entries) {
    if (entry === manifestEntry || entry === signatureEntry || entry.name.endsWith('/')) continue
    const path = entry.name.startsWith(PACKAGE_LAYOUT.appDir) ? entry.name.slice(PACKAGE_LAYOUT.appDir.length) : null
    if (path === null || !Object.prototype.hasOwnProperty.call(manifest.files, path)) throw new PackageRefusedError(`unlisted file ${entry.name}`)
    listed.set(path, entry)
  }
  let size = 0
  for (const path of Object.keys(manifest.files)) {
    const entry = listed.get(path)
    if (!entry) throw new PackageRefusedError(`missing file ${path}`)
    // The directory's own claim must agree before anything is inflated; inflating checks it again.
    if (entry.size !== sizes[path]) throw new PackageRefusedError(`altered file ${path}`)
    size += entry.size
  }

  async function* files(): AsyncGenerator<readonly [string, Uint8Array]> {
    for (const [path, digest] of Object.entries(manifest.files)) {
      const signedSize = sizes?.[path] ?? 0
      const entry = listed.get(path) as ZipEntry
      let data: Uint8Array
      try {
        data = options.inflate ? await options.inflate(bytes, entry, signedSize) : inflateEntry(bytes, entry, signedSize)
      } catch {
        throw new PackageRefusedError(`altered file ${path}`)
      }
      if (data.length !== signedSize || (await sha256Hex(data)) !== digest) throw new PackageRefusedError(`altered file ${path}`)
      yield [path, data] as const
    }
  }
  return { manifest, signed, size, files }
}

/** Every file of a package checked, the whole build in memory: for tools and tests, not for phones. */
export async function verifyPackage(bytes: Uint8Array, publicKeys: readonly Uint8Array[], options: PackageKeyOptions = {}): Promise<VerifiedPackage> {
  const opened = await openPackage(bytes, publicKeys, options)
  const files = new Map<string, Uint8Array>()
  for await (const [path, data] of opened.files()) files.set(path, data)
  return { manifest: opened.manifest, signed: opened.signed, files }
}
