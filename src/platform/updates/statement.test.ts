/*
 * Follows a release statement from its text to the verdict on an announcement: parsing,
 * revocations, what the phone remembers of earlier statements, the verdict itself, the stored
 * memory and the signature check, closing with the call that updates memory and judges in one go.
 * The rules on memory and verdicts use plain strings as keys and a fixed time, while the signature
 * cases generate Ed25519 keys and sign actual text. The builders at the top share one digest and
 * package size, so a case spells out only what differs.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { publicKeySetting } from '../../../tools/release/keys'
import { statementText } from '../../../tools/release/statement'
import type { UpdateVerdict } from '../types'
import { decodePublicKeys } from '../web/install/signature'
import { checkedStatement } from './signedStatement'
import { judgeWithStatement } from './statementVerdict'
import { judgeAnnouncement, newTrust } from './trust'
import {
  acceptedRevocations,
  decodeStatementMemory,
  NO_STATEMENT_MEMORY,
  parseStatement,
  readStatement,
  verdictWithStatement,
  type ReleaseStatement,
  type StatementMemory,
  type StatementSeen,
} from './statement'

/**
 * Months count from 0 in `Date.UTC`, so this is 1 January 2027. Being fixed, it keeps expiry and
 * signing age the same on whatever day the tests run.
 */
const NOW = Date.UTC(2027, 0, 1)
const HOUR = 60 * 60 * 1000
const [A, B, C] = ['key-A', 'key-B', 'key-C']
/**
 * The order matters: the oldest key comes first, and whether a revocation counts depends on the
 * places of signer and revoked key in this list.
 */
const TRUSTED = [A, B, C]
const DIGEST = 'ab'.repeat(32)
const OPTIONS = { app: 'Tarvesk', trustedKeys: TRUSTED, now: NOW }

const statement = (over: Partial<ReleaseStatement> = {}): ReleaseStatement => ({
  app: 'Tarvesk',
  versionCode: 105,
  package: { sha256: DIGEST, bytes: 3_000_000 },
  signedAt: NOW - HOUR,
  expiresAt: NOW + 24 * HOUR,
  revokedKeys: [],
  ...over,
})
/**
 * `signers` is given outright as the result of a signature check, so the memory rules can be tried
 * without cryptography. The default B has an older and a newer key on either side.
 */
const signed = (over: Partial<ReleaseStatement> = {}, signers = [B]): StatementSeen => ({ kind: 'signed', statement: statement(over), signers })
/**
 * By default this was signed an hour before what `statement` builds, so reading the same code
 * again counts as a newer signing unless a case passes its own time.
 */
const remembered = (versionCode: number, signedAt = NOW - 2 * HOUR) => ({ versionCode, signedAt, sha256: DIGEST, bytes: 3_000_000 })
const memory = (over: Partial<StatementMemory> = {}): StatementMemory => ({ ...NO_STATEMENT_MEMORY, ...over })

describe('reading a statement’s text', () => {
  // Builds the file's text form, in which times are ISO strings. An override of `undefined`
  // removes the member, because `JSON.stringify` leaves it out; the case without revocations
  // relies on that.
  const text = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      app: 'Tarvesk',
      versionCode: 105,
      package: { sha256: DIGEST, bytes: 10 },
      signedAt: '2027-01-01T00:00:00.000Z',
      expiresAt: '2027-01-08T00:00:00.000Z',
      revokedKeys: [A],
      ...over,
    })

  it('reads what the release tool writes', () => {
    // Times come back as milliseconds since the epoch, so 8 January reads as `NOW` plus seven
    // days.
    expect(parseStatement(text())).toEqual({
      app: 'Tarvesk',
      versionCode: 105,
      package: { sha256: DIGEST, bytes: 10 },
      signedAt: NOW,
      expiresAt: NOW + 7 * 24 * HOUR,
      revokedKeys: [A],
    })
  })

  // A refusal is returned as text rather than thrown, and `checkedStatement` passes that text on
  // as its reason. Some cases guard against silent conversion: a regular expression would turn
  // `[DIGEST]` into a matching string, and `Date.parse` would take the number 2027 for a year, so
  // the type has to be checked as well as the content.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['a list', '[]', /not an object/],
    ['no app', text({ app: 7 }), /no app/],
    ['a fractional code', text({ versionCode: 105.5 }), /no version code/],
    ['a code of 0', text({ versionCode: 0 }), /no version code/],
    ['a code as text', text({ versionCode: '105' }), /no version code/],
    ['no package', text({ package: null }), /no package/],
    ['a digest in capitals', text({ package: { sha256: DIGEST.toUpperCase(), bytes: 10 } }), /no package/],
    ['a digest with something before it', text({ package: { sha256: `x${DIGEST}`, bytes: 10 } }), /no package/],
    ['a digest with something after it', text({ package: { sha256: `${DIGEST}x`, bytes: 10 } }), /no package/],
    ['a digest in a list', text({ package: { sha256: [DIGEST], bytes: 10 } }), /no package/],
    ['a short digest', text({ package: { sha256: 'ab', bytes: 10 } }), /no package/],
    ['a package of no bytes', text({ package: { sha256: DIGEST, bytes: 0 } }), /no package/],
    ['a time that is no date', text({ expiresAt: 'soon' }), /no signing or expiry time/],
    ['a signing time as a number', text({ signedAt: 2027 }), /no signing or expiry time/],
    ['an expiry as a number', text({ expiresAt: 2028 }), /no signing or expiry time/],
    ['revocations that are not texts', text({ revokedKeys: [1] }), /no revoked keys/],
    ['no revocations', text({ revokedKeys: undefined }), /no revoked keys/],
  ])('refuses %s', (_name, body, says) => {
    expect(parseStatement(body)).toMatch(says)
  })
})

describe('which revocations count', () => {
  // The columns are the keys listed as revoked, the signers, and the revocations expected to
  // count. A listed key falls when a signer later in the ring vouches for it. With A and C
  // signing, the newest one, C, decides, so both A and B fall although A signed too. Keys outside
  // the ring have no place in the order and neither revoke nor get revoked.
  it.each([
    ['an older key, by a newer one', [A], [B], [A]],
    ['the signer itself', [B], [B], []],
    ['a newer key, by an older one (a leaked key cannot lock out its successors)', [C], [A], []],
    ['an older key, when the newest of several signers is newer', [A, B], [A, C], [A, B]],
    ['a key the phone does not hold', ['key-X'], [C], []],
    ['the oldest key, by signers the phone does not hold', [A], ['key-X'], []],
  ])('%s', (_name, revoked, signers, accepted) => {
    expect(acceptedRevocations(revoked, signers, TRUSTED)).toEqual(accepted)
  })
})

describe('how the phone stands after the site’s statement', () => {
  // The last column is the version code left in memory afterwards. An expired statement cannot
  // confirm anything as current, yet its 105 is remembered. One older than the memory leaves the
  // 106 in place, and one that is unreadable, for another app or signed only by a revoked key
  // leaves no trace.
  it.each<[string, StatementMemory, StatementSeen, string, number | null]>([
    ['none published and none ever seen: as before statements', memory(), { kind: 'absent' }, 'none', null],
    ['a current one', memory(), signed(), 'current', 105],
    ['missing once one was seen', memory({ statement: remembered(105) }), { kind: 'absent' }, 'unsure 发布声明缺失', 105],
    ['unreadable, even if none was seen', memory(), { kind: 'invalid', reason: 'x' }, 'unsure 发布声明无效（x）', null],
    ['expired, but remembered', memory(), signed({ expiresAt: NOW }), 'unsure 发布声明已于 2027-01-01T00:00:00.000Z 过期', 105],
    ['for another app', memory(), signed({ app: 'Other' }), 'unsure 发布声明属于其他应用（Other）', null],
    ['older than one seen (a replay)', memory({ statement: remembered(106) }), signed(), 'unsure 发布声明的版本 105 低于本机见过的 106', 106],
    ['the same release signed earlier than one seen', memory({ statement: remembered(105, NOW) }), signed({ signedAt: NOW - HOUR }), 'current', 105],
    ['signed only by a key revoked before', memory({ revokedKeys: [B] }), signed(), 'unsure 发布声明仅由已吊销的密钥签名', null],
    ['revoking its older co-signer: the newer signature stands', memory(), signed({ revokedKeys: [A] }, [A, B]), 'current', 105],
  ])('%s', (_name, before, seen, standing, code) => {
    const read = readStatement(before, seen, OPTIONS)
    // Only the part of the message before its first `，` is compared, so the table does not depend
    // on the wording that follows it.
    const said = read.standing.kind === 'unsure' ? `unsure ${read.standing.detail.split('，')[0]}` : read.standing.kind
    expect(said).toBe(standing)
    expect(read.memory.statement?.versionCode ?? null).toBe(code)
  })

  it('remembers the newer signing of the same release, and keeps revocations it accepts for good', () => {
    // C is the newest key, which is what lets it revoke A. The code stays at 105 while the
    // remembered signing time moves from two hours before `NOW` to one hour before it.
    const first = readStatement(memory({ statement: remembered(105) }), signed({ revokedKeys: [A] }, [C]), OPTIONS)
    expect(first.memory).toEqual({ statement: { versionCode: 105, signedAt: NOW - HOUR, sha256: DIGEST, bytes: 3_000_000 }, revokedKeys: [A] })
    // A later statement that no longer lists A takes nothing back.
    const second = readStatement(first.memory, signed({ signedAt: NOW }, [C]), OPTIONS)
    expect(second.memory.revokedKeys).toEqual([A])
    expect(second.memory.statement?.signedAt).toBe(NOW)
  })

  it('leaves the memory as it was when nothing in it changes', () => {
    const before = memory({ statement: remembered(105, NOW), revokedKeys: [A] })
    // Neither statement brings news: the first was signed an hour before the remembered one, the
    // second at the same moment, with a revocation that is already held.
    for (const seen of [signed({ signedAt: NOW - HOUR }, [C]), signed({ signedAt: NOW, revokedKeys: [A] }, [C])]) {
      const after = readStatement(before, seen, OPTIONS).memory
      expect([after.statement, after.revokedKeys]).toEqual([before.statement, before.revokedKeys])
      // The very same objects must come back. A copy would pass the comparison above, yet look
      // like a change to code that compares by reference.
      expect(after.statement === before.statement && after.revokedKeys === before.revokedKeys).toBe(true)
    }
  })

  it('keeps only the latest revocations, however many statements list', () => {
    const many = Array.from({ length: 30 }, (_, i) => `old-${i}`)
    // The ring is replaced so that all thirty keys are known and older than the signer; otherwise
    // their revocations would not count. Of `old-0` to `old-29` the last twenty stay, from
    // `old-10` on.
    const read = readStatement(memory(), signed({ revokedKeys: many }, ['new']), { ...OPTIONS, trustedKeys: [...many, 'new'] })
    expect(read.memory.revokedKeys).toEqual(many.slice(-20))
  })
})

describe('the verdict once the statement has spoken', () => {
  const offer: UpdateVerdict = { offer: true, maxBytes: 200 * 1024 * 1024 }
  const floor: UpdateVerdict = { offer: false, reason: 'not-above-floor', detail: 'floor' }
  const current = { kind: 'current' } as const
  // Flattens a verdict into one line, the cap or the reason followed by the doubt up to its first
  // `，`, so that a row of the table can state it as text.
  const say = (v: UpdateVerdict) => `${v.offer ? `offer ${v.maxBytes}` : v.reason}${v.unsure ? ` · unsure: ${v.unsure.split('，')[0]}` : ''}`

  it('says what a replay is, and adds nothing where the statement has nothing to say', () => {
    // Code 104 is above the floor of 103 and `offer` would let it through; the remembered 105 is
    // what makes it a replay.
    const replay = verdictWithStatement(offer, { code: 104, floor: 103, memory: memory({ statement: remembered(105) }), standing: current })
    expect(replay).toMatchObject({ detail: '公告的版本 104 低于已签名发布声明中的版本 105，不下载', unsure: '已签名的发布声明指向版本 105，而公告只有 104，无法确认是否为最新版本' })
    // `toStrictEqual` also fails on an `unsure` member set to undefined, which `toEqual` would
    // overlook.
    expect(verdictWithStatement(offer, { code: 105, floor: 103, memory: memory(), standing: current })).toStrictEqual(offer)
  })

  // After the incoming verdict come the announced code, the floor and the memory. Announcing 105
  // against a remembered 105 lowers the cap from 200 MiB to the signed 3,000,000 bytes, while 106
  // is not the package that size belongs to and keeps the old cap. A verdict that already refuses
  // keeps its reason and at most gains a doubt, and even that goes once the floor itself has
  // reached 105.
  it.each<[string, UpdateVerdict, number | null, number, StatementMemory, string]>([
    ['no statement ever: as before', offer, 105, 103, memory(), `offer ${200 * 1024 * 1024}`],
    ['the release it names: capped at its signed size', offer, 105, 103, memory({ statement: remembered(105) }), 'offer 3000000'],
    ['a release above it (published after it): offered as before', offer, 106, 103, memory({ statement: remembered(105) }), `offer ${200 * 1024 * 1024}`],
    ['an older release announced above the floor: a replay', offer, 104, 103, memory({ statement: remembered(105) }), 'replay · unsure: 已签名的发布声明指向版本 105'],
    ['the running release announced while a newer is signed', floor, 103, 103, memory({ statement: remembered(105) }), 'not-above-floor · unsure: 已签名的发布声明指向版本 105'],
    ['an older release once the phone has the signed one', floor, 104, 105, memory({ statement: remembered(105) }), 'not-above-floor'],
    ['no code at all under a statement', floor, null, 103, memory({ statement: remembered(105) }), 'not-above-floor · unsure: 已签名的发布声明指向版本 105'],
  ])('%s', (_name, verdict, code, floorCode, mem, expected) => {
    expect(say(verdictWithStatement(verdict, { code, floor: floorCode, memory: mem, standing: current }))).toBe(expected)
  })

  it('a standing that cannot tell is said whatever the verdict, and its own words win', () => {
    const standing = { kind: 'unsure', detail: '发布声明缺失，无法确认是否为最新版本' } as const
    // Doubt does not withdraw an offer: 106 is above the remembered 105 and keeps its verdict,
    // with `unsure` added.
    expect(verdictWithStatement(offer, { code: 106, floor: 103, memory: memory({ statement: remembered(105) }), standing })).toEqual({ ...offer, unsure: standing.detail })
    // Here 104 would bring its own message about pointing to 105, but the doubt from the standing
    // takes its place.
    expect(verdictWithStatement(offer, { code: 104, floor: 103, memory: memory({ statement: remembered(105) }), standing }).unsure).toBe(standing.detail)
  })
})

describe('the statement part of a stored memory', () => {
  // The two members are decoded apart, so damage to one does not cost the other. A size that is
  // negative, fractional or text drops the whole remembered statement, not just the size. Of 25
  // stored revocations the last 20 stay, `k5` to `k24`.
  it.each<[string, Record<string, unknown>, StatementMemory]>([
    ['nothing', {}, memory()],
    ['what was written', { statement: remembered(105), revokedKeys: [A] }, memory({ statement: remembered(105), revokedKeys: [A] })],
    ['a damaged statement, keeping revocations', { statement: { versionCode: 'x' }, revokedKeys: [A] }, memory({ revokedKeys: [A] })],
    ['damaged revocations, keeping the statement', { statement: remembered(105), revokedKeys: 'all' }, memory({ statement: remembered(105) })],
    ...[-1, 1.5, '10'].map((bytes): [string, Record<string, unknown>, StatementMemory] => [`a statement of ${JSON.stringify(bytes)} bytes`, { statement: { ...remembered(105), bytes } }, memory()]),
    ['more revocations than are kept', { revokedKeys: Array.from({ length: 25 }, (_, i) => `k${i}`) }, memory({ revokedKeys: Array.from({ length: 20 }, (_, i) => `k${i + 5}`) })],
  ])('reads %s', (_name, stored, expected) => {
    expect(decodeStatementMemory(stored)).toEqual(expected)
  })
})

describe('checking a statement file’s signatures', () => {
  const keyA = generateKeyPairSync('ed25519').privateKey
  const keyB = generateKeyPairSync('ed25519').privateKey
  // In most cases below the phone holds key A alone, which makes B a signer it does not know.
  const trustedA = decodePublicKeys(publicKeySetting(keyA))
  // The file comes from the release tool's own `statementText`, so writer and checker are tested
  // against each other.
  const file = (keys = [keyA]) => JSON.parse(statementText(statement(), keys)) as { statement: string; signatures: { key: string; signature: string }[] }

  const statementBody = () => JSON.parse(file().statement) as Record<string, unknown>
  // Signs the text exactly as given, padding included. Node's `sign` takes `null` as the algorithm
  // for Ed25519, which does its own hashing.
  const signedText = (text: string) => ({ statement: text, signatures: [{ key: publicKeySetting(keyA), signature: sign(null, Buffer.from(text), keyA).toString('base64') }] })

  it('takes a statement of exactly the longest size', async () => {
    const text = JSON.stringify(statementBody())
    // Trailing spaces are valid JSON whitespace, so they change the length but not the content.
    // The padding brings the text to exactly 65,536 characters, which passes because only a
    // greater length is refused.
    const seen = await checkedStatement(signedText(text + ' '.repeat(64 * 1024 - text.length)), trustedA)
    expect(seen.kind).toBe('signed')
  })

  it('accepts the release tool’s file and names the phone’s keys that signed it', async () => {
    const seen = await checkedStatement(file([keyB, keyA]), decodePublicKeys(`${publicKeySetting(keyA)},${publicKeySetting(keyB)}`))
    // The file was signed with B before A, but the signers are expected in the order of the
    // phone's own setting.
    expect(seen).toEqual({ kind: 'signed', statement: statement(), signers: [publicKeySetting(keyA), publicKeySetting(keyB)] })
  })

  // Each body is a function, so it is built only when its case runs. Unreadable entries are
  // skipped rather than failing the file, which is then refused because no signer is left. In the
  // long list, sixteen wrong entries use up the places that `checkedStatement` looks at, so the
  // valid seventeenth is never tried.
  it.each<[string, () => unknown, string]>([
    ['none served', () => null, 'absent'],
    ['a page that is no statement', () => '<html>', 'invalid not a release statement'],
    ['signatures that are not a list', () => ({ ...file(), signatures: 'x' }), 'invalid not a release statement'],
    ['a statement with its text changed', () => ({ ...file(), statement: file().statement.replace('105', '999') }), 'invalid its signature does not match the update key'],
    ['a statement signed by another key only', () => file([keyB]), 'invalid its signature does not match the update key'],
    ['a valid signature filed under another key', () => ({ ...file(), signatures: [{ ...file().signatures[0], key: publicKeySetting(keyB) }] }), 'invalid its signature does not match the update key'],
    ['a statement too long to be one', () => signedText(JSON.stringify(statementBody()) + ' '.repeat(64 * 1024)), 'invalid not a release statement'],
    ['entries that are not signatures, and a valid signature under no readable key', () => ({ ...file(), signatures: [null, 'x', { key: 5, signature: 5 }, { ...file().signatures[0], key: '!!' }] }), 'invalid its signature does not match the update key'],
    ['a valid signature past as many as a ring holds', () => ({ ...file(), signatures: [...Array(16).fill({ key: publicKeySetting(keyB), signature: file().signatures[0]!.signature }), file().signatures[0]] }), 'invalid its signature does not match the update key'],
    ['a signed text that is no statement', () => {
      // The signature is valid here and the text fails only when parsed, so the expected reason is
      // the parser's own.
      const text = '{"app":"Tarvesk"}'
      return { statement: text, signatures: [{ key: publicKeySetting(keyA), signature: sign(null, Buffer.from(text), keyA).toString('base64') }] }
    }, 'invalid the statement names no version code'],
  ])('%s', async (_name, body, expected) => {
    const seen = await checkedStatement(body(), trustedA)
    expect(seen.kind === 'invalid' ? `invalid ${seen.reason}` : seen.kind).toBe(expected)
  })
})

describe('judging an announcement with the statement the site served', () => {
  const settings = { website: 'https://content.test', fullPackageOrigins: [], maxBytes: 200 * 1024 * 1024, ...OPTIONS }

  it('remembers the statement and judges the announcement by it, in one step', () => {
    const trust = newTrust(10, 103)
    const first = judgeWithStatement(trust, { id: 105 }, signed({ revokedKeys: [A] }, [C]), settings)
    // The statement takes effect in the call that delivers it: 105 is capped at its signed size,
    // not at the 200 MiB from the settings.
    expect(first.verdict).toEqual({ offer: true, maxBytes: 3_000_000 })
    // The memory gains the code and the revocation, but the floor stays at 103, as a statement by
    // itself does not raise it.
    expect([first.trust.statement?.versionCode, first.trust.revokedKeys, first.trust.floor]).toEqual([105, [A], 103])
    // The older announcement afterwards, with the statement gone: withheld, and said so.
    const replay = judgeWithStatement(first.trust, { id: 104 }, { kind: 'absent' }, settings)
    expect(replay.verdict).toMatchObject({ offer: false, reason: 'replay', unsure: '发布声明缺失，无法确认是否为最新版本' })
    // An absent statement changes nothing in memory, so the same trust object is handed back.
    expect(replay.trust).toBe(first.trust)
  })

  it('keeps a statement alone that changed, and a revocation alone that did', () => {
    const trust = newTrust(10, 103)
    expect(judgeWithStatement(trust, { id: 105 }, signed(), settings).trust.statement?.versionCode).toBe(105)
    // The remembered signing is an hour newer than the one served, so the statement part stays as
    // it is and the revocation of A is the only news. It must be kept even so.
    const seen = { ...trust, statement: remembered(105, NOW) }
    expect(judgeWithStatement(seen, { id: 105 }, signed({ revokedKeys: [A] }, [C]), settings).trust.revokedKeys).toEqual([A])
  })

  it('a site that never published a statement is judged as before', () => {
    const trust = newTrust(10, 103)
    const judged = judgeWithStatement(trust, { id: 104, packgeSize: 1 }, { kind: 'absent' }, settings)
    // Comparing with `judgeAnnouncement` itself, not with a verdict written out here, ties this
    // path to the plain judgement whatever that decides.
    expect(judged).toEqual({ trust, verdict: judgeAnnouncement(trust, { id: 104, packgeSize: 1 }, settings) })
  })
})
