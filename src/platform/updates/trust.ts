import { HOT_UPDATE_MARK, UNSET_LINK } from '../../config/updates'
import { fileNameOf } from '../fileName'
import type { Announcement, InstallResult, UpdateVerdict } from '../types'
import {
  decodeRefusedPackage,
  decodeRetry,
  waitingRetry,
  withFailure,
  withRefusedPackage,
  type RefusedPackage,
  type RetryEntry,
} from './refusals'

import { decodeStatementMemory, NO_STATEMENT_MEMORY, type StatementMemory } from './statement'

export type { RefusedPackage, RetryEntry } from './refusals'

/**
 * What the phone remembers about updates. Only page code writes it, and nothing a package or the
 * content site sends is copied into it unchecked: its numbers come from signed manifests and from
 * the build that runs.
 */
export interface TrustDocument extends StatementMemory {
  readonly schema: typeof TRUST_SCHEMA
  /** The highest version code ever run or installed; nothing at or below it installs. */
  readonly floor: number
  /** This install's stable place in a staged rollout, 0 to 99. */
  readonly bucket: number
  /** The build installed last, until the next install or until it is abandoned. */
  readonly lastInstalled: InstalledBuild | null
  readonly abandoned: readonly AbandonedBuild[]
  /** Releases whose download brought nothing that installed, each waiting out its backoff. */
  readonly retries: readonly RetryEntry[]
  /** Signed packages refused for what they say, by digest: whatever link brings them again. */
  readonly refusedPackages: readonly RefusedPackage[]
  /** The release last offered for download, so a failure of its package delays that release. */
  readonly offered: OfferedRelease | null
}

export interface InstalledBuild {
  readonly cache: string
  readonly versionCode: number
  /** SHA-256 of the whole package, hex. */
  readonly digest: string
}

export interface AbandonedBuild {
  readonly versionCode: number
  readonly digest: string
}

export interface OfferedRelease {
  readonly link: string
  readonly id: number | null
}

export const TRUST_SCHEMA = 1
/** Memory stays small whatever happens: only the latest entries of each list are kept. */
const KEPT_ENTRIES = 20

export function newTrust(bucket: number, floor: number): TrustDocument {
  return { schema: TRUST_SCHEMA, floor, bucket, lastInstalled: null, abandoned: [], retries: [], refusedPackages: [], offered: null, ...NO_STATEMENT_MEMORY }
}

const isCode = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
const isText = (v: unknown): v is string => typeof v === 'string'
const isAnnounced = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v))
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function list<T>(value: unknown, keep: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry) => {
    const kept = isObject(entry) ? keep(entry) : null
    return kept ? [kept] : []
  })
}

/**
 * Reads a stored document. A damaged one keeps what still reads, and never lowers the floor below
 * the running build, so damage can only withhold updates, never let an older build in.
 */
export function decodeTrust(value: unknown, fallback: { bucket: number; floor: number }): TrustDocument {
  if (!isObject(value) || value['schema'] !== TRUST_SCHEMA) return newTrust(fallback.bucket, fallback.floor)
  const bucket = isCode(value['bucket']) && value['bucket'] < 100 ? value['bucket'] : fallback.bucket
  const floor = Math.max(isCode(value['floor']) ? value['floor'] : 0, fallback.floor)
  const last = value['lastInstalled']
  const lastInstalled =
    isObject(last) && isText(last['cache']) && isCode(last['versionCode']) && isText(last['digest'])
      ? { cache: last['cache'], versionCode: last['versionCode'], digest: last['digest'] }
      : null
  const offeredValue = value['offered']
  const offered =
    isObject(offeredValue) && isText(offeredValue['link']) && isAnnounced(offeredValue['id'])
      ? { link: offeredValue['link'], id: offeredValue['id'] }
      : null
  return {
    schema: TRUST_SCHEMA,
    floor,
    bucket,
    lastInstalled,
    abandoned: list(value['abandoned'], (e) =>
      isCode(e['versionCode']) && isText(e['digest']) ? { versionCode: e['versionCode'], digest: e['digest'] } : null,
    ),
    // Memory written before retries waited kept them as "refused".
    retries: list(value['retries'] ?? value['refused'], decodeRetry),
    refusedPackages: list(value['refusedPackages'], decodeRefusedPackage),
    offered,
    ...decodeStatementMemory(value),
  }
}

/**
 * An announced id as a version code: a number as it is, a text that is wholly a number, or else the
 * whole number its leading digits spell; null when there is none. The signed manifest has the last
 * word, so this reading only has to be generous enough never to hide a real release.
 */
export function announcedCode(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) && id >= 0 ? id : null
  if (typeof id !== 'string') return null
  const text = id.trim()
  if (/^(\d+\.?\d*|\.\d+)$/.test(text)) return Number(text)
  const digits = /^\d+/.exec(text)
  return digits ? Number(digits[0]) : null
}

export interface JudgeSettings {
  /** The content site's root; full packages are followed only from its origin… */
  readonly website: string
  /** …or from these origins. */
  readonly fullPackageOrigins: readonly string[]
  /** The most bytes any package download may bring. */
  readonly maxBytes: number
  readonly now: number
}

const MB = 1024 * 1024

function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The share of installs a release is offered to, 0 to 100; none announced offers it to all. Text is
 * read as an id is, by its digits; anything else is a publishing mistake, and a release published by
 * mistake to everyone cannot be taken back, so it is offered to none.
 */
export function rolloutShare(rollout: unknown): number | null {
  if (rollout === undefined || rollout === null) return 100
  const share = typeof rollout === 'string' && /^\s*\d+\s*$/.test(rollout) ? Number(rollout) : rollout
  return typeof share === 'number' && Number.isInteger(share) && share >= 0 && share <= 100 ? share : null
}

/** The verdict on an announcement, from the phone's memory and the build's settings only. */
export function judgeAnnouncement(trust: TrustDocument, announcement: Announcement, settings: JudgeSettings): UpdateVerdict {
  const code = announcedCode(announcement.id)
  if (code !== null && trust.abandoned.some((b) => b.versionCode === code)) {
    return { offer: false, reason: 'abandoned', detail: `版本 ${code} 曾启动失败并已回退，不再安装` }
  }
  if (code === null || code <= trust.floor) {
    return { offer: false, reason: 'not-above-floor', detail: `版本 ${String(announcement.id)} 不高于本机已运行或安装的最高版本 ${trust.floor}` }
  }
  const rollout = rolloutShare(announcement.rollout)
  if (rollout === null) {
    return { offer: false, reason: 'rollout', detail: `分批发布比例无效：${JSON.stringify(announcement.rollout)}，暂不提供` }
  }
  if (trust.bucket >= rollout) {
    return { offer: false, reason: 'rollout', detail: `分批发布 ${rollout}%，本机位于第 ${trust.bucket} 组，暂不提供` }
  }
  const link = announcement.link
  if (typeof link === 'string' && link !== '' && link !== UNSET_LINK) {
    const waiting = waitingRetry(trust.retries, link, code, settings.now)
    if (waiting) {
      const when = new Date(waiting.until).toISOString()
      return { offer: false, reason: 'refused', detail: `${RETRY_LATER_PREFIX}（${waiting.reason}），${when} 后再试：${link}` }
    }
    if (!link.includes(HOT_UPDATE_MARK)) {
      const origin = originOf(link)
      const trusted = [originOf(settings.website), ...settings.fullPackageOrigins.map(originOf)]
      if (origin === null || !trusted.includes(origin)) {
        return { offer: false, reason: 'foreign-origin', detail: `完整安装包不在受信任的来源：${link}` }
      }
    }
  }
  const size = typeof announcement.packgeSize === 'number' ? announcement.packgeSize : Number(announcement.packgeSize)
  const announcedCap = Number.isFinite(size) && size > 0 ? Math.ceil(4 * size * MB) : Number.POSITIVE_INFINITY
  return { offer: true, maxBytes: Math.min(settings.maxBytes, announcedCap) }
}

/** How a release held back by its last failure is logged. */
export const RETRY_LATER_PREFIX = '此前下载的安装包未能安装'

/** Remembers the release about to be downloaded. */
export function withOffer(trust: TrustDocument, announcement: Announcement): TrustDocument {
  const link = announcement.link
  if (typeof link !== 'string') return trust
  return { ...trust, offered: { link, id: announcedCode(announcement.id) } }
}

/** The facts an installer learns from a verified package. */
export interface PackageFacts {
  readonly versionCode: number
  /** SHA-256 of the whole package, hex. */
  readonly digest: string
}

export type InstallDecision =
  | { readonly go: true }
  | { readonly go: false; readonly outcome: 'already-installed' }
  | { readonly go: false; readonly outcome: 'refused'; readonly reason: string }

/**
 * Whether a verified package may install. `activeCode` is the version code of the installed build
 * that serves now, if any.
 */
export function installDecision(trust: TrustDocument, facts: PackageFacts, activeCode: number | null): InstallDecision {
  if (trust.abandoned.some((b) => b.digest === facts.digest || b.versionCode === facts.versionCode)) {
    return { go: false, outcome: 'refused', reason: `版本 ${facts.versionCode} 曾启动失败并已回退，不再安装` }
  }
  const refused = trust.refusedPackages.find((r) => r.digest === facts.digest)
  if (refused) return { go: false, outcome: 'refused', reason: `此前已拒绝该安装包：${refused.reason}` }
  if (activeCode === facts.versionCode || trust.lastInstalled?.digest === facts.digest) {
    return { go: false, outcome: 'already-installed' }
  }
  if (facts.versionCode <= trust.floor) {
    return { go: false, outcome: 'refused', reason: `安装包版本 ${facts.versionCode} 不高于本机已运行或安装的最高版本 ${trust.floor}` }
  }
  return { go: true }
}

export function afterInstall(trust: TrustDocument, build: InstalledBuild): TrustDocument {
  return { ...trust, floor: Math.max(trust.floor, build.versionCode), lastInstalled: build, offered: null }
}

/**
 * What an install's result leaves in memory. Any result but an install delays the release last
 * offered when the file came from it (a link only ever delays, as anyone on the path can spoil one
 * download); a package refused for what its valid signature says is remembered by its digest. A
 * package that proved to be the build already installed delays its release too, or an id that
 * overstates its package would restart the app at every check.
 */
export function afterResult(
  trust: TrustDocument,
  options: { path: string; result: InstallResult; noSpace: boolean; now: number; refusedPackage?: RefusedPackage | undefined },
): TrustDocument {
  const { path, result, noSpace, now, refusedPackage } = options
  let next = trust
  if (refusedPackage) {
    next = { ...next, refusedPackages: withRefusedPackage(next.refusedPackages, refusedPackage).slice(-KEPT_ENTRIES) }
  }
  const reason =
    result.outcome === 'refused' || result.outcome === 'failed'
      ? result.reason
      : result.outcome === 'already-installed'
        ? `版本 ${result.versionCode} 已安装`
        : null
  const offered = next.offered
  if (reason === null || !offered || !path.endsWith(fileNameOf(offered.link))) return next
  const retries = withFailure(next.retries, { link: offered.link, id: offered.id, reason, noSpace, now }).slice(-KEPT_ENTRIES)
  return { ...next, retries, offered: null }
}

/**
 * At launch: the running build raises the floor, and an installed build that no longer serves,
 * with nothing newer installed since, was abandoned by the fallback.
 */
export function reconciledTrust(trust: TrustDocument, options: { runningCode: number; activeCache: string | null }): TrustDocument {
  let next: TrustDocument = { ...trust, floor: Math.max(trust.floor, options.runningCode) }
  const last = trust.lastInstalled
  if (last && last.cache !== options.activeCache) {
    next = {
      ...next,
      lastInstalled: null,
      abandoned: [...next.abandoned, { versionCode: last.versionCode, digest: last.digest }].slice(-KEPT_ENTRIES),
    }
  }
  return next
}
