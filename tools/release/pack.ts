import { createHash, sign, type KeyObject } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { PACKAGE_LAYOUT } from '../../src/config/updateRuntime'
import type { PackageManifest } from '../../src/platform/web/install/package'

export interface PackageIdentity {
  readonly name: string
  readonly versionName: string
  readonly versionCode: number
}

/** Every file below `dir`, by its "/"-separated path relative to it. */
export function readBuild(dir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>()
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name)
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
export function createPackage(options: { identity: PackageIdentity; files: ReadonlyMap<string, Uint8Array>; key: KeyObject }): Uint8Array {
  const { identity, files, key } = options
  const digests: Record<string, string> = {}
  for (const [path, data] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    digests[path] = createHash('sha256').update(data).digest('hex')
  }
  const manifest: PackageManifest = { ...identity, files: digests }
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 2))
  const signature = new Uint8Array(sign(null, manifestBytes, key))
  const zip: Zippable = {
    [PACKAGE_LAYOUT.manifest]: manifestBytes,
    [PACKAGE_LAYOUT.signature]: [signature, { level: 0 }],
  }
  for (const [path, data] of files) zip[PACKAGE_LAYOUT.appDir + path] = [data, { level: STORED.test(path) ? 0 : 6 }]
  return zipSync(zip, { mtime: new Date('2020-01-01T00:00:00Z') })
}
