import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { writeHomeContent } from '../support/homeContent'
import { eventually, homeScreen } from '../support/screen'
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

export type Cleanup = () => Promise<void> | void

/** The builds of an update course, with what its tests set up undone after the last of them. */
export interface UpdateCourse extends UpdateBuilds {
  /** Run after the last test, the latest first, before the builds go. */
  readonly cleanups: Cleanup[]
  /** 1.0.5 (105), a good release above 1.0.4, made when the course asks for it. */
  readonly later: string
  /** A folder of home content that goes with the course. */
  content(): Promise<{ readonly dir: string }>
}

/**
 * Makes the builds before the course's first test and removes them after its last; call it in the
 * course's describe. The builds are read through the course, so they are there once its tests run.
 */
export function useUpdateBuilds(options: { readonly later?: boolean } = {}): UpdateCourse {
  let builds: UpdateBuilds | null = null
  let later: string | null = null
  const cleanups: Cleanup[] = []
  const made = (): UpdateBuilds => {
    if (!builds) throw new Error('the update builds are made before the first test')
    return builds
  }
  beforeAll(async () => {
    builds = await makeUpdateBuilds()
    if (options.later) later = await makeReleaseBuild(builds, { versionCode: 105, versionName: '1.0.5' })
  })
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    builds?.remove()
  })
  return {
    get key() {
      return made().key
    },
    get base() {
      return made().base
    },
    get next() {
      return made().next
    },
    get broken() {
      return made().broken
    },
    remove: () => made().remove(),
    get later() {
      if (later === null) throw new Error('the course made no later build: useUpdateBuilds({ later: true })')
      return later
    },
    cleanups,
    async content() {
      const content = await writeHomeContent()
      cleanups.push(() => content.remove())
      return content
    },
  }
}

/** A release published into a content folder. */
export interface PublishedRelease {
  /** The announcement as the release tool wrote it. */
  readonly latest: Record<string, unknown>
  readonly fileName: string
  readonly packageFile: string
}

export interface ReleaseToPublish {
  readonly buildDir: string
  readonly versionCode: number
  readonly versionName: string
  /** Forced unless said otherwise. */
  readonly method?: string
}

/** Publishes each release in order into one content folder; the last one is announced. */
export async function publishInOrder(builds: UpdateBuilds, contentDir: string, releases: readonly ReleaseToPublish[]): Promise<PublishedRelease[]> {
  const published: PublishedRelease[] = []
  for (const { method = 'force', ...release } of releases) {
    const result = await publish(builds, contentDir, { ...release, method })
    published.push({ latest: result.latest, fileName: result.packageFile.split('/').pop() as string, packageFile: result.packageFile })
  }
  return published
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

/** A further release's build, trusting the test key; it lives and goes with `builds`. */
export async function makeReleaseBuild(builds: UpdateBuilds, release: { versionCode: number; versionName: string }): Promise<string> {
  const outDir = join(dirname(builds.base), `build-${release.versionCode}`)
  await buildApp({ outDir, publicKeys: [publicKeySetting(builds.key)], ...release })
  return outDir
}

/** Flips one byte in the middle of a package, so its signature no longer holds. */
export function tamper(packageFile: string): void {
  const bytes = readFileSync(packageFile)
  const at = Math.floor(bytes.length / 2)
  bytes[at] = (bytes[at] as number) ^ 0xff
  writeFileSync(packageFile, bytes)
}

/** Rewrites members of the announcement in version.json, as anyone who controls that file can. */
export function rewriteAnnouncement(contentDir: string, change: Record<string, unknown>): void {
  const file = join(contentDir, 'version.json')
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as { latest: Record<string, unknown> }
  writeFileSync(file, JSON.stringify({ ...manifest, latest: { ...manifest.latest, ...change } }))
}

export const CHECK_LOG = '[pages/update/checkUpdater]'
export const RESTART_TEXT = '应用将重启以完成更新'

/** A launch whose home screen shows its content: the running build starts and serves. */
export async function launchAndShowHome(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await eventually(() => homeScreen(page).cards.count()).toBeGreaterThan(0)
}

/** Confirms the restart notice, which offers no other way out, and waits for the restart. */
export async function confirmRestart(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: RESTART_TEXT })
  await dialog.waitFor({ state: 'visible', timeout: 20_000 })
  expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), dialog.locator('.van-dialog__confirm').click()])
}

/**
 * Installs the announced build, whose page runs no script, and launches it the two times the
 * app allows before it gives the build up; ends when the fallback launch has drawn its page.
 */
export async function installBuildThatNeverStarts(page: Page, url: string): Promise<void> {
  await launchAndShowHome(page, url)
  await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
  await launchAndShowHome(page, url)
  await confirmRestart(page)
  for (let i = 0; i < 2; i++) {
    expect(await page.locator('#app *').count()).toBe(0)
    await page.goto(url)
  }
  await page.locator('#splash').waitFor({ state: 'detached' })
}

/** The build the update worker serves (null: the server's own) and the one it falls back to. */
export function activeBuilds(page: Page): Promise<{ active: { cache: string; versionCode: number } | null; previous: { cache: string } | null }> {
  return page.evaluate(async () => {
    const found = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    const state = (found ? await found.json() : {}) as { active?: { cache: string; versionCode: number }; previous?: { cache: string } }
    return { active: state.active ?? null, previous: state.previous ?? null }
  })
}

/**
 * What the update runtime keeps that nothing names, one line each: files other than the pending
 * record's, build caches other than the active and previous builds, launch logs of builds gone, an
 * active build that holds no entry page, and a record whose file is gone.
 */
export function leftovers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const problems: string[] = []
    const raw = window.localStorage.getItem('updated')
    const recorded = raw === null ? undefined : (JSON.parse(raw) as { packgePath?: unknown }).packgePath
    const state = await caches.open('tarvesk-state')
    const pointer = await state.match(location.origin + '/__tarvesk/active-build')
    const builds = (pointer ? await pointer.json() : {}) as { active?: { cache: string } | null; previous?: { cache: string } | null }
    const kept = [builds.active?.cache, builds.previous?.cache].filter((name): name is string => typeof name === 'string')

    const filePrefix = location.origin + '/__tarvesk/file/'
    const fileCache = await caches.open('tarvesk-files')
    const keys = await fileCache.keys()
    // A downloaded file may hold its bytes in parts: those are the file's, not left over.
    const partSets: string[] = []
    for (const key of keys) {
      const set = (await fileCache.match(key))?.headers.get('X-Part-Set')
      if (set) partSets.push(set)
    }
    const files = keys.map((r) => decodeURIComponent(r.url.slice(filePrefix.length))).filter((file) => !partSets.some((set) => file.startsWith(set)))
    for (const file of files) if (file !== recorded) problems.push(`file ${file}`)
    if (typeof recorded === 'string' && !files.includes(recorded)) problems.push(`record of a missing file ${recorded}`)

    const names = await caches.keys()
    for (const name of names) if (name.startsWith('tarvesk-build-') && !kept.includes(name)) problems.push(`build ${name}`)
    const active = builds.active?.cache
    if (active && (!names.includes(active) || !(await (await caches.open(active)).match(location.origin + '/index.html')))) {
      problems.push(`active build ${active} without its entry page`)
    }

    const logPrefix = location.origin + '/__tarvesk/launches/'
    for (const request of await state.keys()) {
      if (request.url.startsWith(logPrefix) && !kept.includes(request.url.slice(logPrefix.length))) problems.push(`launch log ${request.url}`)
    }
    return problems
  })
}
