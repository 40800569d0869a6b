import type { UpdateVerdict } from '../types'

/**
 * The release statement the release tool signs beside version.json: which release is the latest,
 * its package, and until when the site vouches for that. version.json is unsigned, so it alone can
 * be replayed or frozen; the statement expires, so a frozen one shows.
 */
export interface ReleaseStatement {
  readonly app: string
  /** The announced release's version code. */
  readonly versionCode: number
  /** The announced package: SHA-256 of its bytes in hex, and its size. */
  readonly package: { readonly sha256: string; readonly bytes: number }
  /** Milliseconds since the epoch. */
  readonly signedAt: number
  readonly expiresAt: number
  /** Ids of keys (raw public keys in base64) whose signatures no longer count. */
  readonly revokedKeys: readonly string[]
}

/** What the phone keeps of statements, inside its update memory. */
export interface StatementMemory {
  /** The highest statement seen; an announcement below it is a replay. Null until one is seen. */
  readonly statement: RememberedStatement | null
  /** Keys revoked by statements seen. A revocation is never taken back. */
  readonly revokedKeys: readonly string[]
}

export interface RememberedStatement {
  readonly versionCode: number
  readonly signedAt: number
  readonly sha256: string
  readonly bytes: number
}

export const NO_STATEMENT_MEMORY: StatementMemory = { statement: null, revokedKeys: [] }
/** Memory stays small whatever statements say. */
const KEPT_REVOCATIONS = 20

/** What the site gave when asked for its statement, once its signatures were checked. */
export type StatementSeen =
  /** None published, or none could be fetched. */
  | { readonly kind: 'absent' }
  | { readonly kind: 'invalid'; readonly reason: string }
  /** `signers`: ids of the phone's keys whose signature verified, revoked ones included. */
  | { readonly kind: 'signed'; readonly statement: ReleaseStatement; readonly signers: readonly string[] }

/** How the phone stands after a statement: one never seen, one that vouches, or unable to tell. */
export type StatementStanding =
  | { readonly kind: 'none' }
  | { readonly kind: 'current' }
  | { readonly kind: 'unsure'; /** One line for the log. */ readonly detail: string }

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isCode = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isKeyList = (v: unknown): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string')

/** The statement's signed text as a statement, or the reason it is none. */
export function parseStatement(text: string): ReleaseStatement | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'the statement is not JSON'
  }
  if (!isObject(value)) return 'the statement is not an object'
  const pkg = value['package']
  const signedAt = typeof value['signedAt'] === 'string' ? Date.parse(value['signedAt']) : Number.NaN
  const expiresAt = typeof value['expiresAt'] === 'string' ? Date.parse(value['expiresAt']) : Number.NaN
  if (typeof value['app'] !== 'string') return 'the statement names no app'
  if (!isCode(value['versionCode'])) return 'the statement names no version code'
  if (!isObject(pkg) || typeof pkg['sha256'] !== 'string' || !/^[0-9a-f]{64}$/.test(pkg['sha256']) || !isCode(pkg['bytes'])) {
    return 'the statement names no package'
  }
  if (!isTime(signedAt) || !isTime(expiresAt)) return 'the statement has no signing or expiry time'
  if (!isKeyList(value['revokedKeys'])) return 'the statement lists no revoked keys'
  return {
    app: value['app'],
    versionCode: value['versionCode'],
    package: { sha256: pkg['sha256'], bytes: pkg['bytes'] },
    signedAt,
    expiresAt,
    revokedKeys: value['revokedKeys'],
  }
}

/** The statement part of a stored update memory; what does not read is left out, never invented. */
export function decodeStatementMemory(value: Record<string, unknown>): StatementMemory {
  const s = value['statement']
  const statement =
    isObject(s) && isCode(s['versionCode']) && isTime(s['signedAt']) && typeof s['sha256'] === 'string' && isSize(s['bytes'])
      ? { versionCode: s['versionCode'], signedAt: s['signedAt'], sha256: s['sha256'], bytes: s['bytes'] }
      : null
  const revoked = value['revokedKeys']
  return { statement, revokedKeys: isKeyList(revoked) ? revoked.slice(-KEPT_REVOCATIONS) : [] }
}

const later = (a: RememberedStatement, b: RememberedStatement) =>
  a.versionCode !== b.versionCode ? a.versionCode > b.versionCode : a.signedAt > b.signedAt

/**
 * The revocations of a statement that count. Keys are listed oldest first in the build's settings,
 * and a statement may revoke only keys older than the newest key that signed it: a leaked old key
 * can then never revoke the keys that replaced it.
 */
export function acceptedRevocations(revoked: readonly string[], signers: readonly string[], trustedKeys: readonly string[]): string[] {
  const newest = Math.max(-1, ...signers.map((id) => trustedKeys.indexOf(id)))
  return revoked.filter((id) => {
    const at = trustedKeys.indexOf(id)
    return at >= 0 && at < newest
  })
}

/** Ends every line that says the phone cannot tell; the update screen shows it alone as its tip. */
export const UNSURE = '无法确认是否为最新版本'

/**
 * What a statement the site gave does to the memory, and how the phone stands by it. Before the
 * first statement a site that gives none works as before; after it, a missing, invalid, expired or
 * older one leaves the phone unable to tell whether what it is offered is the latest.
 */
export function readStatement(
  memory: StatementMemory,
  seen: StatementSeen,
  options: { readonly app: string; readonly trustedKeys: readonly string[]; readonly now: number },
): { memory: StatementMemory; standing: StatementStanding } {
  const unsure = (why: string) => ({ memory, standing: { kind: 'unsure', detail: `${why}，${UNSURE}` } as const })
  if (seen.kind === 'absent') return memory.statement === null ? { memory, standing: { kind: 'none' } } : unsure('发布声明缺失')
  if (seen.kind === 'invalid') return unsure(`发布声明无效（${seen.reason}）`)

  const { statement } = seen
  if (statement.app !== options.app) return unsure(`发布声明属于其他应用（${statement.app}）`)
  const fresh = acceptedRevocations(statement.revokedKeys, seen.signers, options.trustedKeys)
  const revoked = [...memory.revokedKeys, ...fresh.filter((id) => !memory.revokedKeys.includes(id))]
  if (seen.signers.every((id) => revoked.includes(id))) return unsure('发布声明仅由已吊销的密钥签名')

  const remembered: RememberedStatement = {
    versionCode: statement.versionCode,
    signedAt: statement.signedAt,
    sha256: statement.package.sha256,
    bytes: statement.package.bytes,
  }
  const highest = memory.statement && !later(remembered, memory.statement) ? memory.statement : remembered
  const next: StatementMemory = {
    statement: highest,
    revokedKeys: revoked.length === memory.revokedKeys.length ? memory.revokedKeys : revoked.slice(-KEPT_REVOCATIONS),
  }
  if (statement.expiresAt <= options.now) {
    return { memory: next, standing: { kind: 'unsure', detail: `发布声明已于 ${new Date(statement.expiresAt).toISOString()} 过期，${UNSURE}` } }
  }
  if (highest.versionCode > remembered.versionCode) {
    return { memory: next, standing: { kind: 'unsure', detail: `发布声明的版本 ${remembered.versionCode} 低于本机见过的 ${highest.versionCode}，${UNSURE}` } }
  }
  return { memory: next, standing: { kind: 'current' } }
}

/**
 * The verdict once the statement has spoken. An announcement below the highest statement seen is
 * a replay, withheld; one that the statement names is capped at its package's signed size. The phone
 * cannot tell it is on the latest release when its standing says so, or when a statement names a
 * release above anything it has while the site announces less.
 */
export function verdictWithStatement(
  verdict: UpdateVerdict,
  options: { readonly code: number | null; readonly floor: number; readonly memory: StatementMemory; readonly standing: StatementStanding },
): UpdateVerdict {
  const { code, floor, memory, standing } = options
  const best = memory.statement
  let judged = verdict
  let unsure = standing.kind === 'unsure' ? standing.detail : null
  // No code at all is below any statement.
  if (best && (code ?? 0) < best.versionCode) {
    if (best.versionCode > floor) unsure ??= `已签名的发布声明指向版本 ${best.versionCode}，而公告只有 ${String(code)}，${UNSURE}`
    if (verdict.offer) judged = { offer: false, reason: 'replay', detail: `公告的版本 ${String(code)} 低于已签名发布声明中的版本 ${best.versionCode}，不下载` }
  } else if (best && verdict.offer && code === best.versionCode) {
    judged = { offer: true, maxBytes: Math.min(verdict.maxBytes, best.bytes) }
  }
  return unsure === null ? judged : { ...judged, unsure }
}
