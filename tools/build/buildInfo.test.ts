/*
 * Runs real Vite builds of a throwaway one-page project and compares the info file they leave
 * behind with the settings and git state that went in. Each project gets a fresh temporary folder,
 * noted in a shared list and deleted after the test, so cases do not see each other's output or
 * repositories. Key parsing and the reader's shape check are called directly, without a build.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { BUILD_INFO_FILE, buildInfoPlugin, parseKeyList, readBuildInfo } from './buildInfo.ts'

const dirs: string[] = []
// `splice(0)` empties the list as it hands over the folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * 32 bytes, the length of a raw Ed25519 public key, give 44 base64 characters ending in one "=",
 * the form parseKeyList accepts.
 */
const KEY_A = Buffer.alloc(32, 1).toString('base64')
const KEY_B = Buffer.alloc(32, 2).toString('base64')

/** A one-page project built with only the info plugin; `git` makes it a work tree first. */
async function buildProject(env: NodeJS.ProcessEnv, git?: (run: (...args: string[]) => string, root: string) => void) {
  const root = mkdtempSync(join(tmpdir(), 'tarvesk-build-info-'))
  dirs.push(root)
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>')
  const run = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.org', ...args], { cwd: root, encoding: 'utf8' }).trim()
  // Must come before the build: the plugin reads the commit state when the config is resolved,
  // before the output folder could count as an untracked change.
  git?.(run, root)
  const outDir = join(root, 'out')
  await build({ root, configFile: false, logLevel: 'silent', plugins: [buildInfoPlugin(env)], build: { outDir } })
  return { outDir, info: JSON.parse(readFileSync(join(outDir, BUILD_INFO_FILE), 'utf8')), run }
}

describe('build info', () => {
  it("writes the build's version, its trusted keys and a clean commit", async () => {
    const { outDir, info, run } = await buildProject(
      { TARVESK_VERSION_CODE: '104', TARVESK_VERSION_NAME: ' 1.0.4 ', TARVESK_UPDATE_PUBLIC_KEY: ` ${KEY_A} ,${KEY_B}, ` },
      (git) => {
        git('init', '-q')
        git('add', 'index.html')
        git('commit', '-q', '-m', 'page')
      },
    )
    expect(info).toEqual({ name: 'Tarvesk', versionCode: 104, versionName: '1.0.4', trustedKeys: [KEY_A, KEY_B], commit: run('rev-parse', 'HEAD'), dirty: false })
    expect(readBuildInfo(outDir)).toEqual(info)
  })

  it('marks a work tree with changes as dirty', async () => {
    const { info } = await buildProject({}, (git, root) => {
      git('init', '-q')
      git('add', 'index.html')
      git('commit', '-q', '-m', 'page')
      // One untracked file is enough, since it makes the output of `git status` non-empty.
      writeFileSync(join(root, 'new.ts'), '')
    })
    expect(info).toMatchObject({ commit: expect.stringMatching(/^[0-9a-f]{40}$/), dirty: true })
  })

  it("outside git, gives no commit; without settings, the app's own version and no key", async () => {
    const { info } = await buildProject({})
    expect(info).toEqual({ name: 'Tarvesk', versionCode: 103, versionName: '1.0.3', trustedKeys: [], commit: null, dirty: false })
  })

  // "AAAA" is sound base64 but only 3 bytes long; the second key has the right 44 characters but
  // ends in "!" instead of "=".
  it.each([
    ['a key of the wrong length', `${KEY_A},AAAA`, /holds "AAAA", which is not a raw Ed25519 public key/],
    ['a key that is not base64', `${KEY_A.slice(0, 43)}!`, /which is not a raw Ed25519 public key/],
  ])('fails the build on %s, which the app would silently leave out', (_name, setting, message) => {
    expect(() => parseKeyList(setting)).toThrow(message)
  })

  it('refuses an info file that does not describe a build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvesk-build-info-'))
    dirs.push(dir)
    // The version code is a string here and every other member has its proper type, so that alone
    // must cause the refusal.
    writeFileSync(join(dir, BUILD_INFO_FILE), JSON.stringify({ name: 'Tarvesk', versionCode: '104', versionName: '1.0.4', trustedKeys: [], commit: null, dirty: false }))
    expect(() => readBuildInfo(dir)).toThrow(/does not describe a build/)
  })
})
