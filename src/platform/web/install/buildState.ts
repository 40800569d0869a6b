import { FAILED_LAUNCH_LIMIT, LAUNCH_REPORT_MS, UPDATE_CACHES, UPDATE_KEYS } from '../../../config/updateRuntime'

/** An installed build, kept in a cache of its own. */
export interface BuildRecord {
  readonly cache: string
  readonly versionCode: number
  readonly versionName: string
}

/**
 * Which build the service worker serves. `active: null` is the build the server serves, which
 * passes through untouched; `previous` is where a failing build falls back to.
 */
export interface ActiveBuildState {
  readonly active: BuildRecord | null
  readonly previous: BuildRecord | null
}

export interface LaunchRecord {
  /** Written into that launch's page; only a report carrying it counts. */
  readonly launchId: string
  readonly at: number
  readonly reportedAt: number | null
}

export interface LaunchLog {
  readonly launches: readonly LaunchRecord[]
}

export const NO_INSTALLED_BUILD: ActiveBuildState = { active: null, previous: null }

const KEPT_LAUNCHES = 5

/** A build served by the worker instead of the app as shipped was refused: which, and why. */
export interface RefusedBuild {
  readonly cache: string
  readonly versionCode: number
  readonly reason: string
  readonly at: number
}

const KEPT_REFUSALS = 5
const BUILD_CACHE = new RegExp(`^${UPDATE_CACHES.buildPrefix}([1-9][0-9]{0,15})-[0-9a-z]{1,32}$`)

/** The version code a build cache's name carries, or null for a name the installer never writes. */
export function codeOfBuildCache(name: string): number | null {
  const match = BUILD_CACHE.exec(name)
  const code = match ? Number(match[1]) : NaN
  return Number.isSafeInteger(code) ? code : null
}

// Any page on the origin can write the state; a record that could not have come from the installer
// names no build, so the worker never opens, serves or deletes another cache for it.
function isBuildRecord(value: unknown): value is BuildRecord {
  const v = value as Partial<BuildRecord> | null
  if (!v || typeof v !== 'object' || typeof v.cache !== 'string' || typeof v.versionName !== 'string') return false
  const code = v.versionCode
  return typeof code === 'number' && Number.isSafeInteger(code) && code > 0 && codeOfBuildCache(v.cache) === code
}

const recordOf = (v: BuildRecord): BuildRecord => ({ cache: v.cache, versionCode: v.versionCode, versionName: v.versionName })

export function decodeState(value: unknown): ActiveBuildState {
  const v = value as { active?: unknown; previous?: unknown } | null
  if (!v || typeof v !== 'object') return NO_INSTALLED_BUILD
  const active = isBuildRecord(v.active) ? recordOf(v.active) : null
  const previous = isBuildRecord(v.previous) && v.previous.cache !== active?.cache ? recordOf(v.previous) : null
  return { active, previous }
}

/** The state once `cache` no longer serves: an active build falls back to the previous one. */
export function without(state: ActiveBuildState, cache: string): ActiveBuildState {
  if (state.active?.cache === cache) return abandoned(state)
  if (state.previous?.cache === cache) return { active: state.active, previous: null }
  return state
}

export function decodeRefusals(value: unknown): RefusedBuild[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (r): r is RefusedBuild =>
      !!r && typeof r === 'object' && typeof r.cache === 'string' && typeof r.versionCode === 'number' && typeof r.reason === 'string' && typeof r.at === 'number',
  )
}

/** The state once `next` is installed: the build running now becomes the one to fall back to. */
export function switchedTo(state: ActiveBuildState, next: BuildRecord): ActiveBuildState {
  return { active: next, previous: state.active }
}

/** The state once the active build is abandoned: the previous one serves again. */
export function abandoned(state: ActiveBuildState): ActiveBuildState {
  return { active: state.previous, previous: null }
}

/** A launch failed when it did not report within the window; a launch that is followed by another has ended. */
function failed(launch: LaunchRecord): boolean {
  return launch.reportedAt === null || launch.reportedAt - launch.at > LAUNCH_REPORT_MS
}

/** Whether the launches so far, all of them ended, abandon the build. */
export function shouldAbandon(log: LaunchLog): boolean {
  const recent = log.launches.slice(-FAILED_LAUNCH_LIMIT)
  return recent.length === FAILED_LAUNCH_LIMIT && recent.every(failed)
}

export function withLaunch(log: LaunchLog, launch: LaunchRecord): LaunchLog {
  return { launches: [...log.launches, launch].slice(-KEPT_LAUNCHES) }
}

/** Marks the launch `launchId` as reported; other launches, and a second report, change nothing. */
export function withReport(log: LaunchLog, launchId: string, now: number): LaunchLog {
  return {
    launches: log.launches.map((l) => (l.launchId === launchId && l.reportedAt === null ? { ...l, reportedAt: now } : l)),
  }
}

export function decodeLaunchLog(value: unknown): LaunchLog {
  const launches = (value as { launches?: unknown } | null)?.launches
  if (!Array.isArray(launches)) return { launches: [] }
  return {
    launches: launches.filter(
      (l): l is LaunchRecord =>
        !!l && typeof l.launchId === 'string' && typeof l.at === 'number' && (l.reportedAt === null || typeof l.reportedAt === 'number'),
    ),
  }
}

/**
 * The one reader and writer of the runtime's state cache: the active build and launch logs (read by
 * the service worker too, so they keep their shape), and the trust document, which only page code
 * writes.
 */
export class BuildStateStore {
  constructor(
    private readonly caches: CacheStorage,
    private readonly origin: string,
  ) {}

  private async readJson(key: string): Promise<unknown> {
    const cache = await this.caches.open(UPDATE_CACHES.state)
    const found = await cache.match(this.origin + key)
    if (!found) return null
    try {
      return await found.json()
    } catch {
      return null
    }
  }

  private async writeJson(key: string, value: unknown): Promise<void> {
    const cache = await this.caches.open(UPDATE_CACHES.state)
    await cache.put(this.origin + key, new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }))
  }

  async state(): Promise<ActiveBuildState> {
    return decodeState(await this.readJson(UPDATE_KEYS.active))
  }

  /** Whether an active-build record is stored at all; none, on a phone that installed builds, means it was lost. */
  async stateStored(): Promise<boolean> {
    return (await this.readJson(UPDATE_KEYS.active)) !== null
  }

  /** One write: the service worker sees the old state or the new one, never a mix. */
  setState(state: ActiveBuildState): Promise<void> {
    return this.writeJson(UPDATE_KEYS.active, state)
  }

  /** The trust document as stored, undecoded; null when there is none. */
  trustValue(): Promise<unknown> {
    return this.readJson(UPDATE_KEYS.trust)
  }

  setTrustValue(value: unknown): Promise<void> {
    return this.writeJson(UPDATE_KEYS.trust, value)
  }

  /** Builds the worker refused since the last launch read them. */
  async refusals(): Promise<RefusedBuild[]> {
    return decodeRefusals(await this.readJson(UPDATE_KEYS.refusedBuilds))
  }

  async addRefusal(refusal: RefusedBuild): Promise<void> {
    await this.writeJson(UPDATE_KEYS.refusedBuilds, [...(await this.refusals()), refusal].slice(-KEPT_REFUSALS))
  }

  /** Forgets `told`, once logged; a refusal the worker recorded meanwhile stays. */
  async forgetRefusals(told: readonly RefusedBuild[]): Promise<void> {
    if (told.length === 0) return
    const same = (a: RefusedBuild, b: RefusedBuild) => a.cache === b.cache && a.at === b.at
    const left = (await this.refusals()).filter((r) => !told.some((t) => same(r, t)))
    if (left.length > 0) await this.writeJson(UPDATE_KEYS.refusedBuilds, left)
    else await (await this.caches.open(UPDATE_CACHES.state)).delete(this.origin + UPDATE_KEYS.refusedBuilds)
  }

  async launches(build: BuildRecord): Promise<LaunchLog> {
    return decodeLaunchLog(await this.readJson(UPDATE_KEYS.launchesPrefix + build.cache))
  }

  setLaunches(build: BuildRecord, log: LaunchLog): Promise<void> {
    return this.writeJson(UPDATE_KEYS.launchesPrefix + build.cache, log)
  }

  /** Drops every installed build that the state no longer names, and every launch log of a build not kept. */
  async dropUnused(state: ActiveBuildState): Promise<void> {
    const kept = new Set([state.active?.cache, state.previous?.cache])
    const stateCache = await this.caches.open(UPDATE_CACHES.state)
    for (const name of await this.caches.keys()) {
      if (name.startsWith(UPDATE_CACHES.buildPrefix) && !kept.has(name)) await this.caches.delete(name)
    }
    const logPrefix = this.origin + UPDATE_KEYS.launchesPrefix
    for (const request of await stateCache.keys()) {
      if (request.url.startsWith(logPrefix) && !kept.has(request.url.slice(logPrefix.length))) await stateCache.delete(request)
    }
  }
}
