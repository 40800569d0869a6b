import { UPDATE_KEYS } from '../config/updateRuntime'
import type { BuildRecord } from '../platform/web/install/buildState'
import { contentTypeOf } from '../platform/web/install/contentTypes'
import { sha256Hex } from '../platform/web/install/signature'
import { verifiedManifest, type PackageManifest } from '../platform/web/install/signedManifest'

export interface VerifiedBuildsDeps {
  readonly caches: CacheStorage
  /** The worker's scope, ending in "/": build files are kept under it. */
  readonly scope: string
  /** The update keys compiled into the worker, raw Ed25519 bytes. */
  readonly publicKeys: readonly Uint8Array[]
  /** The app as shipped: an installed build must be this app, and newer. */
  readonly app: { readonly name: string; readonly versionCode: number }
}

/**
 * A file asked of an installed build: served, checked against the build's signed manifest; not a
 * file of the build (the request goes its usual way); or refused, with the reason, when the build
 * or the file is not what its signature says.
 */
export type BuildFile =
  | { readonly kind: 'served'; readonly response: Response }
  | { readonly kind: 'absent' }
  | { readonly kind: 'refused'; readonly reason: string }

type Verdict = { readonly manifest: PackageManifest } | { readonly reason: string }

/** Signature checks kept; more than the active and previous builds' manifests is never needed. */
const KEPT_VERDICTS = 4

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Installed builds as the worker may serve them. Any page on the origin can write Cache Storage at
 * any time, so nothing read from a build's cache is trusted: each file is checked against the
 * signed manifest kept beside it, on every request. Only the signature check is remembered, and
 * only for the exact manifest and signature bytes it was made on.
 */
export class VerifiedBuilds {
  private readonly verdicts = new Map<string, Promise<Verdict>>()

  constructor(private readonly deps: VerifiedBuildsDeps) {}

  private key(path: string): string {
    return new URL(path, this.deps.scope).href
  }

  private async verdict(bytes: Uint8Array, signature: Uint8Array): Promise<Verdict> {
    // The exact bytes, by their digest: a decoded text would let two byte strings share a verdict.
    const key = `${await sha256Hex(bytes)}:${hex(signature)}`
    let found = this.verdicts.get(key)
    if (!found) {
      found = verifiedManifest({ bytes, signature, publicKeys: this.deps.publicKeys }).then(
        (manifest) => ({ manifest }),
        (error: unknown) => ({ reason: message(error) }),
      )
      if (this.verdicts.size >= KEPT_VERDICTS) this.verdicts.delete(this.verdicts.keys().next().value as string)
      this.verdicts.set(key, found)
    }
    return found
  }

  /** The build's manifest once its signature, app and version code check out. */
  private async manifestOf(cache: Cache, build: BuildRecord): Promise<Verdict> {
    const [manifest, signature] = await Promise.all([
      cache.match(this.key(UPDATE_KEYS.buildManifest)),
      cache.match(this.key(UPDATE_KEYS.buildSignature)),
    ])
    if (!manifest || !signature) return { reason: 'the build holds no signed manifest' }
    const verdict = await this.verdict(new Uint8Array(await manifest.arrayBuffer()), new Uint8Array(await signature.arrayBuffer()))
    if (!('manifest' in verdict)) return verdict
    const { name, versionCode } = verdict.manifest
    const { app } = this.deps
    if (name !== app.name) return { reason: `the manifest is for another app (${name})` }
    if (versionCode !== build.versionCode) return { reason: `the manifest says version ${versionCode}, the build record ${build.versionCode}` }
    if (versionCode <= app.versionCode) return { reason: `version ${versionCode} is not newer than the app as shipped (${app.versionCode})` }
    return verdict
  }

  /** The file at `path` (relative to the scope) of `build`. */
  async file(build: BuildRecord, path: string): Promise<BuildFile> {
    const { caches } = this.deps
    // Opening a cache makes it; a pointer to a cache that is not there names no build.
    if (!(await caches.has(build.cache))) return { kind: 'refused', reason: 'the build is not installed' }
    const cache = await caches.open(build.cache)
    const verdict = await this.manifestOf(cache, build)
    if (!('manifest' in verdict)) return { kind: 'refused', reason: verdict.reason }
    const digest = Object.prototype.hasOwnProperty.call(verdict.manifest.files, path) ? verdict.manifest.files[path] : undefined
    if (digest === undefined) return { kind: 'absent' }
    const kept = await cache.match(this.key(path))
    if (!kept) return { kind: 'refused', reason: `missing file ${path}` }
    const bytes = new Uint8Array(await kept.arrayBuffer())
    if ((await sha256Hex(bytes)) !== digest) return { kind: 'refused', reason: `altered file ${path}` }
    // Only the checked bytes go out, with the type their name gives: whatever else was kept with
    // them (headers, a status) may have been written by someone else.
    const type = contentTypeOf(path)
    return { kind: 'served', response: new Response(new Blob([bytes], { type }), { headers: { 'Content-Type': type } }) }
  }
}
