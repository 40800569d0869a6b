import { APP_IDENTITY } from '../../src/config/app'
import { DEFAULT_PATCH_BASES } from './delta'
import { refused, usage } from './errors'
import { PACKAGES_ADDRESS, PACKAGES_DIR, type Published, type PublishedPackage } from './inspect'

/** The release stage codes the update screen knows. */
export const STAGE_CODES = ['base', 'alpha', '', 'rc', 'release'] as const
/** "force" downloads silently at launch; "" offers the release. */
export const METHODS = ['', 'force'] as const

export interface ReleaseRequest {
  readonly versionName: string
  readonly versionCode: number
  readonly method: string
  readonly type: string
  /** The release name shown on the update screen; the app's name by default. */
  readonly name?: string
  readonly info: readonly string[]
  /** Keep only the newest this many packages (the announced ones always stay). */
  readonly keep?: number
  /** Percentage of installs offered the release. */
  readonly rollout?: number
}

/** Problems with the request itself, whatever is published; each one line. */
export function requestProblems(request: ReleaseRequest): string[] {
  const problems: string[] = []
  const { versionCode, versionName, method, type, keep, rollout } = request
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) problems.push(`--version-code must be a positive whole number, got ${JSON.stringify(versionCode)}`)
  // The name becomes part of the package's file name and address.
  if (!/^[\w.+-]+$/.test(versionName)) problems.push(`--version-name must be a plain label such as 1.0.4, got ${JSON.stringify(versionName)}`)
  if (!(METHODS as readonly string[]).includes(method)) problems.push(`--method must be "" or "force", got ${JSON.stringify(method)}`)
  if (!(STAGE_CODES as readonly string[]).includes(type)) problems.push(`--type must be one of "base", "alpha", "", "rc", "release", got ${JSON.stringify(type)}`)
  if (keep !== undefined && !(Number.isSafeInteger(keep) && keep >= 1)) problems.push(`--keep must be a whole number of at least 1, got ${JSON.stringify(keep)}`)
  if (rollout !== undefined && !(Number.isSafeInteger(rollout) && rollout >= 1 && rollout <= 100)) {
    problems.push(`--rollout must be a whole percentage from 1 to 100, got ${JSON.stringify(rollout)}`)
  }
  return problems
}

export function checkRequest(request: ReleaseRequest): void {
  const problems = requestProblems(request)
  if (problems.length > 0) throw usage(problems.join('; '))
}

export interface Plan {
  readonly request: ReleaseRequest
  readonly fileName: string
  /** The package's path inside the content directory. */
  readonly packagePath: string
  /** The address both manifest links give. */
  readonly link: string
  /** The highest version code already published, from packages and the manifest; null for none. */
  readonly highestPublished: number | null
  /** Package files to remove once the release is announced. */
  readonly prune: readonly string[]
  /** The package a stopped run of this release left unannounced, which this one overwrites; null for none. */
  readonly replaces: string | null
  /** Published packages whose files get patches to the new release's: the newest `--keep` that stay. */
  readonly patchFrom: readonly string[]
}

/**
 * The package a run of this very release left at its final name when it was stopped dead between
 * its two renames: above the announced release, named by no announcement, and written after
 * version.json last changed (a manifest edited since may have announced it once).
 */
function strandedBy(published: Published, fileName: string, versionCode: number): PublishedPackage | undefined {
  const { latestId, announced, modifiedMs } = published.manifest
  return published.packages.find(
    (p) =>
      p.fileName === fileName &&
      p.versionCode === versionCode &&
      (latestId === null || p.versionCode > latestId) &&
      !announced.includes(p.fileName) &&
      (modifiedMs === null || p.modifiedMs >= modifiedMs),
  )
}

/** What a release would do to what is published; refuses a version code that does not rise. */
export function plan(request: ReleaseRequest, published: Published): Plan {
  checkRequest(request)
  const { versionCode, versionName } = request
  const fileName = `${APP_IDENTITY.name}_${versionName}_${versionCode}.wgt`
  // Publishing the same release again finishes it, and the new package takes the stranded one's place.
  const stranded = strandedBy(published, fileName, versionCode)
  const codes = published.packages.filter((p) => p !== stranded).map((p) => ({ code: p.versionCode, from: `${PACKAGES_DIR}/${p.fileName}` }))
  if (published.manifest.latestId !== null) codes.push({ code: published.manifest.latestId, from: 'version.json latest.id' })
  const highest = codes.reduce<(typeof codes)[number] | null>((top, c) => (top === null || c.code > top.code ? c : top), null)
  // A phone refuses a package that is not above what it runs, so a repeated or lower code helps no one.
  if (highest && versionCode <= highest.code) {
    throw refused(`version code ${versionCode} is not above ${highest.code}, already published (${highest.from}); use ${highest.code + 1} or more`)
  }
  if (!stranded && published.packages.some((p) => p.fileName === fileName)) throw refused(`${PACKAGES_DIR}/${fileName} already exists`)

  let prune: string[] = []
  if (request.keep !== undefined) {
    // Phones that read the manifest just before the switch may still be downloading the package it
    // announced, so that one stays too.
    const protect = new Set(published.manifest.announced)
    prune = published.packages
      .slice(request.keep - 1)
      .map((p) => p.fileName)
      .filter((name) => !protect.has(name) && name !== stranded?.fileName)
  }
  // Patches for a release about to be pruned would be removed with it.
  const patchFrom = published.packages
    .filter((p) => p !== stranded && !prune.includes(p.fileName))
    .slice(0, request.keep ?? DEFAULT_PATCH_BASES)
    .map((p) => p.fileName)
  return {
    request,
    fileName,
    patchFrom,
    packagePath: `${PACKAGES_DIR}/${fileName}`,
    link: `${PACKAGES_ADDRESS}/${fileName}`,
    highestPublished: highest?.code ?? null,
    prune,
    replaces: stranded?.fileName ?? null,
  }
}

/** The manifest's new `latest`: the members the phone reads, both links at the package. */
export function latestEntry(plan: Plan, packageBytes: number): Record<string, unknown> {
  const { request } = plan
  return {
    id: request.versionCode,
    name: request.name ?? APP_IDENTITY.name,
    number: request.versionName,
    method: request.method,
    type: request.type,
    info: [...request.info],
    packgeSize: Math.round((packageBytes / (1024 * 1024)) * 100) / 100,
    iosLink: plan.link,
    androidLink: plan.link,
    ...(request.rollout === undefined ? {} : { rollout: request.rollout }),
  }
}

/** version.json with the new release: its other members kept as they were. */
export function manifestText(document: Readonly<Record<string, unknown>>, latest: Record<string, unknown>): string {
  return JSON.stringify({ ...document, latest }, null, 2) + '\n'
}
