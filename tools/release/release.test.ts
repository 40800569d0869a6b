import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPackage } from '../../src/platform/web/install/package'
import { decodeBase64 } from '../../src/platform/web/install/signature'
import { publicKeySetting } from './keys'
import { PACKAGES_DIR, release } from './release'

const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvesk-release-test-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function fakeBuild(): string {
  const dir = tempDir()
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html>')
  writeFileSync(join(dir, 'assets', 'index-1.js'), 'export {}')
  return dir
}

describe('release tool', () => {
  it('publishes a signed package and a manifest entry whose links point at it on the content site', async () => {
    const key = generateKeyPairSync('ed25519').privateKey
    const contentDir = tempDir()
    writeFileSync(join(contentDir, 'version.json'), JSON.stringify({ latest: { id: 103 }, note: 'kept' }))
    const result = await release({
      versionName: '1.0.4',
      versionCode: 104,
      method: 'force',
      type: 'rc',
      info: ['修复若干已知问题', '<b>新</b>'],
      contentDir,
      key,
      buildDir: fakeBuild(),
    })

    expect(result.packageFile).toBe(join(contentDir, PACKAGES_DIR, 'Tarvesk_1.0.4_104.wgt'))
    const manifest = JSON.parse(readFileSync(result.manifestFile, 'utf8'))
    const link = '{site}/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt'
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
        iosLink: link,
        androidLink: link,
      },
    })
    expect(manifest.latest.packgeSize).toBeCloseTo((result.bytes ?? 0) / 1024 / 1024, 2)

    const pkg = await verifyPackage(new Uint8Array(readFileSync(result.packageFile)), [decodeBase64(publicKeySetting(key))!])
    expect(pkg.manifest).toMatchObject({ name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 })
    expect([...pkg.files.keys()].sort()).toEqual(['assets/index-1.js', 'index.html'])
  })

  it.each([
    ['a version code that is not a whole number', { versionName: '1.0.4', versionCode: 10.5 }],
    ['a version name that is not a plain label', { versionName: '../1.0.4', versionCode: 104 }],
  ])('refuses %s', async (_case, version) => {
    const contentDir = tempDir()
    const key = generateKeyPairSync('ed25519').privateKey
    await expect(release({ ...version, contentDir, key, buildDir: fakeBuild() })).rejects.toThrow()
  })
})
