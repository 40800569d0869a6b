/*
 * Runs the release tool end to end against temporary content directories, partly through release()
 * and partly through the command line in-process. The tests build a content directory and a fake
 * build from fixtures, run one release, then look at the files on disk and at the result or
 * output. Packages are checked with the phone's own verifier from src, not just with the tool's
 * word for it. Refusals and dry runs are checked by comparing a snapshot of the content directory
 * from before the run with one from after it.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPackage } from '../../src/platform/web/install/package'
import { decodePublicKeys } from '../../src/platform/web/install/signature'
import { runCli } from './cli'
import { PACKAGES_DIR } from './inspect'
import { release } from './release'
import { contentDir, fakeBuild, linkTo, makeKey, packageName, removeTempDirs, snapshot, tempDir, type TestKey } from './testFixtures'

afterEach(removeTempDirs)

/** The command line in-process: its exit code and what it wrote. */
async function cli(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  let stdout = ''
  const stderr: string[] = []
  // Output text is joined into one string, while error lines stay separate entries, so tests can
  // parse stdout as a whole and count the lines on stderr.
  const code = await runCli(args, { env, out: (text) => (stdout += text), err: (line) => stderr.push(line) })
  return { code, stdout, stderr }
}

/**
 * Arguments for a release of 1.0.4 (104) from a prepared build. Extra options go last, so a case
 * adds just the option it is about.
 */
const releaseArgs = (content: string, build: string, ...more: string[]) => ['--version-name', '1.0.4', '--version-code', '104', '--content', content, '--build', build, ...more]

describe('publishing a release', () => {
  it('publishes a package the phone verifies, recording the source, and a manifest entry whose links point at it', async () => {
    const k = makeKey()
    // No package is published here, so 103 comes from version.json alone and 104 is the next code
    // that may go out.
    const content = contentDir({ latest: { id: 103 } })
    const result = await release({
      versionName: '1.0.4',
      versionCode: 104,
      method: 'force',
      type: 'rc',
      info: ['修复若干已知问题', '<b>新</b>'],
      contentDir: content,
      key: k.key,
      buildDir: fakeBuild({ trustedKeys: [k.publicKey], commit: 'abc123', dirty: true }),
      rollout: 25,
    })

    expect(result.packageFile).toBe(join(content, PACKAGES_DIR, 'Tarvesk_1.0.4_104.wgt'))
    const manifest = JSON.parse(readFileSync(result.manifestFile, 'utf8'))
    // The note is not among the options passed above, so finding it here shows that version.json
    // keeps what lies outside latest.
    expect(manifest).toEqual({
      note: 'kept',
      latest: {
        id: 104,
        name: 'Tarvesk',
        number: '1.0.4',
        method: 'force',
        type: 'rc',
        info: ['修复若干已知问题', '<b>新</b>'],
        packgeSize: expect.any(Number),
        iosLink: linkTo(104),
        androidLink: linkTo(104),
        rollout: 25,
      },
    })
    const bytes = new Uint8Array(readFileSync(result.packageFile))
    // The announced size is in units of 1024 * 1024 bytes, and two digits of closeness allow a
    // difference below 0.005, which leaves room for rounding.
    expect(manifest.latest.packgeSize).toBeCloseTo(bytes.length / 1024 / 1024, 2)
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))

    const pkg = await verifyPackage(bytes, decodePublicKeys(k.publicKey))
    expect(pkg.manifest).toMatchObject({ name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 })
    expect([...pkg.files.keys()].sort()).toEqual(['assets/index-1.js', 'build-info.json', 'index.html'])
    // The source is read from the manifest inside the archive, so this proves it travels with the
    // package and is not merely reported in the result.
    const signed = JSON.parse(new TextDecoder().decode(unzipSync(bytes)['manifest.json']))
    expect(signed.source).toEqual({ commit: 'abc123', dirty: true })
    // A dirty work tree yields a warning and does not stop the release; exactly one warning is
    // expected.
    expect(result.warnings).toEqual([expect.stringContaining('uncommitted changes')])
  })

  it('signs with a new key that the build trusts beside the old one, once phones trust it too', async () => {
    const [old, next] = [makeKey(), makeKey()]
    // Phones run 1.0.4, whose build trusts both keys: a package signed with the new one is theirs.
    const content = contentDir({ packages: [{ code: 104, key: old.key, trustedKeys: [old.publicKey, next.publicKey] }], latest: { id: 104, androidLink: linkTo(104) } })
    // No ring is passed, so the package is signed with the new key alone. That is accepted because
    // the phones on 1.0.4 trust at least one key of the ring, which is all the trust check asks
    // for.
    const result = await release({
      versionName: '1.0.5',
      versionCode: 105,
      contentDir: content,
      key: next.key,
      buildDir: fakeBuild({ versionCode: 105, versionName: '1.0.5', trustedKeys: [next.publicKey] }),
    })
    const bytes = new Uint8Array(readFileSync(result.packageFile))
    await expect(verifyPackage(bytes, decodePublicKeys(`${old.publicKey},${next.publicKey}`))).resolves.toBeTruthy()
    // The counterpart of the line above: a phone that knows just the old key finds no signature it
    // can accept, which is why both keys must be trusted before the switch.
    await expect(verifyPackage(bytes, decodePublicKeys(old.publicKey))).rejects.toThrow(/signature/)
  })
})

describe('refusals: one line, the right exit code, and the content directory unchanged', () => {
  // Made on first use and then reused, so the key that signs the published packages, the one the
  // build trusts and the one in the environment are the same within this suite. The helper is a
  // function declaration at the end of the block, which hoisting makes callable here.
  const key = makeKeyLazy()
  const other = makeKeyLazy()
  const rsa = () => {
    const file = join(tempDir(), 'rsa.pem')
    // A well-formed private key of the wrong kind: it has to get past parsing and be refused for
    // its type, unlike the garbage file below.
    writeFileSync(file, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }))
    return file
  }
  const garbage = () => {
    const file = join(tempDir(), 'key.pem')
    writeFileSync(file, 'not a key')
    return file
  }
  const encrypted = () => {
    const file = join(tempDir(), 'key.pem')
    // The passphrase is never handed to the tool; the case expects a message of its own for
    // encryption instead of the one for a file without a key.
    const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: 'secret' })
    writeFileSync(file, pem)
    return file
  }
  // One refusal. A field left out falls back to the ordinary setup in the test body, so a case
  // spells out just what differs from it. The fields are functions because keys and directories
  // should be made when the test runs, not when the table is built.
  interface Case {
    args?: (content: string, build: string) => string[]
    env?: () => NodeJS.ProcessEnv
    content?: () => string
    build?: () => string
    /**
     * 1 is a release refused for the state of keys, builds or content; 2 is a command line that is
     * wrong in itself.
     */
    exit: 1 | 2
    says: RegExp
  }
  const keyEnv = () => ({ TARVESK_UPDATE_KEY_FILE: key().file })
  // The newest package is 103 while latest.id says 102, so the two sources disagree and the higher
  // one has to win.
  const published = () =>
    contentDir({ packages: [{ code: 101, key: key().key }, { code: 103, key: key().key }], latest: { id: 102, androidLink: linkTo(103) } })
  const cases: Record<string, Case> = {
    'no signing key': { env: () => ({}), exit: 1, says: /no signing key: set TARVESK_UPDATE_KEY_FILE .* or pass --demo-key/ },
    'a key file that does not exist': { env: () => ({ TARVESK_UPDATE_KEY_FILE: '/nowhere/key.pem' }), exit: 1, says: /cannot read the signing key \/nowhere\/key.pem: no such file/ },
    'a key that is not Ed25519': { env: () => ({ TARVESK_UPDATE_KEY_FILE: rsa() }), exit: 1, says: /holds a rsa key; update packages are signed with Ed25519 only/ },
    'a file that holds no key': { env: () => ({ TARVESK_UPDATE_KEY_FILE: garbage() }), exit: 1, says: /holds no private key/ },
    'an encrypted key file': { env: () => ({ TARVESK_UPDATE_KEY_FILE: encrypted() }), exit: 1, says: /is encrypted; the tool reads an unencrypted key/ },
    'the demo key and a key file at once': { args: (c, b) => releaseArgs(c, b, '--demo-key'), exit: 2, says: /--demo-key and TARVESK_UPDATE_KEY_FILE both/ },
    'a version code equal to a published package': {
      // Code 103 is above latest.id 102 but equals the newest package, so the refusal must name
      // the package file as its source. The build below matches 103, which leaves the version code
      // as the reason to refuse.
      args: (c, b) => ['--version-name', '1.0.3', '--version-code', '103', '--content', c, '--build', b],
      build: () => fakeBuild({ versionCode: 103, versionName: '1.0.3', trustedKeys: [key().publicKey] }),
      exit: 1,
      says: /version code 103 is not above 103, already published \(site\/api\/APP_Download\/Tarvesk\/Tarvesk_1.0.3_103.wgt\)/,
    },
    "a version code below version.json's latest.id": {
      // The id is text here, yet it must count as the number 110: it beats package 101 and blocks
      // 104.
      content: () => contentDir({ packages: [{ code: 101, key: key().key }], latest: { id: '110' } }),
      exit: 1,
      says: /version code 104 is not above 110, already published \(version.json latest.id\)/,
    },
    'a method other than "" and "force"': { args: (c, b) => releaseArgs(c, b, '--method', 'forced'), exit: 2, says: /--method must be "" or "force", got "forced"/ },
    'a type that is no stage code': { args: (c, b) => releaseArgs(c, b, '--type', 'beta'), exit: 2, says: /--type must be one of/ },
    'a content directory that does not exist': { args: (c, b) => releaseArgs(join(c, 'missing'), b), exit: 1, says: /the content directory .*missing does not exist/ },
    'a prepared build of another version code': {
      build: () => fakeBuild({ versionCode: 105, versionName: '1.0.4', trustedKeys: [key().publicKey] }),
      exit: 1,
      says: /is built as version code 105, not 104; rebuild it with TARVESK_VERSION_CODE=104/,
    },
    'a prepared build without its info file': {
      build: () => {
        // The empty key list plays no part: the info file is read before the build's trusted keys
        // are checked, so its absence is what gets reported.
        const dir = fakeBuild({ trustedKeys: [] })
        rmSync(join(dir, 'build-info.json'))
        return dir
      },
      exit: 1,
      says: /build-info.json is missing: not a build of this app/,
    },
    'a prepared build that does not trust the signing key': {
      // Here the finished build's own info file lacks the key; the next case covers the setting
      // for a build that has yet to be made.
      build: () => fakeBuild({ trustedKeys: [other().publicKey] }),
      exit: 1,
      says: /does not trust the signing key/,
    },
    'a build set to trust keys without the signing key': {
      env: () => ({ ...keyEnv(), TARVESK_UPDATE_PUBLIC_KEY: other().publicKey }),
      // Leaves out --build, so the app would be built for this release. The trusted keys are
      // compared with the signing key before that, so the refusal comes without waiting for a
      // build.
      args: (c) => ['--version-name', '1.0.4', '--version-code', '104', '--content', c],
      exit: 1,
      says: /the build would not trust the signing key/,
    },
    'a signing key that phones on the newest release do not trust': {
      // The phones' single key is neither in the ring nor revoked. Had it been revoked, the
      // release would only warn, since those phones could not be helped by any signature.
      content: () => contentDir({ packages: [{ code: 103, key: other().key, trustedKeys: [other().publicKey] }], latest: { id: 103, androidLink: linkTo(103) } }),
      exit: 1,
      says: /phones on 1.0.3 \(103\) trust only .* first release a build that trusts both keys/,
    },
    'a version.json that is not JSON': {
      content: () => {
        const dir = contentDir()
        writeFileSync(join(dir, 'version.json'), '{"latest": ')
        return dir
      },
      exit: 1,
      says: /version.json is not a JSON object/,
    },
    'a published package that cannot be read': {
      content: () => {
        const dir = published()
        // Adds a third package file, 102, beside the good 101 and 103. One unreadable package is
        // enough to refuse, even though it is not the newest.
        writeFileSync(join(dir, PACKAGES_DIR, packageName(102)), 'truncated')
        return dir
      },
      exit: 1,
      says: /cannot read the published package .*Tarvesk_1.0.2_102.wgt/,
    },
    'a keep of 0': { args: (c, b) => releaseArgs(c, b, '--keep', '0'), exit: 2, says: /--keep must be a whole number of at least 1/ },
    'a rollout above 100': { args: (c, b) => releaseArgs(c, b, '--rollout', '101'), exit: 2, says: /--rollout must be a whole percentage from 1 to 100/ },
    'a rollout that is not a number': { args: (c, b) => releaseArgs(c, b, '--rollout', '50%'), exit: 2, says: /--rollout must be a whole number, got "50%"/ },
    'a missing version code': { args: (c, b) => ['--version-name', '1.0.4', '--content', c, '--build', b], exit: 2, says: /--version-name and --version-code are required/ },
    'an unknown option': { args: (c, b) => releaseArgs(c, b, '--force'), exit: 2, says: /Unknown option '--force'/ },
  }

  it.each(Object.entries(cases))('refuses %s', async (_name, c) => {
    // The fallback is chosen first and called afterwards, so the directories are made afresh for
    // each case.
    const content = (c.content ?? published)()
    const build = (c.build ?? (() => fakeBuild({ trustedKeys: [key().publicKey] })))()
    // Taken after the fixtures are complete and before the tool runs, so a difference later on can
    // only come from the run.
    const before = snapshot(content)
    const { code, stdout, stderr } = await cli((c.args ?? releaseArgs)(content, build), (c.env ?? keyEnv)())
    expect(code).toBe(c.exit)
    // Exactly one line: a refusal must not be accompanied by warnings, progress or a stack trace.
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^release: /)
    expect(stderr[0]).toMatch(c.says)
    expect(stdout).toBe('')
    expect(snapshot(content)).toEqual(before)
    // Matters for the case that passes this path as its content directory: the tool must not
    // create it on the way to refusing. The snapshot comparison covers the parent as well.
    expect(existsSync(join(content, 'missing'))).toBe(false)
  })

  /** One key pair per suite, made when first asked for. */
  function makeKeyLazy(): () => TestKey {
    let made: TestKey | null = null
    return () => (made ??= makeKey())
  }
})

describe('the rising version code', () => {
  const k = makeKey()
  // Each: what is published, and the highest code a release must be above.
  it.each<[string, { packages?: { code: number; fileCode?: number }[]; latest: Record<string, unknown> }, number]>([
    ['the signed manifests, not the file names', { packages: [{ code: 120, fileCode: 101 }, { code: 103 }], latest: { id: 103 } }, 120],
    ["version.json's latest.id as text, above every package", { packages: [{ code: 105 }], latest: { id: '130' } }, 130],
    ['packages alone when version.json announces nothing', { packages: [{ code: 105 }], latest: { id: 0 } }, 105],
    ['version.json alone when there are no packages', { latest: { id: 103 } }, 103],
  ])('counts %s', async (_name, setup, highest) => {
    // Where fileCode is given it differs from the signed code: the first row has a file named for
    // 101 whose manifest says 120, and 120 is what must count.
    const content = contentDir({ packages: (setup.packages ?? []).map((p) => ({ ...p, key: k.key })), latest: setup.latest })
    // The build carries the same code and name as the request and trusts the key, so the version
    // code rule is the one thing left that can refuse an attempt.
    const attempt = (code: number) =>
      release({
        versionName: `2.0.${code}`,
        versionCode: code,
        contentDir: content,
        key: k.key,
        buildDir: fakeBuild({ versionCode: code, versionName: `2.0.${code}`, trustedKeys: [k.publicKey] }),
      })
    // Tests both sides of the limit. For the row with latest.id '130' and package 105, 130 is
    // refused and 131 goes through.
    await expect(attempt(highest)).rejects.toThrow(new RegExp(`version code ${highest} is not above ${highest}`))
    const result = await attempt(highest + 1)
    expect(JSON.parse(readFileSync(result.manifestFile, 'utf8')).latest.id).toBe(highest + 1)
  })

  it('lets the first release into a content directory without a manifest take any code', async () => {
    // Without a manifest or packages there is no highest code to be above, so even 1 is accepted.
    const content = contentDir()
    const result = await release({ versionName: '0.0.1', versionCode: 1, contentDir: content, key: k.key, buildDir: fakeBuild({ versionCode: 1, versionName: '0.0.1', trustedKeys: [k.publicKey] }) })
    expect(existsSync(result.packageFile)).toBe(true)
  })
})

describe('--keep', () => {
  const k = makeKey()
  // After the title, the columns are: the keep value, the code both links point to, the files left
  // sorted by name, and the files pruned, newest first.
  it.each([
    // The package announced before the switch stays: phones may be downloading it.
    ['an announced package older than the newest N', 1, 102, ['Tarvesk_1.0.2_102.wgt', 'Tarvesk_1.0.4_104.wgt'], ['Tarvesk_1.0.3_103.wgt', 'Tarvesk_1.0.1_101.wgt']],
    ['the newest N, counting the new one', 2, 103, ['Tarvesk_1.0.3_103.wgt', 'Tarvesk_1.0.4_104.wgt'], ['Tarvesk_1.0.2_102.wgt', 'Tarvesk_1.0.1_101.wgt']],
    ['everything when N covers it', 9, 103, ['Tarvesk_1.0.1_101.wgt', 'Tarvesk_1.0.2_102.wgt', 'Tarvesk_1.0.3_103.wgt', 'Tarvesk_1.0.4_104.wgt'], []],
  ])('keeps %s', async (_name, keep, announced, left, pruned) => {
    // latest.id stays 103 in each row while the links vary, so it is the link that protects a
    // package. In the first row keep 1 is used up by the new 104; 102 survives because it is
    // linked, and 103 goes although it is newer.
    const content = contentDir({ packages: [101, 102, 103].map((code) => ({ code, key: k.key })), latest: { id: 103, androidLink: linkTo(announced), iosLink: linkTo(announced) } })
    const result = await release({ versionName: '1.0.4', versionCode: 104, contentDir: content, key: k.key, buildDir: fakeBuild({ trustedKeys: [k.publicKey] }), keep })
    expect(result.pruned).toEqual(pruned)
    // Other files, such as the release statement, are published into this directory too, so only
    // the packages are compared.
    expect(readdirSync(join(content, PACKAGES_DIR)).filter((name) => name.endsWith('.wgt')).sort()).toEqual(left)
    expect(JSON.parse(readFileSync(result.manifestFile, 'utf8')).latest.androidLink).toBe(linkTo(104))
  })
})

describe('--dry-run', () => {
  const k = makeKey()
  it.each([
    ['with a prepared build', true],
    ['building the app', false],
  ])('plans %s and writes nothing', async (_name, prepared) => {
    const content = contentDir({ packages: [101, 102].map((code) => ({ code, key: k.key })), latest: { id: 102, androidLink: linkTo(102) } })
    const before = snapshot(content)
    const build = fakeBuild({ trustedKeys: [k.publicKey] })
    // With --keep 1 the new 104 takes the one place and 102 stays because it is announced, so the
    // plan must list 101 alone as pruned.
    const { code, stdout } = await cli(
      ['--version-name', '1.0.4', '--version-code', '104', '--content', content, '--keep', '1', '--dry-run', '--json', ...(prepared ? ['--build', build] : [])],
      { TARVESK_UPDATE_KEY_FILE: k.file },
    )
    expect(code).toBe(0)
    // The size is null in both rows because a dry run returns before anything is packed. Without
    // --build it also returns before the app is built, so buildDir is null.
    expect(JSON.parse(stdout)).toMatchObject({
      ok: true,
      dryRun: true,
      pruned: ['Tarvesk_1.0.1_101.wgt'],
      highestPublished: 102,
      package: { file: join(content, PACKAGES_DIR, 'Tarvesk_1.0.4_104.wgt'), bytes: null },
      buildDir: prepared ? build : null,
    })
    expect(snapshot(content)).toEqual(before)
  })

  it('still refuses what the release would refuse', async () => {
    // The id equals the requested code. Planning comes before the dry run returns, so the version
    // code rule applies to it just as it does to a real release.
    const content = contentDir({ latest: { id: 104 } })
    const { code, stderr } = await cli(['--version-name', '1.0.4', '--version-code', '104', '--content', content, '--dry-run'], { TARVESK_UPDATE_KEY_FILE: k.file })
    expect([code, stderr]).toEqual([1, [expect.stringContaining('is not above 104')]])
  })
})

describe('--json', () => {
  const k = makeKey()
  it('prints the published result alone on stdout', async () => {
    const content = contentDir({ latest: { id: 103 } })
    // The dirty build provokes a warning on purpose, to show that stdout still parses as JSON when
    // there is something to warn about.
    const { code, stdout, stderr } = await cli(releaseArgs(content, fakeBuild({ trustedKeys: [k.publicKey], dirty: true }), '--json', '--method', 'force'), {
      TARVESK_UPDATE_KEY_FILE: k.file,
    })
    expect(code).toBe(0)
    const result = JSON.parse(stdout)
    const file = join(content, PACKAGES_DIR, 'Tarvesk_1.0.4_104.wgt')
    const bytes = readFileSync(file)
    // Size and digest are worked out from the file on disk, so the printed result must describe
    // the bytes that were really published. The 103 comes from version.json, as no package was
    // there before.
    expect(result).toMatchObject({
      ok: true,
      dryRun: false,
      versionCode: 104,
      versionName: '1.0.4',
      package: { file, link: linkTo(104), bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      manifestFile: join(content, 'version.json'),
      pruned: [],
      highestPublished: 103,
      source: { commit: 'c0ffee', dirty: true },
      signingKey: k.publicKey,
      demoKey: false,
      warnings: [expect.stringContaining('uncommitted changes')],
    })
    expect(result.latest).toEqual(JSON.parse(readFileSync(join(content, 'version.json'), 'utf8')).latest)
    // The warning reaches both places: inside the JSON for programs and as a prefixed line on
    // stderr for people.
    expect(stderr).toEqual([expect.stringMatching(/^warning: .*uncommitted changes/)])
  })

  it('prints an error as JSON too, with its kind and exit code', async () => {
    const content = contentDir()
    // The content directory passed as the build is no build at all, but that goes unnoticed: the
    // missing content directory is refused before the build's info is read.
    const refusal = await cli(releaseArgs(join(content, 'x'), content, '--json'), { TARVESK_UPDATE_KEY_FILE: k.file })
    expect(JSON.parse(refusal.stdout)).toEqual({ ok: false, exitCode: 1, error: { kind: 'refused', message: expect.stringContaining('does not exist') } })
    // The environment is empty, so there is no signing key either; the faulty arguments must be
    // reported first, with exit code 2 and not 1. The error still comes out as JSON although the
    // command line is invalid.
    const wrong = await cli(['--json', '--version-code', 'x'])
    expect(wrong.code).toBe(2)
    expect(JSON.parse(wrong.stdout)).toEqual({ ok: false, exitCode: 2, error: { kind: 'usage', message: expect.any(String) } })
  })
})
