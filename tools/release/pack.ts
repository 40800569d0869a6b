import { createHash, sign, type KeyObject } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { PACKAGE_LAYOUT } from '../../src/config/updateRuntime'
import { FIRST_VIEW_DIR } from '../../src/firstView/files'
import { PackageRefusedError, verifyPackage, type PackageManifest } from '../../src/platform/web/install/package'
import { decodeBase64, decodePublicKeys } from '../../src/platform/web/install/signature'
import { writeSignatureSet } from '../../src/platform/web/install/signatureSet'
import { publicKeySetting } from './keys'
import type { SourceState } from '../build/buildInfo'
import { refused } from './errors'

export interface PackageIdentity {
  readonly name: string
  readonly versionName: string
  readonly versionCode: number
}

/** The signed manifest: what the phone reads, plus where the build came from (the phone ignores it). */
export interface SignedManifest extends PackageManifest {
  readonly source?: SourceState
}

/**
 * Every file below `dir`, by its "/"-separated path relative to it; not the content service's
 * drawing of home, which runs on the service and never on a phone.
 */
export function readBuild(dir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>()
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name)
      if (entry.isDirectory() && at === dir && entry.name === FIRST_VIEW_DIR) continue
      if (entry.isDirectory()) walk(full)
      else if (entry.isFile()) files.set(relative(dir, full).split(sep).join('/'), readFileSync(full))
    }
  }
  walk(dir)
  return files
}

const STORED = /\.(png|jpe?g|webp|gif|woff2?|mp4|zip|gz)$/i

/**
 * A hot-update package: the build under "app/", a manifest naming every file with its SHA-256
 * digest, and the Ed25519 signature of the manifest's exact bytes.
 */
export function createPackage(options: {
  identity: PackageIdentity
  files: ReadonlyMap<string, Uint8Array>
  /** The key to sign with, or… */
  key?: KeyObject
  /** …every key of a ring, so builds trusting any one of them verify the package. */
  keys?: readonly KeyObject[]
  source?: SourceState
}): Uint8Array {
  const { identity, files, source } = options
  const keys = options.keys ?? (options.key ? [options.key] : [])
  if (keys.length === 0) throw new Error('createPackage needs a key to sign with')
  const digests: Record<string, string> = {}
  const sizes: Record<string, number> = {}
  for (const [path, data] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    digests[path] = createHash('sha256').update(data).digest('hex')
    sizes[path] = data.length
  }
  const manifest: SignedManifest = { ...identity, files: digests, sizes, ...(source ? { source: { commit: source.commit, dirty: source.dirty } } : {}) }
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 2))
  // One key signs as packages always were, so phones on builds from before key rings verify it too.
  const signature =
    keys.length === 1
      ? new Uint8Array(sign(null, manifestBytes, keys[0] as KeyObject))
      : writeSignatureSet(keys.map((k) => ({ key: decodeBase64(publicKeySetting(k)) as Uint8Array, signature: new Uint8Array(sign(null, manifestBytes, k)) })))
  const zip: Zippable = {
    [PACKAGE_LAYOUT.manifest]: manifestBytes,
    [PACKAGE_LAYOUT.signature]: [signature, { level: 0 }],
  }
  for (const [path, data] of files) zip[PACKAGE_LAYOUT.appDir + path] = [data, { level: STORED.test(path) ? 0 : 6 }]
  return zipSync(zip, { mtime: new Date('2020-01-01T00:00:00Z') })
}

/**
 * Runs the phone's own verifier on a package before it is published, with the keys phones will hold,
 * and checks that it declares what was asked for and carries the whole build.
 */
export async function verifyForPhones(
  bytes: Uint8Array,
  expected: { identity: PackageIdentity; files: ReadonlyMap<string, Uint8Array>; trustedKeys: readonly string[] },
): Promise<void> {
  let verified: Awaited<ReturnType<typeof verifyPackage>>
  try {
    verified = await verifyPackage(bytes, decodePublicKeys(expected.trustedKeys.join(',')))
  } catch (error) {
    if (error instanceof PackageRefusedError) throw refused(`the phone's verifier refuses the new package: ${error.message}`)
    throw error
  }
  const { name, versionName, versionCode } = verified.manifest
  const want = expected.identity
  if (name !== want.name || versionName !== want.versionName || versionCode !== want.versionCode) {
    throw refused(`the new package declares ${name} ${versionName} (${versionCode}), not ${want.name} ${want.versionName} (${want.versionCode})`)
  }
  if (verified.files.size !== expected.files.size) throw refused(`the new package holds ${verified.files.size} files of the build's ${expected.files.size}`)
}
