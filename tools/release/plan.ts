import { APP_IDENTITY } from '../../src/config/app'
import { refused, usage } from './errors'
import { PACKAGES_ADDRESS, PACKAGES_DIR, type Published } from './inspect'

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
}

/** What a release would do to what is published; refuses a version code that does not rise. */
export function plan(request: ReleaseRequest, published: Published): Plan {
  checkRequest(request)
  const { versionCode, versionName } = request
  const codes = [...published.packages.map((p) => ({ code: p.versionCode, from: `${PACKAGES_DIR}/${p.fileName}` }))]
  if (published.manifest.latestId !== null) codes.push({ code: published.manifest.latestId, from: 'version.json latest.id' })
  const highest = codes.reduce<(typeof codes)[number] | null>((top, c) => (top === null || c.code > top.code ? c : top), null)
  // A phone refuses a package that is not above what it runs, so a repeated or lower code helps no one.
  if (highest && versionCode <= highest.code) {
    throw refused(`version code ${versionCode} is not above ${highest.code}, already published (${highest.from}); use ${highest.code + 1} or more`)
  }

  const fileName = `${APP_IDENTITY.name}_${versionName}_${versionCode}.wgt`
  if (published.packages.some((p) => p.fileName === fileName)) throw refused(`${PACKAGES_DIR}/${fileName} already exists`)

  let prune: string[] = []
  if (request.keep !== undefined) {
    // Phones that read the manifest just before the switch may still be downloading the package it
    // announced, so that one stays too.
    const protect = new Set(published.manifest.announced)
    prune = published.packages
      .slice(request.keep - 1)
      .map((p) => p.fileName)
      .filter((name) => !protect.has(name))
  }
  return {
    request,
    fileName,
    packagePath: `${PACKAGES_DIR}/${fileName}`,
    link: `${PACKAGES_ADDRESS}/${fileName}`,
    highestPublished: highest?.code ?? null,
    prune,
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
