import { createHash, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_IDENTITY } from '../../src/config/app'
import { readBuildInfo, type BuildInfo, type SourceState } from '../build/buildInfo'
import { buildApp } from './buildApp'
import { refused } from './errors'
import { inspect, MANIFEST_FILE, PACKAGES_DIR, type Published } from './inspect'
import { removeOnInterrupt } from './interrupt'
import { publicKeySetting } from './keys'
import { createPackage, readBuild, verifyForPhones } from './pack'
import { indexText, makeDelta, releaseFilesOf } from './delta'
import { publishedStatement, statementOf, statementText, STATEMENT_FILE } from './statement'
import { checkRequest, latestEntry, plan, type Plan, type ReleaseRequest } from './plan'
import { clearDeadRun, publish, type PublishIO } from './publish'

export { PACKAGES_DIR } from './inspect'

const inspectStatement = (contentDir: string) => (statSync(contentDir, { throwIfNoEntry: false })?.isDirectory() ? publishedStatement(join(contentDir, PACKAGES_DIR)) : null)

export interface ReleaseOptions {
  readonly versionName: string
  readonly versionCode: number
  /** "force" downloads it silently at launch; "" (the default) offers it. */
  readonly method?: string
  /** Stage code: "base", "alpha", "", "rc" or "release" (the default). */
  readonly type?: string
  readonly name?: string
  readonly info?: readonly string[]
  readonly contentDir: string
  /** The newest signing key, which the new build must trust… */
  readonly key: KeyObject
  /** …and every key the release is signed with, oldest first (`key` alone by default). */
  readonly ring?: readonly KeyObject[]
  /** Ids of keys to revoke from now on (raw public keys in base64); revocations already published stay. */
  readonly revoke?: readonly string[]
  /** How many days the release statement vouches for the release. */
  readonly statementDays?: number
  /** The signing time; now by default. */
  readonly now?: Date
  /** A prepared build to pack instead of building the app; its info must match the release. */
  readonly buildDir?: string
  /** The keys the app built here trusts; the signing key's alone by default. */
  readonly trustedKeys?: readonly string[]
  readonly keep?: number
  readonly rollout?: number
  /** Read, check and plan, but write nothing. */
  readonly dryRun?: boolean
  /** Progress and warning lines. */
  readonly log?: (line: string) => void
  readonly io?: PublishIO
}

export interface ReleaseResult {
  readonly dryRun: boolean
  readonly versionCode: number
  readonly versionName: string
  /** Where the package is (or, in a dry run, would be) published. */
  readonly packageFile: string
  readonly manifestFile: string
  readonly link: string
  /** The package's size and digest; null in a dry run. */
  readonly bytes: number | null
  readonly sha256: string | null
  /** The manifest's new `latest`; its `packgeSize` is 0 in a dry run. */
  readonly latest: Record<string, unknown>
  /** Packages removed (or, in a dry run, to remove) by `keep`. */
  readonly pruned: readonly string[]
  /** Published packages the new release has patches from (or, in a dry run, would have). */
  readonly patchFrom: readonly string[]
  /** What goes out beside the package; null in a dry run. */
  readonly delta: { readonly files: number; readonly patches: number; readonly patchBytes: number; readonly written: number; readonly removed: number } | null
  readonly highestPublished: number | null
  /** The prepared build, or null when the app was built for the release. */
  readonly buildDir: string | null
  readonly source: SourceState | null
  readonly signingKey: string
  readonly warnings: readonly string[]
}

function requestOf(options: ReleaseOptions): ReleaseRequest {
  return {
    versionName: options.versionName,
    versionCode: options.versionCode,
    method: options.method ?? '',
    type: options.type ?? 'release',
    ...(options.name === undefined ? {} : { name: options.name }),
    info: options.info ?? [],
    ...(options.keep === undefined ? {} : { keep: options.keep }),
    ...(options.rollout === undefined ? {} : { rollout: options.rollout }),
  }
}

/** The build must be the release asked for, and must trust the key it is signed with. */
function checkBuild(info: BuildInfo, request: ReleaseRequest, signingKey: string, where: string): void {
  if (info.name !== APP_IDENTITY.name) throw refused(`${where} is a build of "${info.name}", not of ${APP_IDENTITY.name}`)
  if (info.versionCode !== request.versionCode) {
    throw refused(`${where} is built as version code ${info.versionCode}, not ${request.versionCode}; rebuild it with TARVESK_VERSION_CODE=${request.versionCode}`)
  }
  if (info.versionName !== request.versionName) {
    throw refused(`${where} is built as version ${info.versionName}, not ${request.versionName}; rebuild it with TARVESK_VERSION_NAME=${request.versionName}`)
  }
  // A build that does not trust its own signing key would refuse every later release signed with it.
  if (!info.trustedKeys.includes(signingKey)) {
    throw refused(`${where} does not trust the signing key ${signingKey} (it trusts ${info.trustedKeys.join(', ') || 'no key'}); build it with that key in TARVESK_UPDATE_PUBLIC_KEY`)
  }
}

/** The distinct key sets that phones on published releases trust, each with the release that names it. */
function keysOfPhones(published: Published): { keys: readonly string[]; from: string }[] {
  const sets: { keys: readonly string[]; from: string }[] = []
  for (const p of published.packages) {
    if (p.trustedKeys === null) continue
    const keys = p.trustedKeys
    if (!sets.some((s) => s.keys.length === keys.length && s.keys.every((k) => keys.includes(k)))) {
      sets.push({ keys, from: `${p.versionName} (${p.versionCode})` })
    }
  }
  return sets
}

/**
 * Every published release's phones must find a key they trust in the ring, or they are stranded;
 * phones that trust only revoked keys are stranded whatever is done, which is said, not refused.
 */
function checkPhonesTrust(published: Published, ringIds: readonly string[], revoked: readonly string[], warn: (line: string) => void): void {
  for (const phones of keysOfPhones(published)) {
    if (phones.keys.some((k) => ringIds.includes(k))) continue
    if (phones.keys.every((k) => revoked.includes(k))) {
      warn(`phones on ${phones.from} trust only revoked keys and cannot verify this release`)
      continue
    }
    throw refused(
      `phones on ${phones.from} trust only ${phones.keys.join(', ')} and would refuse a package signed with ${ringIds.join(', ')}; first release a build that trusts both keys, signed with the old one, or sign with a key ring that holds the old key too`,
    )
  }
}

/**
 * Builds (or takes a prepared build), packs, signs, verifies and publishes a release into a content
 * directory. Throws ReleaseError, having changed nothing, when the release is refused.
 */
export async function release(options: ReleaseOptions): Promise<ReleaseResult> {
  const log = options.log ?? (() => {})
  const warnings: string[] = []
  const warn = (line: string) => {
    warnings.push(line)
    log(`warning: ${line}`)
  }
  const request = requestOf(options)
  checkRequest(request)
  const contentDir = resolve(options.contentDir)
  const signingKey = publicKeySetting(options.key)
  const revoked = [...new Set([...(inspectStatement(contentDir)?.revokedKeys ?? []), ...(options.revoke ?? [])])]
  if (revoked.includes(signingKey)) throw refused(`the signing key ${signingKey} is revoked; sign with a newer key`)
  // A revoked key's signature counts for nothing, so the ring leaves it out.
  const ring = (options.ring ?? [options.key]).filter((k) => !revoked.includes(publicKeySetting(k)))
  if (!ring.some((k) => publicKeySetting(k) === signingKey)) ring.push(options.key)
  const ringIds = ring.map(publicKeySetting)

  if (!options.dryRun && statSync(contentDir, { throwIfNoEntry: false })?.isDirectory()) clearDeadRun(contentDir, options.io)
  const published = inspect(contentDir)
  const planned: Plan = plan(request, published)
  checkPhonesTrust(published, ringIds, revoked, warn)
  const buildDir = options.buildDir === undefined ? null : resolve(options.buildDir)
  const trustedKeys = options.trustedKeys ?? [signingKey]
  if (!trustedKeys.includes(signingKey)) {
    throw refused(`the build would not trust the signing key ${signingKey}; add it to TARVESK_UPDATE_PUBLIC_KEY`)
  }
  const readInfo = (dir: string) => {
    try {
      return readBuildInfo(dir)
    } catch (error) {
      throw refused((error as Error).message)
    }
  }
  const base = {
    versionCode: request.versionCode,
    versionName: request.versionName,
    manifestFile: join(contentDir, MANIFEST_FILE),
    link: planned.link,
    highestPublished: planned.highestPublished,
    patchFrom: planned.patchFrom,
    buildDir,
    signingKey,
  }

  if (options.dryRun) {
    let source: SourceState | null = null
    if (buildDir) {
      const info = readInfo(buildDir)
      checkBuild(info, request, signingKey, buildDir)
      source = { commit: info.commit, dirty: info.dirty }
      if (info.dirty) warn(`${buildDir} was built from a work tree with uncommitted changes`)
    }
    return {
      ...base,
      dryRun: true,
      packageFile: join(contentDir, planned.packagePath),
      bytes: null,
      sha256: null,
      latest: latestEntry(planned, 0),
      pruned: planned.prune,
      delta: null,
      source,
      warnings,
    }
  }

  let temp: string | null = null
  let forgetTemp = () => {}
  try {
    let dir = buildDir
    if (!dir) {
      temp = mkdtempSync(join(tmpdir(), 'tarvesk-release-'))
      forgetTemp = removeOnInterrupt(temp)
      dir = join(temp, 'app')
      log(`Building ${APP_IDENTITY.name} ${request.versionName} (${request.versionCode})…`)
      await buildApp({ outDir: dir, publicKeys: trustedKeys, versionCode: request.versionCode, versionName: request.versionName })
    }
    const info = readInfo(dir)
    checkBuild(info, request, signingKey, buildDir ?? 'the new build')
    const source = { commit: info.commit, dirty: info.dirty }
    if (info.dirty) warn(`the build was made from a work tree with uncommitted changes (commit ${info.commit ?? 'none'}); its package records dirty: true`)

    const identity = { name: APP_IDENTITY.name, versionName: request.versionName, versionCode: request.versionCode }
    const files = readBuild(dir)
    const packageBytes = createPackage({ identity, files, keys: ring, source })
    // With the phone's own verifier and the keys each published release trusts, the new build's too.
    for (const phones of [...keysOfPhones(published), { keys: info.trustedKeys }]) {
      if (phones.keys.some((k) => ringIds.includes(k))) await verifyForPhones(packageBytes, { identity, files, trustedKeys: phones.keys })
    }
    const bases = planned.patchFrom.map((name) => releaseFilesOf(readFileSync(join(contentDir, PACKAGES_DIR, name)), `${PACKAGES_DIR}/${name}`))
    const parts = makeDelta(releaseFilesOf(packageBytes, 'the new package'), bases)
    for (const patch of parts.faulty) warn(`the patch for ${patch} does not give back the new file; phones fetch the file instead`)
    const statement = statementText(
      statementOf({ versionCode: request.versionCode, packageBytes, revokedKeys: revoked, signedAt: options.now ?? new Date(), ...(options.statementDays === undefined ? {} : { days: options.statementDays }) }),
      ring,
    )

    const outcome = publish({
      contentDir,
      request,
      packageBytes,
      beside: [{ file: join(contentDir, PACKAGES_DIR, STATEMENT_FILE), data: statement }],
      delta: { ...releaseFilesOf(packageBytes, 'the new package'), patchIndex: indexText(parts.index), files: parts.files, patches: parts.patches },
      check: (now) => checkPhonesTrust(now, ringIds, revoked, () => {}),
      ...(options.io ? { io: options.io } : {}),
    })
    for (const line of outcome.warnings) warn(line)
    return {
      ...base,
      dryRun: false,
      packageFile: outcome.packageFile,
      bytes: packageBytes.length,
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
      latest: outcome.latest,
      pruned: outcome.pruned,
      highestPublished: outcome.plan.highestPublished,
      patchFrom: outcome.plan.patchFrom,
      delta: {
        files: parts.files.size,
        patches: parts.patches.size,
        patchBytes: [...parts.patches.values()].reduce((sum, p) => sum + p.length, 0),
        ...outcome.shared,
      },
      source,
      warnings,
    }
  } finally {
    forgetTemp()
    if (temp) rmSync(temp, { recursive: true, force: true })
  }
}
