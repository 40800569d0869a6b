import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { APP_IDENTITY } from '../../src/config/app.ts'

/** Beside the entry page: what the build is, so a prepared build can be checked before it is packed. */
export const BUILD_INFO_FILE = 'build-info.json'

export interface SourceState {
  /** The git commit the build was made from; null outside a git work tree. */
  readonly commit: string | null
  /** Whether tracked or untracked files differed from that commit. */
  readonly dirty: boolean
}

export interface BuildInfo extends SourceState {
  readonly name: string
  readonly versionCode: number
  readonly versionName: string
  /** The update keys the build accepts packages from: raw Ed25519 public keys in base64. */
  readonly trustedKeys: readonly string[]
}

const KEY = /^[A-Za-z0-9+/]{43}=$/

/**
 * The TARVESK_UPDATE_PUBLIC_KEY setting: one or more keys separated by commas. A malformed entry fails
 * the build, since the app would silently leave it out and refuse what it signs.
 */
export function parseKeyList(setting: string): string[] {
  const keys = setting
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
  for (const key of keys) {
    if (!KEY.test(key)) throw new Error(`TARVESK_UPDATE_PUBLIC_KEY holds "${key}", which is not a raw Ed25519 public key in base64 (44 characters)`)
  }
  return keys
}

export function sourceState(dir: string): SourceState {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  let commit: string
  try {
    commit = git('rev-parse', '--verify', 'HEAD')
  } catch {
    return { commit: null, dirty: false }
  }
  return { commit, dirty: git('status', '--porcelain', '--untracked-files=normal') !== '' }
}

/** The info of the build these settings make; the version defaults are the app's own. */
export function buildInfo(env: NodeJS.ProcessEnv, root: string): BuildInfo {
  const code = env['TARVESK_VERSION_CODE']?.trim()
  return {
    name: APP_IDENTITY.name,
    versionCode: code ? Number(code) : APP_IDENTITY.versionCode,
    versionName: env['TARVESK_VERSION_NAME']?.trim() || APP_IDENTITY.versionName,
    trustedKeys: parseKeyList(env['TARVESK_UPDATE_PUBLIC_KEY'] ?? ''),
    ...sourceState(root),
  }
}

/** Writes the build info into the build's output folder. */
export function buildInfoPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let info: BuildInfo
  return {
    name: 'tarvesk-build-info',
    apply: 'build',
    configResolved(config) {
      // Read once before bundling, so the commit state is the one the sources were read at.
      info = buildInfo(env, config.root)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info, null, 2) + '\n' })
    },
  }
}

/** The info file of a finished build, checked for shape; throws an Error with a one-line message. */
export function readBuildInfo(dir: string): BuildInfo {
  const file = join(dir, BUILD_INFO_FILE)
  let value: unknown
  try {
    value = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
    throw new Error(missing ? `${file} is missing: not a build of this app, or one made before builds carried their info` : `${file} is not JSON`, { cause: error })
  }
  const v = value as Partial<Record<keyof BuildInfo, unknown>> | null
  const ok =
    !!v &&
    typeof v.name === 'string' &&
    typeof v.versionCode === 'number' &&
    Number.isSafeInteger(v.versionCode) &&
    typeof v.versionName === 'string' &&
    Array.isArray(v.trustedKeys) &&
    v.trustedKeys.every((key) => typeof key === 'string') &&
    (v.commit === null || typeof v.commit === 'string') &&
    typeof v.dirty === 'boolean'
  if (!ok) throw new Error(`${file} does not describe a build (name, versionCode, versionName, trustedKeys, commit, dirty)`)
  return v as BuildInfo
}
