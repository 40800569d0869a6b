import { createHash, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { APP_IDENTITY } from '../../src/config/app'
import { parseStatement, type ReleaseStatement } from '../../src/platform/updates/statement'
import { refused } from './errors'
import { publicKeySetting } from './keys'

/** Beside the packages, so the content site serves it at the address phones ask. */
export const STATEMENT_FILE = 'statement.json'
/** How long a statement vouches for the release unless told otherwise; the refresh job renews it well before. */
export const STATEMENT_DAYS = 7
const DAY_MS = 24 * 60 * 60 * 1000

/** The statement of a release: what version.json announces, signed so that phones can tell it is current. */
export function statementOf(options: {
  versionCode: number
  packageBytes: Uint8Array
  revokedKeys: readonly string[]
  signedAt: Date
  days?: number
}): ReleaseStatement {
  const signedAt = options.signedAt.getTime()
  return {
    app: APP_IDENTITY.name,
    versionCode: options.versionCode,
    package: { sha256: createHash('sha256').update(options.packageBytes).digest('hex'), bytes: options.packageBytes.length },
    signedAt,
    expiresAt: signedAt + (options.days ?? STATEMENT_DAYS) * DAY_MS,
    revokedKeys: [...options.revokedKeys],
  }
}

/** The statement file: the statement's exact text and its signature by every key of the ring. */
export function statementText(statement: ReleaseStatement, ring: readonly KeyObject[]): string {
  const text = JSON.stringify({
    app: statement.app,
    versionCode: statement.versionCode,
    package: statement.package,
    signedAt: new Date(statement.signedAt).toISOString(),
    expiresAt: new Date(statement.expiresAt).toISOString(),
    revokedKeys: statement.revokedKeys,
  })
  const signatures = ring.map((key) => ({ key: publicKeySetting(key), signature: sign(null, Buffer.from(text), key).toString('base64') }))
  return JSON.stringify({ statement: text, signatures }, null, 2) + '\n'
}

/** The statement a content directory publishes now, read as the tool wrote it; null for none. */
export function publishedStatement(packagesDir: string): ReleaseStatement | null {
  let raw: string
  try {
    raw = readFileSync(join(packagesDir, STATEMENT_FILE), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw refused(`cannot read ${STATEMENT_FILE}: ${(error as Error).message}`)
  }
  let file: unknown
  try {
    file = JSON.parse(raw)
  } catch {
    file = null
  }
  const text = file && typeof file === 'object' ? (file as Record<string, unknown>)['statement'] : undefined
  const statement = typeof text === 'string' ? parseStatement(text) : 'no statement text'
  // Its revocations must carry over; a statement the tool cannot read would lose them.
  if (typeof statement === 'string') throw refused(`the published ${STATEMENT_FILE} cannot be read (${statement}); correct or remove it first`)
  return statement
}
