import { decodeBase64 } from '../web/install/signature'
import { MAX_SIGNATURES, signersOf, type SignatureEntry } from '../web/install/signatureSet'
import { parseStatement, type StatementSeen } from './statement'

/** A statement file is small; anything larger is no statement of ours. */
const STATEMENT_LIMIT = 64 * 1024

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The statement file as the site served it (null when it served none), with its signatures
 * checked against `publicKeys`. The file holds the statement's exact text and one signature of it
 * per key of the release tool's key ring: `{ "statement": "…", "signatures": [{ "key", "signature" }] }`.
 */
export async function checkedStatement(body: unknown, publicKeys: readonly Uint8Array[]): Promise<StatementSeen> {
  if (body === null || body === undefined) return { kind: 'absent' }
  const invalid = (reason: string): StatementSeen => ({ kind: 'invalid', reason })
  if (!isObject(body) || typeof body['statement'] !== 'string' || !Array.isArray(body['signatures'])) return invalid('not a release statement')
  const text = body['statement']
  if (text.length > STATEMENT_LIMIT) return invalid('not a release statement')
  const signatures: SignatureEntry[] = []
  for (const entry of body['signatures'].slice(0, MAX_SIGNATURES)) {
    const key = isObject(entry) && typeof entry['key'] === 'string' ? decodeBase64(entry['key']) : null
    const signature = isObject(entry) && typeof entry['signature'] === 'string' ? decodeBase64(entry['signature']) : null
    if (key?.length === 32 && signature?.length === 64) signatures.push({ key, signature })
  }
  const signers = await signersOf({ message: new TextEncoder().encode(text), signatures, publicKeys })
  if (signers.length === 0) return invalid('its signature does not match the update key')
  const statement = parseStatement(text)
  return typeof statement === 'string' ? invalid(statement) : { kind: 'signed', statement, signers }
}
