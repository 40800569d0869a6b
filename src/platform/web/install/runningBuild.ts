import { APP_IDENTITY } from '../../../config/app'
import { UPDATE_KEYS } from '../../../config/updateRuntime'
import type { BuildStateStore } from './buildState'
import { verifiedManifest } from './signedManifest'

/** The installed build that serves now, as a source of files for the next one. */
export interface RunningBuild {
  readonly versionCode: number
  /** Its files by path and digest, from its signed manifest, verified. */
  readonly files: Readonly<Record<string, string>>
  /** A file's bytes as its cache holds them, unchecked (any page can write that cache); null when it holds none. */
  read(path: string): Promise<Uint8Array | null>
}

/**
 * The active build, when its cache still holds a signed manifest that verifies with `publicKeys`
 * and names it. The build the server serves has none and gives nothing.
 */
export async function runningBuildOf(options: {
  caches: CacheStorage
  states: Pick<BuildStateStore, 'state'>
  origin: string
  /** Where the worker serves builds: their files are keyed by address under it. */
  scope: string
  publicKeys: readonly Uint8Array[]
  revokedKeys: readonly string[]
}): Promise<RunningBuild | null> {
  const { caches, origin, scope } = options
  const active = (await options.states.state()).active
  // Opening a cache that is gone would make an empty one.
  if (!active || !(await caches.has(active.cache))) return null
  const cache = await caches.open(active.cache)
  const [manifest, signature] = await Promise.all([cache.match(origin + UPDATE_KEYS.buildManifest), cache.match(origin + UPDATE_KEYS.buildSignature)])
  if (!manifest || !signature) return null
  let files: Readonly<Record<string, string>>
  try {
    const signed = await verifiedManifest({
      bytes: new Uint8Array(await manifest.arrayBuffer()),
      signature: new Uint8Array(await signature.arrayBuffer()),
      publicKeys: options.publicKeys,
      revokedKeys: options.revokedKeys,
    })
    if (signed.name !== APP_IDENTITY.name || signed.versionCode !== active.versionCode) return null
    files = signed.files
  } catch {
    return null
  }
  return {
    versionCode: active.versionCode,
    files,
    read: async (path) => {
      const found = await cache.match(new URL(path, scope).href)
      return found ? new Uint8Array(await found.arrayBuffer()) : null
    },
  }
}
