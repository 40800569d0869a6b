import { APP_IDENTITY } from '../../../config/app'
import { UPDATE_KEYS } from '../../../config/updateRuntime'
import { NO_INSTALLED_BUILD, codeOfBuildCache, type ActiveBuildState, type BuildRecord } from './buildState'
import { verifiedManifest } from './signedManifest'

/**
 * What is left when the update memory is lost but installed builds remain. Installs only ever go
 * up, so the highest build present is the one that was running last, and the one below it its
 * fallback. Only page script could have lost the memory, and only page script could have planted
 * a build; so a build counts only when its signed manifest verifies and names its cache's code.
 */
export function recoveredState(present: readonly BuildRecord[], memory: { lost: true } | { lost: false; lastInstalled: string | null }): ActiveBuildState {
  const highest = [...present].sort((a, b) => b.versionCode - a.versionCode)
  // With the memory kept, only the build it installed last was ever made active; a build it does
  // not name was never switched to.
  const active = memory.lost ? highest[0] : highest.find((b) => b.cache === memory.lastInstalled)
  if (!active) return NO_INSTALLED_BUILD
  const previous = highest.find((b) => b.versionCode < active.versionCode) ?? null
  return { active, previous }
}

/** The floor once the memory is lost: the running build, or a higher build still present. */
export function recoveredFloor(runningCode: number, present: readonly BuildRecord[]): number {
  return present.reduce((floor, build) => Math.max(floor, build.versionCode), runningCode)
}

/** Installed builds present whose signed manifest verifies with `publicKeys`. */
export async function verifiedBuildsPresent(options: {
  caches: CacheStorage
  origin: string
  publicKeys: readonly Uint8Array[]
}): Promise<BuildRecord[]> {
  const { caches, origin, publicKeys } = options
  const found: BuildRecord[] = []
  for (const name of await caches.keys()) {
    const code = codeOfBuildCache(name)
    if (code === null) continue
    const cache = await caches.open(name)
    const [manifest, signature] = await Promise.all([
      cache.match(origin + UPDATE_KEYS.buildManifest),
      cache.match(origin + UPDATE_KEYS.buildSignature),
    ])
    if (!manifest || !signature) continue
    try {
      const signed = await verifiedManifest({
        bytes: new Uint8Array(await manifest.arrayBuffer()),
        signature: new Uint8Array(await signature.arrayBuffer()),
        publicKeys,
      })
      if (signed.name === APP_IDENTITY.name && signed.versionCode === code) {
        found.push({ cache: name, versionCode: code, versionName: signed.versionName })
      }
    } catch {
      // Not a build this app signed: it counts for nothing, and the sweep removes it.
    }
  }
  return found
}

