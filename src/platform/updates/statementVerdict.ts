import type { Announcement, UpdateVerdict } from '../types'
import { readStatement, verdictWithStatement, type StatementSeen } from './statement'
import { announcedCode, judgeAnnouncement, type JudgeSettings, type TrustDocument } from './trust'

export interface StatementSettings extends JudgeSettings {
  readonly app: string
  /** The build's update keys by id, oldest first. */
  readonly trustedKeys: readonly string[]
}

/**
 * The verdict on an announcement given the statement the site served, and the memory after it.
 * Both runtimes judge through here, so they cannot differ on what a statement means.
 */
export function judgeWithStatement(
  trust: TrustDocument,
  announcement: Announcement,
  seen: StatementSeen,
  settings: StatementSettings,
): { trust: TrustDocument; verdict: UpdateVerdict } {
  const read = readStatement(trust, seen, settings)
  const changed = read.memory.statement !== trust.statement || read.memory.revokedKeys !== trust.revokedKeys
  const next: TrustDocument = changed ? { ...trust, ...read.memory } : trust
  const verdict = verdictWithStatement(judgeAnnouncement(next, announcement, settings), {
    code: announcedCode(announcement.id),
    floor: next.floor,
    memory: next,
    standing: read.standing,
  })
  return { trust: next, verdict }
}
