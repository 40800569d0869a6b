import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildApp } from '../../tools/release/buildApp'
import { publicKeySetting } from '../../tools/release/keys'
import { release, type ReleaseOptions } from '../../tools/release/release'

export interface UpdateBuilds {
  readonly key: KeyObject
  /** The build the server serves: 1.0.3, 103, holding the test key. */
  readonly base: string
  /** The next release's build: 1.0.4, 104, the same key. */
  readonly next: string
  /** A signed build that never starts: its entry page loads no script. */
  readonly broken: string
  remove(): void
}

/** Builds the served app and the next release once, with a key made for the test run. */
export async function makeUpdateBuilds(): Promise<UpdateBuilds> {
  const root = mkdtempSync(join(tmpdir(), 'tarvesk-e2e-updates-'))
  const key = generateKeyPairSync('ed25519').privateKey
  const publicKey = publicKeySetting(key)
  const base = join(root, 'base')
  const next = join(root, 'next')
  const broken = join(root, 'broken')
  await buildApp({ outDir: base, publicKeys: [publicKey] })
  await buildApp({ outDir: next, publicKeys: [publicKey], versionCode: 104, versionName: '1.0.4' })
  cpSync(next, broken, { recursive: true })
  const page = readFileSync(join(broken, 'index.html'), 'utf8').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
  writeFileSync(join(broken, 'index.html'), page)
  return { key, base, next, broken, remove: () => rmSync(root, { recursive: true, force: true }) }
}

/** Publishes `buildDir` as release 1.0.4 (104) into the content directory with the release tool. */
export function publish(builds: UpdateBuilds, contentDir: string, options: Partial<ReleaseOptions> & { buildDir: string }) {
  return release({ versionName: '1.0.4', versionCode: 104, info: ['新增科考视频'], contentDir, key: builds.key, ...options })
}

/** The pending update record as stored, or null. */
export function storedRecord(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as unknown)
  })
}

/** What the update runtime holds in Cache Storage: saved files and installed builds. */
export function storedUpdates(page: Page): Promise<{ files: string[]; builds: string[] }> {
  return page.evaluate(async () => {
    const files = (await (await caches.open('tarvesk-files')).keys()).map((r) => decodeURIComponent(r.url))
    const builds = (await caches.keys()).filter((name) => name.startsWith('tarvesk-build-'))
    return { files, builds }
  })
}
