/*
 * Releases and refreshes update statements in temporary content directories, then reads the
 * results back with the app's own checking code, so the writing and reading sides are tested
 * against each other. Most tests start from releaseOver, which publishes 1.0.5 over a fixture of
 * 1.0.4, and then go through phoneReads for the statement or verifyPackage for the package. The
 * command-line tests call runCli in the same process and check its exit code and messages. Three
 * keys made once at load are shared by the tests, while content and build folders are removed
 * after each one.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkedStatement } from '../../src/platform/updates/signedStatement'
import { verifyPackage } from '../../src/platform/web/install/package'
import { decodePublicKeys } from '../../src/platform/web/install/signature'
import { runCli } from './cli'
import { PACKAGES_DIR } from './inspect'
import { release } from './release'
import { contentDir, fakeBuild, linkTo, makeKey, removeTempDirs, snapshot, type TestKey } from './testFixtures'

// Removes the folders of contentDir and fakeBuild only. The key files lie in a separate folder
// that lasts until the process exits, so the shared keys below stay usable from test to test.
afterEach(removeTempDirs)

const DAY = 24 * 60 * 60 * 1000
/**
 * Passed to release as its clock, so signedAt and expiresAt can be compared exactly.
 */
const NOW = new Date('2027-01-01T06:00:00Z')
const [oldest, older, newest] = [makeKey(), makeKey(), makeKey()] as [TestKey, TestKey, TestKey]

const statementFile = (content: string) => join(content, PACKAGES_DIR, 'statement.json')
/** The statement as a phone trusting `keys` reads it. */
const phoneReads = async (content: string, keys: readonly TestKey[]) =>
  checkedStatement(JSON.parse(readFileSync(statementFile(content), 'utf8')), decodePublicKeys(keys.map((k) => k.publicKey).join(',')))

/** 1.0.5 released over 1.0.4, whose build trusts `trusted`, signed with `ring`. */
async function releaseOver(options: { ring: readonly TestKey[]; trusted: readonly TestKey[]; revoke?: string[]; content?: string }) {
  // By default 1.0.4 is both published and announced, and its build info records the trusted keys
  // that a new ring is compared with. Content passed in is used as it stands, and `trusted` then
  // has no effect.
  const content =
    options.content ??
    contentDir({ packages: [{ code: 104, key: oldest.key, trustedKeys: options.trusted.map((k) => k.publicKey) }], latest: { id: 104, androidLink: linkTo(104) } })
  // The last key of the ring signs, so rings are written oldest first: [oldest, newest] signs with
  // newest, and the new build trusts only newest. The ring must not be empty, since the cast would
  // hide an undefined key.
  const signing = options.ring.at(-1) as TestKey
  const result = await release({
    versionName: '1.0.5',
    versionCode: 105,
    contentDir: content,
    key: signing.key,
    ring: options.ring.map((k) => k.key),
    ...(options.revoke ? { revoke: options.revoke } : {}),
    buildDir: fakeBuild({ versionCode: 105, versionName: '1.0.5', trustedKeys: [signing.publicKey] }),
    now: NOW,
    statementDays: 3,
  })
  return { content, result }
}

describe('the release statement', () => {
  it('names the announced code, the package’s digest and size, its times, and is signed by every key of the ring', async () => {
    const { content, result } = await releaseOver({ ring: [oldest, newest], trusted: [oldest] })
    const seen = await phoneReads(content, [oldest, newest])
    // The expiry is three days after NOW, 259,200,000 ms, which differs from the default of seven
    // and so shows that statementDays is used. Array order counts in toEqual, so the signers must
    // come oldest first.
    expect(seen).toEqual({
      kind: 'signed',
      signers: [oldest.publicKey, newest.publicKey],
      statement: {
        app: 'Tarvesk',
        versionCode: 105,
        package: { sha256: result.sha256, bytes: result.bytes },
        signedAt: NOW.getTime(),
        expiresAt: NOW.getTime() + 3 * DAY,
        revokedKeys: [],
      },
    })
  })

  it('refresh signs the same release again with a new expiry, keeps its revocations, and adds new ones', async () => {
    const { content, result } = await releaseOver({ ring: [oldest, older, newest], trusted: [oldest], revoke: [] })
    const before = (await phoneReads(content, [newest])) as Extract<Awaited<ReturnType<typeof phoneReads>>, { kind: 'signed' }>
    const out: string[] = []
    // The setting takes several key files separated by commas. The oldest key is left out because
    // this refresh revokes it.
    const env = { TARVESK_UPDATE_KEY_FILE: [older.file, newest.file].join(',') }
    // Both output streams go into one list, so a wrong exit code is reported together with what
    // the tool said.
    const code = await runCli(['--refresh', '--content', content, '--revoke', oldest.publicKey, '--valid-days', '10'], { env, out: (t) => out.push(t), err: (l) => out.push(l) })
    expect(code, out.join('\n')).toBe(0)
    // This phone trusts all three keys, so the oldest one missing from the signers cannot be put
    // down to the phone not knowing it.
    const after = await phoneReads(content, [oldest, older, newest])
    expect(after.kind).toBe('signed')
    // Only narrows the type; the expectation above has already failed for any other kind.
    if (after.kind !== 'signed') return
    expect(after.signers).toEqual([older.publicKey, newest.publicKey])
    expect(after.statement.versionCode).toBe(105)
    expect(after.statement.package).toEqual({ sha256: result.sha256, bytes: result.bytes })
    expect(after.statement.signedAt).toBeGreaterThan(before.statement.signedAt)
    // No clock is passed to the refresh, so the test checks the span between the two times, not
    // the times themselves.
    expect(after.statement.expiresAt - after.statement.signedAt).toBe(10 * DAY)
    expect(after.statement.revokedKeys).toEqual([oldest.publicKey])

    // A later refresh without --revoke keeps the revocation.
    expect(await runCli(['--refresh', '--content', content], { env, out: () => {}, err: () => {} })).toBe(0)
    const again = await phoneReads(content, [newest])
    expect(again.kind === 'signed' && again.statement.revokedKeys).toEqual([oldest.publicKey])
  })

  // The fixtures are functions so that each folder is made inside its own test; folders made while
  // the table is built would be removed after the first test that ran.
  it.each([
    ['nothing announced', () => contentDir({ latest: { id: 0 } }), /announces no package published here/],
    ['an announced package that is not here', () => contentDir({ latest: { id: 104, androidLink: linkTo(104) } }), /announces no package published here/],
  ])('refresh refuses %s and writes nothing', async (_name, make, says) => {
    const content = make()
    const before = snapshot(content)
    const err: string[] = []
    const code = await runCli(['--refresh', '--content', content], { env: { TARVESK_UPDATE_KEY_FILE: newest.file }, out: () => {}, err: (l) => err.push(l) })
    expect(code).toBe(1)
    expect(err.join('\n')).toMatch(says)
    expect(snapshot(content)).toEqual(before)
  })

  it('a statement the tool cannot read is not overwritten, since its revocations would be lost', async () => {
    const content = contentDir({ packages: [{ code: 104, key: newest.key }], latest: { id: 104, androidLink: linkTo(104) } })
    // The outer file is valid JSON with a string in it; only the inner statement text is broken.
    // Reading therefore gets past the file itself and fails on the statement.
    writeFileSync(statementFile(content), '{"statement": "{not json"}')
    const err: string[] = []
    const code = await runCli(['--refresh', '--content', content], { env: { TARVESK_UPDATE_KEY_FILE: newest.file }, out: () => {}, err: (l) => err.push(l) })
    expect(code).toBe(1)
    expect(err.join('\n')).toMatch(/statement.json cannot be read/)
  })
})

describe('key rings and revocation', () => {
  it('a package signed with a ring of three verifies on a phone two key generations back and on one with the newest key only', async () => {
    const { result } = await releaseOver({ ring: [oldest, older, newest], trusted: [oldest] })
    const bytes = new Uint8Array(readFileSync(result.packageFile))
    // Each phone holds a single key, so one matching signature out of three has to be enough.
    for (const phone of [[oldest], [older], [newest]]) {
      const verified = await verifyPackage(bytes, decodePublicKeys(phone.map((k) => k.publicKey).join(',')))
      expect(verified.manifest.versionCode).toBe(105)
    }
    // Only the oldest key revoked: the package still carries the others.
    await expect(verifyPackage(bytes, decodePublicKeys(oldest.publicKey), { revokedKeys: [oldest.publicKey] })).rejects.toThrow(/signed only by a revoked key/)
    // With oldest revoked, the signature by newest still counts.
    await expect(verifyPackage(bytes, decodePublicKeys(`${oldest.publicKey},${newest.publicKey}`), { revokedKeys: [oldest.publicKey] })).resolves.toBeTruthy()
  })

  it('refuses a ring that phones on a published release trust no key of', async () => {
    // The ring and the keys recorded in 1.0.4 have nothing in common, so release rejects.
    await expect(releaseOver({ ring: [newest], trusted: [oldest] })).rejects.toThrow(/phones on 1.0.4 \(104\) trust only .* would refuse a package signed with/)
  })

  it('leaves a revoked key out of the ring, and says so when phones trusted only it', async () => {
    const { content, result } = await releaseOver({ ring: [oldest, newest], trusted: [oldest], revoke: [oldest.publicKey] })
    // Without oldest the ring is just newest, which 1.0.4 does not trust. Unlike the refusal
    // above, a gap caused by revocation only gives a warning.
    expect(result.warnings).toEqual([expect.stringMatching(/phones on 1.0.4 \(104\) trust only revoked keys/)])
    const bytes = new Uint8Array(readFileSync(result.packageFile))
    // No revoked keys are passed here, so the failure shows that the oldest key's signature is
    // absent from the package, not merely disregarded.
    await expect(verifyPackage(bytes, decodePublicKeys(oldest.publicKey))).rejects.toThrow(/does not match/)
    const seen = await phoneReads(content, [oldest, newest])
    expect(seen.kind === 'signed' && [seen.signers, seen.statement.revokedKeys]).toEqual([[newest.publicKey], [oldest.publicKey]])
  })

  it('refuses to sign with a revoked key, and keeps a published revocation at the next release', async () => {
    const { content } = await releaseOver({ ring: [oldest, newest], trusted: [oldest, newest], revoke: [oldest.publicKey] })
    await expect(
      release({ versionName: '1.0.6', versionCode: 106, contentDir: content, key: oldest.key, buildDir: fakeBuild({ versionCode: 106, versionName: '1.0.6', trustedKeys: [oldest.publicKey] }) }),
    ).rejects.toThrow(/the signing key .* is revoked/)
    // Oldest is back in the ring and no revocation is passed, so its absence from the signers must
    // come from the statement published with 1.0.5.
    await release({ versionName: '1.0.6', versionCode: 106, contentDir: content, key: newest.key, ring: [oldest.key, newest.key], buildDir: fakeBuild({ versionCode: 106, versionName: '1.0.6', trustedKeys: [newest.publicKey] }) })
    const seen = await phoneReads(content, [newest])
    expect(seen.kind === 'signed' && [seen.statement.versionCode, seen.statement.revokedKeys, seen.signers]).toEqual([106, [oldest.publicKey], [newest.publicKey]])
  })
})

describe('the command line of statements and revocations', () => {
  it.each([
    ['a revoked key that is no key', ['--revoke', 'nonsense'], /--revoke holds "nonsense", which is not a raw Ed25519 public key/],
    ['a statement valid for no days', ['--valid-days', '0'], /--valid-days must be at least 1/],
    ['a statement valid for part of a day', ['--valid-days', '1.5'], /--valid-days must be a whole number/],
  ])('refuses %s as a usage error', async (_name, args, says) => {
    const err: string[] = []
    const code = await runCli(['--refresh', ...args], { env: { TARVESK_UPDATE_KEY_FILE: newest.file }, out: () => {}, err: (l) => err.push(l) })
    // Exit code 2 marks a malformed command; the refusals above end with 1.
    expect(code).toBe(2)
    expect(err.join('\n')).toMatch(says)
  })
})
