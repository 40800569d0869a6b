/**
 * Courses of updates that fetch only what changed, on any tab: a phone that runs an installed build
 * builds the next release from it and the parts published beside the package, and takes the
 * package itself whenever a part is missing or fails.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { unzipSync } from 'fflate'
import { expect } from 'vitest'
import { count, launch, type Tab } from '../support/course'
import { writeHomeContent } from '../support/homeContent'
import type { Intercept, RunningService } from '../support/service'
import { eventually } from '../support/screen'
import { release } from '../../tools/release/release'
import { makeReleaseBuild, makeUpdateBuilds, type UpdateBuilds } from './fixture'
import { installForcedRelease } from './verifiedCourses'

export interface DeltaBuilds {
  readonly builds: UpdateBuilds
  /** Builds of 1.0.5 (105) and 1.0.6 (106), the same app but for their version. */
  readonly later: ReadonlyMap<number, string>
}

export async function makeDeltaBuilds(): Promise<DeltaBuilds> {
  const builds = await makeUpdateBuilds()
  const later = new Map<number, string>()
  for (const code of [105, 106]) later.set(code, await makeReleaseBuild(builds, { versionCode: code, versionName: `1.0.${code - 100}` }))
  return { builds, later }
}

/** A content site of forced releases, with every request under its release folder logged by path. */
export interface DeltaSite {
  readonly url: string
  /** Each request's method and path below the release folder ("files/…", "patches/…", "Tarvesk_1.0.5_105.wgt"), in order. */
  readonly seen: string[]
  /** Publishes release `code` with the release tool, patches from the releases before it included; returns its package. */
  publish(code: number, method?: string): Promise<Published>
  /** Each file and patch reply waits this long first, as over a slow link. */
  partDelayMs: number
  close(): Promise<void>
}

/** A published release's package, and the size version.json announces for it. */
export interface Published {
  readonly packageFile: string
  readonly packgeSize: unknown
}

const RELEASE_DIR = '/api/APP_Download/Tarvesk/'

export async function serveDeltaSite(
  delta: DeltaBuilds,
  serve: (options: { contentDir: string; appDir: string; intercept: Intercept }) => Promise<RunningService>,
): Promise<DeltaSite> {
  const content = await writeHomeContent()
  const seen: string[] = []
  const site = {
    partDelayMs: 0,
  }
  const service = await serve({
    contentDir: content.dir,
    appDir: delta.builds.base,
    intercept: async (request) => {
      const path = decodeURIComponent(new URL(request.url).pathname)
      if (!path.startsWith(RELEASE_DIR) || path.endsWith('version.json') || path.endsWith('statement.json')) return undefined
      seen.push(`${request.method} ${path.slice(RELEASE_DIR.length)}`)
      if (/^(files|patches)\//.test(path.slice(RELEASE_DIR.length)) && site.partDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, site.partDelayMs))
      return undefined
    },
  })
  const buildOf = (code: number) => (code === 104 ? delta.builds.next : delta.later.get(code))
  return Object.assign(site, {
    url: service.url,
    seen,
    publish: async (code: number, method = 'force') => {
      const buildDir = buildOf(code)
      if (!buildDir) throw new Error(`no build of ${code}`)
      const result = await release({ versionName: `1.0.${code - 100}`, versionCode: code, info: ['新增科考视频'], contentDir: content.dir, key: delta.builds.key, buildDir, method })
      return { packageFile: result.packageFile, packgeSize: result.latest['packgeSize'] }
    },
    close: async () => {
      await service.close()
      await content.remove()
    },
  })
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** The build inside a package, each file by its digest. */
export function packageDigests(packageFile: string): Record<string, string> {
  const digests: Record<string, string> = {}
  for (const [name, data] of Object.entries(unzipSync(new Uint8Array(readFileSync(packageFile))))) {
    if (name.startsWith('app/') && !name.endsWith('/')) digests[name.slice('app/'.length)] = sha256(data)
  }
  return digests
}

/** The build the worker serves, each file as its cache holds it, by its digest; with its version code. */
const installedBuild = (tab: Tab) =>
  tab.evaluate(async () => {
    const pointer = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    const active = ((pointer ? await pointer.json() : {}) as { active?: { cache: string; versionCode: number } | null }).active
    if (!active) return null
    const cache = await caches.open(active.cache)
    const manifest = (await (await cache.match(location.origin + '/__tarvesk/build/manifest.json'))?.json()) as { files: Record<string, string> }
    const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
    const files: Record<string, string> = {}
    for (const path of Object.keys(manifest.files)) {
      const found = await cache.match(new URL(path, location.origin + '/').href)
      files[path] = found ? hex(await crypto.subtle.digest('SHA-256', await found.arrayBuffer())) : 'missing'
    }
    return { versionCode: active.versionCode, files }
  })

const packageName = (code: number) => `Tarvesk_1.0.${code - 100}_${code}`
const asked = (site: DeltaSite, what: RegExp) => site.seen.filter((line) => what.test(line))

/** Installs `code` as it is published now, then checks it runs and holds exactly its package's files. */
async function installAndCompare(tab: Tab, site: DeltaSite, code: number, packageFile: string): Promise<void> {
  await installForcedRelease(tab, site.url)
  await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
  expect(await installedBuild(tab)).toEqual({ versionCode: code, files: packageDigests(packageFile) })
}

/** A phone that runs 104, installed from its package as a phone that ran the app as shipped must; its package. */
async function phoneOn104(tab: Tab, site: DeltaSite): Promise<string> {
  const { packageFile: first } = await site.publish(104)
  await installAndCompare(tab, site, 104, first)
  expect(asked(site, new RegExp(`^GET ${packageName(104)}\\.wgt$`))).toHaveLength(1)
  site.seen.length = 0
  return first
}

/** The one release after the running one: built from patches and files, never the package, and the same build. */
export async function patchedUpdateCourse(tab: Tab, site: DeltaSite): Promise<void> {
  await phoneOn104(tab, site)
  const { packageFile: next } = await site.publish(105)
  await installAndCompare(tab, site, 105, next)
  expect(asked(site, /\.wgt$/)).toEqual([])
  expect(asked(site, /^GET patches\//).length).toBeGreaterThan(0)
  expect(asked(site, new RegExp(`^GET ${packageName(105)}\\.manifest\\.json$`))).toHaveLength(1)
  // The parts went past the worker: none is kept as content the phone has seen.
  const keptParts = await tab.evaluate(async () => {
    const urls = (await (await caches.open('tarvesk-media')).keys()).map((request) => request.url)
    return urls.filter((url) => /\/(files|patches)\/[0-9a-f]{64}|\.manifest\.(json|sig)$|\.patches\.json$/.test(url))
  })
  expect(keptParts).toEqual([])
}

/** Two releases behind: the patches from the build it runs, published with the latest release, make it. */
export async function twoBehindCourse(tab: Tab, site: DeltaSite): Promise<void> {
  const held = new Set(Object.values(packageDigests(await phoneOn104(tab, site))))
  await site.publish(105)
  const { packageFile: latest } = await site.publish(106)
  await installAndCompare(tab, site, 106, latest)
  expect(asked(site, /\.wgt$/)).toEqual([])
  const patches = asked(site, /^GET patches\//).map((line) => line.slice('GET patches/'.length).split('.')[0])
  expect(patches.length).toBeGreaterThan(0)
  expect(patches.every((from) => held.has(from as string))).toBe(true)
}

/** Every patch to the release flipped by a byte: the build it gives fails its digest, and the package comes instead. */
export async function faultyPatchCourse(tab: Tab, site: DeltaSite): Promise<void> {
  await phoneOn104(tab, site)
  const { packageFile: next } = await site.publish(105)
  const patchDir = join(dirname(next), 'patches')
  const to = new Set(Object.values(packageDigests(next)))
  for (const name of readdirSync(patchDir)) {
    if (!to.has(name.split('.')[1] as string)) continue
    const bytes = readFileSync(join(patchDir, name))
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0xff
    writeFileSync(join(patchDir, name), bytes)
  }
  await installAndCompare(tab, site, 105, next)
  const firstPatch = site.seen.findIndex((line) => line.startsWith('GET patches/'))
  const wgt = site.seen.indexOf(`GET ${packageName(105)}.wgt`)
  expect(firstPatch).toBeGreaterThanOrEqual(0)
  expect(wgt).toBeGreaterThan(firstPatch)
}

/** A site that publishes only the package: the phone asks once for the manifest and signatures beside it (together), and takes the package as before. */
export async function packageOnlyCourse(tab: Tab, site: DeltaSite): Promise<void> {
  await phoneOn104(tab, site)
  const { packageFile: next } = await site.publish(105)
  for (const part of ['manifest.json', 'manifest.sig', 'patches.json']) rmSync(join(dirname(next), `${packageName(105)}.${part}`))
  await installAndCompare(tab, site, 105, next)
  const asked105 = site.seen.filter((line) => line.includes(packageName(105)))
  expect(asked105.slice(0, 2).sort()).toEqual([`GET ${packageName(105)}.manifest.json`, `GET ${packageName(105)}.manifest.sig`])
  expect(asked105.slice(2)).toEqual([`GET ${packageName(105)}.wgt`])
  expect(asked(site, /^GET (files|patches)\//)).toEqual([])
}

const UPDATE_SCREEN = 'section[data-screen="pages/update/index"]'

/**
 * The update screen over parts that arrive slowly: its progress counts the parts' bytes, moving
 * through the middle and reaching 100 once the build is in, while its size line keeps the
 * release's announced package size.
 */
export async function screenProgressCourse(tab: Tab, site: DeltaSite): Promise<void> {
  await phoneOn104(tab, site)
  const { packgeSize } = await site.publish(105, '')
  site.partDelayMs = 400
  // A fresh document: the same address with another fragment would not launch the app again.
  await tab.goto('about:blank')
  await launch(tab, `${site.url}#/pages/update/index`)
  // The launch's own check offers the release too; the screen is already open.
  await expect.poll(() => count(tab, '.van-dialog__cancel'), { timeout: 20_000, interval: 100 }).toBeGreaterThan(0)
  await tab.click('.van-dialog__cancel')
  await eventually(() => tab.evaluate((s) => document.querySelector(`${s} .update__actions button`)?.textContent?.trim() ?? '', UPDATE_SCREEN)).toBe('立即更新')
  expect(await tab.evaluate((s) => document.querySelector(`${s} .update__size`)?.textContent ?? '', UPDATE_SCREEN)).toBe(`程序大小：${String(packgeSize)} MB`)
  await tab.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { progressSeen: number[] }).progressSeen = seen
    new MutationObserver(() => {
      const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')
      if (value != null && seen.at(-1) !== Number(value)) seen.push(Number(value))
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  })
  await tab.click(`${UPDATE_SCREEN} .update__actions button`)
  const restartNotice = () =>
    tab.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.getClientRects().length > 0 && d.textContent?.includes('应用将重启以完成更新')))
  await expect.poll(restartNotice, { timeout: 30_000, interval: 100 }).toBe(true)
  const shown = await tab.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen)
  expect(asked(site, /\.wgt$/)).toEqual([])
  expect(shown).toEqual([...shown].sort((a, b) => a - b))
  expect(shown.filter((value) => value > 0 && value < 100).length).toBeGreaterThan(1)
  expect(shown.at(-1)).toBe(100)
  expect(await tab.evaluate((s) => document.querySelector(`${s} .update__size`)?.textContent ?? '', UPDATE_SCREEN)).toBe(`程序大小：${String(packgeSize)} MB`)
}
