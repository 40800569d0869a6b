import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { BUILD_INFO_FILE, type BuildInfo } from '../build/buildInfo'
import { PACKAGES_DIR } from './inspect'
import { publicKeySetting } from './keys'
import { createPackage } from './pack'

const made: string[] = []
export function tempDir(prefix = 'tarvesk-release-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
}

export interface TestKey {
  readonly key: KeyObject
  readonly publicKey: string
  /** The private key as a PEM file. */
  readonly file: string
}
// Keys outlive the per-test folders: a suite makes its key once.
let keysDir: string | null = null
export function makeKey(): TestKey {
  if (!keysDir) {
    const dir = (keysDir = mkdtempSync(join(tmpdir(), 'tarvesk-release-keys-')))
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  }
  const { privateKey } = generateKeyPairSync('ed25519')
  const file = join(mkdtempSync(join(keysDir, 'key-')), 'key.pem')
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }))
  return { key: privateKey, publicKey: publicKeySetting(privateKey), file }
}

/** A small build folder of the app, as a prepared build would look. */
export function fakeBuild(info: Partial<BuildInfo> & { trustedKeys: readonly string[] }): string {
  const dir = tempDir()
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-1.js"></script>')
  writeFileSync(join(dir, 'assets', 'index-1.js'), 'export {}')
  const full: BuildInfo = { name: 'Tarvesk', versionCode: 104, versionName: '1.0.4', commit: 'c0ffee', dirty: false, ...info }
  writeFileSync(join(dir, BUILD_INFO_FILE), JSON.stringify(full))
  return dir
}

export interface PublishedFixture {
  /** The code the package's signed manifest declares; its file name says `fileCode` (default the same). */
  readonly code: number
  readonly fileCode?: number
  readonly key: KeyObject
  /** The keys its build trusts, recorded in the build info inside it; none recorded when absent. */
  readonly trustedKeys?: readonly string[]
}

export const packageName = (code: number) => `Tarvesk_1.0.${code - 100}_${code}.wgt`

/** A content directory holding these packages and, when given, this version.json `latest`. */
export function contentDir(options: { packages?: readonly PublishedFixture[]; latest?: Record<string, unknown> | null } = {}): string {
  const dir = tempDir()
  mkdirSync(join(dir, 'service'))
  writeFileSync(join(dir, 'service', 'gettarveskabout.json'), '{"showQRCode":true}')
  for (const p of options.packages ?? []) {
    const files = new Map<string, Uint8Array>([['index.html', new TextEncoder().encode('<!doctype html>')]])
    if (p.trustedKeys) files.set(BUILD_INFO_FILE, new TextEncoder().encode(JSON.stringify({ trustedKeys: p.trustedKeys })))
    const bytes = createPackage({ identity: { name: 'Tarvesk', versionName: `1.0.${p.code - 100}`, versionCode: p.code }, files, key: p.key })
    mkdirSync(join(dir, PACKAGES_DIR), { recursive: true })
    writeFileSync(join(dir, PACKAGES_DIR, packageName(p.fileCode ?? p.code)), bytes)
  }
  if (options.latest !== undefined && options.latest !== null) {
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ latest: options.latest, note: 'kept' }, null, 2))
  }
  return dir
}

export const linkTo = (code: number) => `{site}/api/APP_Download/Tarvesk/${packageName(code)}`

/** Every file below `dir` with a digest of its bytes, to show that nothing changed. */
export function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {}
  if (!existsSync(dir)) return files
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name)
      if (statSync(full).isDirectory()) {
        files[relative(dir, full) + '/'] = 'folder'
        walk(full)
      } else files[relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex')
    }
  }
  walk(dir)
  return files
}
