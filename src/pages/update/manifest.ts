import { VERSION_MANIFEST_PATH } from '../../config/addresses'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { HOT_UPDATE_MARK, UNSET_LINK } from '../../config/updates'
import type { Announcement, Platform } from '../../platform/types'
import { isAndroidPlatform } from '../../platform/platformKind'

/**
 * The latest published release as the manifest describes it. Every member comes from the network
 * and is read through the helpers below, never trusted to have its documented type.
 */
export interface VersionInfo {
  readonly id?: unknown
  readonly number?: unknown
  readonly method?: unknown
  readonly name?: unknown
  readonly type?: unknown
  readonly info?: unknown
  readonly packgeSize?: unknown
  readonly iosLink?: unknown
  readonly androidLink?: unknown
  /** The percentage of installs a staged release is offered to. */
  readonly rollout?: unknown
}

/** A 200 reply; `latest` is null when the body holds no `latest` object. */
export interface ManifestReply {
  readonly latest: VersionInfo | null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Asks the manifest one of its questions. Resolves with null for a failed request or any status
 * other than 200: callers end quietly on those.
 */
export function requestManifest(platform: Platform, website: string, search: string): Promise<ManifestReply | null> {
  let pending: Promise<{ statusCode: number; data: unknown }>
  try {
    pending = platform.http.request({
      url: website + VERSION_MANIFEST_PATH,
      query: { search },
      timeoutMs: NETWORK_TIMEOUTS.request,
    })
  } catch {
    return Promise.resolve(null)
  }
  return pending.then(
    (response) => {
      if (response.statusCode !== 200) return null
      const body = response.data
      return { latest: isRecord(body) && isRecord(body['latest']) ? (body['latest'] as VersionInfo) : null }
    },
    () => null,
  )
}

/** Absent, null, 0 and "" all mean that nothing has been published. */
export function isNoRelease(id: unknown): boolean {
  return id === undefined || id === null || id === 0 || id === ''
}

/** An id read as an integer: a text by its leading digits, a fraction cut to its whole part; NaN otherwise. */
export function idAsInteger(id: unknown): number {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : Number.NaN
  if (typeof id === 'string') {
    const digits = /^\s*([+-]?\d+)/.exec(id)
    return digits?.[1] ? Number(digits[1]) : Number.NaN
  }
  return Number.NaN
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** An id read as a number: a text only when it is wholly a decimal number; NaN otherwise, which compares as neither less nor equal. */
export function idAsNumber(id: unknown): number {
  if (typeof id === 'number') return id
  if (typeof id === 'string') {
    const text = id.trim()
    return DECIMAL.test(text) ? Number(text) : Number.NaN
  }
  return Number.NaN
}

/** A link is set when it is a non-empty text other than "#". */
export function isSetLink(link: unknown): link is string {
  return typeof link === 'string' && link !== '' && link !== UNSET_LINK
}

export function isHotUpdatePackage(pathOrLink: string): boolean {
  return pathOrLink.includes(HOT_UPDATE_MARK)
}

export { isAndroidPlatform as isAndroid } from '../../platform/platformKind'

/** What a release's link is on this platform: the one reading of it every path of the update uses. */
export type ReleaseLink =
  /** A hot-update package, downloaded and installed by the app. */
  | { readonly kind: 'package'; readonly url: string }
  /** A full installation package (Android), downloaded and handed to the system. */
  | { readonly kind: 'full'; readonly url: string }
  /** Any other address on iOS: the app's store page, opened in the system. */
  | { readonly kind: 'store'; readonly url: string }
  | { readonly kind: 'none' }

/**
 * The link this platform follows for `latest`. A link that is a path lies on the content site, as
 * every other server path does, so it is resolved against `website`, not against the app's page.
 */
export function releaseLink(platformName: string, latest: VersionInfo, website: string): ReleaseLink {
  const android = isAndroidPlatform(platformName)
  const link = android ? latest.androidLink : latest.iosLink
  if (!isSetLink(link)) return { kind: 'none' }
  let url: string
  try {
    url = new URL(link, `${website}/`).href
  } catch {
    return { kind: 'none' }
  }
  if (isHotUpdatePackage(url)) return { kind: 'package', url }
  return android ? { kind: 'full', url } : { kind: 'store', url }
}

/** The address a download would fetch, which the phone's memory must judge first; null when none is fetched. */
export function downloadedLink(link: ReleaseLink): string | null {
  return link.kind === 'package' || link.kind === 'full' ? link.url : null
}

export { displayText } from '../../common/records'

/** The release as the phone's update memory judges it, for the link about to be followed if any. */
export function announcementOf(latest: VersionInfo, link?: string | null): Announcement {
  return {
    id: latest.id,
    packgeSize: latest.packgeSize,
    rollout: latest.rollout,
    ...(link ? { link } : {}),
  }
}
