/*
 * Runs the release command line as a real child process and checks what a caller sees of it: exit
 * code, stdout, stderr and the state of the content directory. `main` starts the child and
 * collects its output; each test supplies arguments and an environment. Runs that must publish
 * nothing compare a snapshot taken before with one taken after. One key made at load is shared by
 * the tests, while content directories are made inside each test.
 */
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { contentDir, fakeBuild, makeKey, removeTempDirs, snapshot, tempDir } from './testFixtures'

afterEach(removeTempDirs)

const ROOT = resolve(import.meta.dirname, '../..')
const MAIN = 'tools/release/main.ts'

/**
 * What the child left behind; `code` is null when a signal ended it instead of an exit of its own.
 */
interface Run {
  code: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
}

/** `node --import tsx tools/release/main.ts …`, as `npm run release` runs it; `during` sees the child while it runs. */
function main(args: readonly string[], env: NodeJS.ProcessEnv, during?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  // Both key settings are dropped from the inherited environment, so a key exported in the shell
  // that runs the tests cannot turn the "no signing key" case into a release. `env` is spread
  // later and can set them again.
  const { TARVESK_UPDATE_KEY_FILE: _file, TARVESK_UPDATE_PUBLIC_KEY: _keys, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: ROOT, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  during?.(child)
  // Waits for "close" rather than "exit", because only then have both output streams ended and the
  // collected text is complete.
  return new Promise((done) => child.on('close', (code, signal) => done({ code, signal, stdout, stderr })))
}

const k = makeKey()

describe('the command line', () => {
  it('prints its usage for --help and exits 0', async () => {
    const run = await main(['--help'], {})
    expect(run).toMatchObject({ code: 0, stderr: '' })
    expect(run.stdout).toMatch(/^Usage: npm run release -- --version-name NAME --version-code CODE/)
    for (const option of ['--build', '--dry-run', '--json', '--keep', '--rollout', '--demo-key']) expect(run.stdout).toContain(option)
  })

  const rsaKey = () => {
    const file = join(tempDir(), 'rsa.pem')
    // A well-formed PEM key of the wrong type, so the run gets past reading the file and is
    // refused for the type.
    writeFileSync(file, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }))
    return file
  }
  // The environment column holds functions, so `rsaKey` writes its file while its own test runs,
  // not when the table is built.
  it.each([
    ['no signing key', () => ({}), ['--version-name', '1.0.4', '--version-code', '104'], 1, /^release: no signing key/],
    ['a key that is not Ed25519', () => ({ TARVESK_UPDATE_KEY_FILE: rsaKey() }), ['--version-name', '1.0.4', '--version-code', '104'], 1, /^release: .* holds a rsa key/],
    ['a version code that is not a number', () => ({ TARVESK_UPDATE_KEY_FILE: k.file }), ['--version-name', '1.0.4', '--version-code', '10x'], 2, /^release: --version-code must be a whole number/],
    // Usage comes first: a CI job with a typo hears about the typo, not about its secret.
    ['an unknown method, even without a key', () => ({}), ['--version-name', '1.0.4', '--version-code', '104', '--method', 'forced'], 2, /^release: --method must be "" or "force"/],
  ] as const)('reports %s in one line, without a stack trace', async (_name, env, args, exit, message) => {
    const content = contentDir({ latest: { id: 103 } })
    const before = snapshot(content)
    const run = await main([...args, '--content', content], env())
    expect(run.code).toBe(exit)
    expect(run.stderr).toMatch(message)
    // A stack trace or a second message would add lines here.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1)
    expect(run.stdout).toBe('')
    expect(snapshot(content)).toEqual(before)
  })

  it('publishes a prepared build and prints the result as JSON', async () => {
    const content = contentDir({ latest: { id: 103 } })
    const run = await main(['--version-name', '1.0.4', '--version-code', '104', '--content', content, '--build', fakeBuild({ trustedKeys: [k.publicKey] }), '--json'], {
      TARVESK_UPDATE_KEY_FILE: k.file,
    })
    expect(run).toMatchObject({ code: 0, stderr: '' })
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, versionCode: 104, package: { link: '{site}/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt' } })
  })

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('removes its temporary build folder when stopped by %s during the build', async (signal, exit) => {
    // The child gets this folder as TMPDIR, so build folders of other runs on the machine are not
    // counted.
    const tmp = tempDir()
    const ours = () => readdirSync(tmp).filter((name) => name.startsWith('tarvesk-release-'))
    const content = contentDir({ latest: { id: 103 } })
    const before = snapshot(content)
    let sawBuild = false
    const run = await main(['--version-name', '1.0.4', '--version-code', '104', '--content', content], { TARVESK_UPDATE_KEY_FILE: k.file, TMPDIR: tmp }, (child) => {
      // The signal is sent only once the build folder exists; sent earlier, it would leave nothing
      // to remove and the test would prove nothing.
      const poll = setInterval(() => {
        if (ours().length === 0) return
        sawBuild = true
        clearInterval(poll)
        child.kill(signal)
      }, 10)
      // Ends the polling when the child stops before a folder appears.
      child.on('close', () => clearInterval(poll))
    })
    expect(sawBuild).toBe(true)
    // The child handles the signal and exits by itself, with 128 plus the signal number: 128 + 2 =
    // 130 and 128 + 15 = 143.
    expect(run.code).toBe(exit)
    expect(run.stderr).toContain(`release: stopped by ${signal}; temporary files removed`)
    expect(ours()).toEqual([])
    expect(snapshot(content)).toEqual(before)
  }, 60_000)
})
