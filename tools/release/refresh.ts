/*
 * Signs a new statement about the package version.json currently announces, leaving the package
 * and version.json as they are. It works under the content directory's lock: it reads what is
 * published, merges earlier and new revocations, signs with the keys that remain, and swaps the
 * statement file in. The lock is released in the outer finally, also when a refusal is thrown.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { KeyObject } from 'node:crypto'
import { refused } from './errors'
import { inspect, PACKAGES_DIR, tempName } from './inspect'
import { removeOnInterrupt } from './interrupt'
import { publicKeySetting } from './keys'
import { clearDeadRun, diskIO, lock, type PublishIO } from './publish'
import { publishedStatement, statementOf, statementText, STATEMENT_FILE } from './statement'

export interface RefreshOptions {
  readonly contentDir: string
  /** Every key to sign with, oldest first. */
  readonly ring: readonly KeyObject[]
  readonly revoke?: readonly string[]
  readonly statementDays?: number
  readonly now?: Date
  readonly io?: PublishIO
}

export interface RefreshResult {
  readonly statementFile: string
  readonly versionCode: number
  readonly signedAt: string
  readonly expiresAt: string
  readonly revokedKeys: readonly string[]
  readonly signedBy: readonly string[]
}

/**
 * Signs the release statement afresh for what version.json announces now, with a new expiry: the
 * scheduled job that keeps phones sure they are told the latest. Revocations already published stay.
 */
export function refreshStatement(options: RefreshOptions): RefreshResult {
  const contentDir = resolve(options.contentDir)
  const io = options.io ?? diskIO
  clearDeadRun(contentDir, io)
  const unlock = lock(contentDir)
  try {
    const published = inspect(contentDir)
    const { latestId, announced } = published.manifest
    // Both tests must hold: with a latest id of 104, a package of code 104 whose file name is not
    // among the announced ones still leads to the refusal below.
    const pkg = published.packages.find((p) => p.versionCode === latestId && announced.includes(p.fileName))
    if (latestId === null || !pkg) throw refused('version.json announces no package published here; nothing to vouch for')
    const packagesDir = join(contentDir, PACKAGES_DIR)
    // The Set drops repeats and keeps first positions: published [A] with revoke [A, B] gives [A,
    // B].
    const revokedKeys = [...new Set([...(publishedStatement(packagesDir)?.revokedKeys ?? []), ...(options.revoke ?? [])])]
    // Keys revoked by this very call drop out too, so the new statement carries no signature from
    // them.
    const ring = options.ring.filter((k) => !revokedKeys.includes(publicKeySetting(k)))
    if (ring.length === 0) throw refused('every key of the ring is revoked; sign with a newer key')
    const statement = statementOf({
      versionCode: latestId,
      packageBytes: new Uint8Array(readFileSync(join(packagesDir, pkg.fileName))),
      revokedKeys,
      signedAt: options.now ?? new Date(),
      ...(options.statementDays === undefined ? {} : { days: options.statementDays }),
    })
    const file = join(packagesDir, STATEMENT_FILE)
    const temp = join(packagesDir, tempName(STATEMENT_FILE))
    const forget = removeOnInterrupt(temp)
    try {
      // Written under a temporary name in the same directory and then renamed, so a failed write
      // leaves the earlier statement in place.
      io.write(temp, statementText(statement, ring))
      io.rename(temp, file)
    } catch (error) {
      io.remove(temp)
      throw refused(`the statement could not be written: ${(error as Error).message}`)
    } finally {
      forget()
    }
    return {
      statementFile: file,
      versionCode: latestId,
      signedAt: new Date(statement.signedAt).toISOString(),
      expiresAt: new Date(statement.expiresAt).toISOString(),
      revokedKeys,
      signedBy: ring.map(publicKeySetting),
    }
  } finally {
    unlock()
  }
}
