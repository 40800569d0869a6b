import type { KeyObject } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_IDENTITY } from '../../src/config/app'
import { buildApp } from './buildApp'
import { publicKeySetting } from './keys'
import { createPackage, readBuild } from './pack'

/** Where packages live inside a content directory, and the address the content site serves them at. */
export const PACKAGES_DIR = 'site/api/APP_Download/Tarvesk'
const PACKAGES_ADDRESS = '{site}/api/APP_Download/Tarvesk'

export interface ReleaseOptions {
  readonly versionName: string
  readonly versionCode: number
  /** "force" downloads it silently at launch; anything else offers it. */
  readonly method?: string
  /** Stage code: "base", "alpha", "", "rc" or "release". */
  readonly type?: string
  readonly name?: string
  readonly info?: readonly string[]
  readonly contentDir: string
  readonly key: KeyObject
  /** A finished build to pack instead of building the app; for tests. */
  readonly buildDir?: string
}

export interface ReleaseResult {
  readonly packageFile: string
  readonly manifestFile: string
  readonly bytes: number
}

/** Builds, packs and signs a release, and publishes it with the manifest entry into the content directory. */
export async function release(options: ReleaseOptions): Promise<ReleaseResult> {
  const { versionName, versionCode, contentDir, key } = options
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) throw new Error(`the version code must be a positive whole number, got ${versionCode}`)
  if (!/^[\w.+-]+$/.test(versionName)) throw new Error(`the version name must be a plain label such as 1.0.4, got "${versionName}"`)

  const temp = mkdtempSync(join(tmpdir(), 'tarvesk-release-'))
  try {
    let buildDir = options.buildDir
    if (!buildDir) {
      buildDir = join(temp, 'app')
      // The new build carries the same key, so it can verify the releases after it.
      await buildApp({ outDir: buildDir, publicKey: publicKeySetting(key), versionCode, versionName })
    }
    const identity = { name: APP_IDENTITY.name, versionName, versionCode }
    const packageBytes = createPackage({ identity, files: readBuild(buildDir), key })

    const fileName = `${APP_IDENTITY.name}_${versionName}_${versionCode}.wgt`
    const packagesDir = join(contentDir, PACKAGES_DIR)
    mkdirSync(packagesDir, { recursive: true })
    const packageFile = join(packagesDir, fileName)
    writeFileSync(packageFile, packageBytes)

    const manifestFile = join(contentDir, 'version.json')
    let existing: Record<string, unknown> = {}
    try {
      existing = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>
    } catch {
      // A content directory without a manifest gets its first one.
    }
    const link = `${PACKAGES_ADDRESS}/${fileName}`
    const latest = {
      id: versionCode,
      name: options.name ?? APP_IDENTITY.name,
      number: versionName,
      method: options.method ?? '',
      type: options.type ?? 'release',
      info: [...(options.info ?? [])],
      packgeSize: Math.round((packageBytes.length / (1024 * 1024)) * 100) / 100,
      iosLink: link,
      androidLink: link,
    }
    writeFileSync(manifestFile, JSON.stringify({ ...existing, latest }, null, 2) + '\n')
    return { packageFile, manifestFile, bytes: packageBytes.length }
  } finally {
    rmSync(temp, { recursive: true, force: true })
  }
}
