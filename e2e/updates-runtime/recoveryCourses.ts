/**
 * Courses of what the phone does after a fault has passed, on any tab: a download spoilt on the way,
 * and the update memory lost under installed builds.
 */
import { readFileSync } from 'node:fs'
import { expect } from 'vitest'
import { createContentService } from '../../server/app'
import { count, launch, type Tab } from '../support/course'
import { writeHomeContent } from '../support/homeContent'
import { eventually } from '../support/screen'
import { serveApp, type Intercept, type RunningService } from '../support/service'
import { serveAppToWebKit } from '../support/webkitPage'
import { installForcedRelease } from './verifiedCourses'
import { publishInOrder, rewriteAnnouncement, type Cleanup, type PublishedRelease, type ReleaseToPublish, type UpdateBuilds } from './fixture'

const CHECK = '[pages/update/checkUpdater]'
const INSTALL = '[platform/install]'
const MINUTE = 60_000
/** The page's clock runs this far ahead; read by a script the course service puts into the app's page. */
const CLOCK_KEY = 'e2e-clock-ahead-ms'
const CLOCK_SCRIPT = `<script>(() => {
  const ahead = Number(localStorage.getItem('${CLOCK_KEY}')) || 0
  if (ahead) { const now = Date.now.bind(Date); Date.now = () => now() + ahead }
})()</script>`

export interface CourseService extends RunningService {
  /** Each release in the order published; the last one is announced. */
  readonly published: readonly PublishedRelease[]
  /** Puts `latest` in place of the announcement. */
  announce(latest: Record<string, unknown>): void
  /** Downloads of the package `fileName` so far. */
  downloads(fileName: string): number
  /** The next download of `fileName` arrives with one byte flipped, as a moment on a bad path would leave it. */
  flipNext(fileName: string): void
}

/** Publishes the releases in order and serves them to `engine`, with the app's page able to run its clock ahead. */
export async function serveCourse(options: {
  engine: Tab['engine']
  builds: UpdateBuilds
  releases: readonly ReleaseToPublish[]
  cleanups: Cleanup[]
}): Promise<CourseService> {
  const content = await writeHomeContent()
  options.cleanups.push(() => content.remove())
  const published = await publishInOrder(options.builds, content.dir, options.releases)
  const site = createContentService({ contentDir: content.dir, appDir: options.builds.base })
  const requested: string[] = []
  const flip = new Set<string>()
  const intercept: Intercept = async (request) => {
    const path = decodeURIComponent(new URL(request.url).pathname)
    if (path.endsWith('.wgt')) {
      const name = path.slice(path.lastIndexOf('/') + 1)
      requested.push(name)
      const release = published.find((r) => r.fileName === name)
      if (!release || !flip.delete(name)) return undefined
      const bytes = new Uint8Array(readFileSync(release.packageFile))
      const at = Math.floor(bytes.length / 2)
      bytes[at] = (bytes[at] as number) ^ 0x01
      return new Response(bytes, { headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) } })
    }
    if (request.method !== 'GET' || (path !== '/' && path !== '/index.html')) return undefined
    const headers = new Headers(request.headers)
    headers.delete('accept-encoding')
    const reply = await site.fetch(new Request(request, { headers }))
    if (!(reply.headers.get('content-type') ?? '').includes('text/html')) return reply
    const page = (await reply.text()).replace(/<head[^>]*>/i, (head) => head + CLOCK_SCRIPT)
    const rewritten = new Headers(reply.headers)
    rewritten.delete('content-length')
    rewritten.delete('etag')
    return new Response(page, { status: reply.status, headers: rewritten })
  }
  const serve = options.engine === 'webkit' ? serveAppToWebKit : serveApp
  const service = await serve({ contentDir: content.dir, appDir: options.builds.base, intercept })
  options.cleanups.push(() => service.close())
  return {
    ...service,
    published,
    announce: (latest) => rewriteAnnouncement(content.dir, latest),
    downloads: (fileName) => requested.filter((name) => name === fileName).length,
    flipNext: (fileName) => void flip.add(fileName),
  }
}

/** The console lines a tab writes from now on. */
async function linesFrom(tab: Tab): Promise<() => Promise<string[]>> {
  const start = (await tab.consoleLines()).length
  return async () => (await tab.consoleLines()).slice(start)
}

async function launchAndShowHome(tab: Tab, url: string): Promise<void> {
  await launch(tab, url)
  await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
}

/** Launches once and waits for the check to say which build runs and that it found nothing to fetch. */
async function launchFindingNothing(tab: Tab, url: string, runningCode: number): Promise<string[]> {
  const lines = await linesFrom(tab)
  await launchAndShowHome(tab, url)
  await eventually(() => lines()).toContain(`${CHECK} 现在是最新版本`)
  expect(await lines()).toContain(`${CHECK} currentId:${runningCode}`)
  return lines()
}

const storedRecord = (tab: Tab) =>
  tab.evaluate(() => {
    const raw = localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean; packgePath?: string })
  })

/** The pointer, and the build caches and saved files there are. */
const stored = (tab: Tab) =>
  tab.evaluate(async () => {
    const pointer = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    const state = (pointer ? await pointer.json() : {}) as { active?: { versionCode: number } | null }
    return {
      active: state.active?.versionCode ?? null,
      builds: (await caches.keys()).filter((name) => name.startsWith('tarvesk-build-')).map((name) => Number(name.split('-')[2])).sort(),
      files: (await (await caches.open('tarvesk-files')).keys()).length,
    }
  })

const restartNoticeShown = (tab: Tab) =>
  tab.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.getClientRects().length > 0 && d.textContent?.includes('应用将重启以完成更新')))

/**
 * One forced download of the genuine 104 has a byte flipped on the way. The install fails and its
 * file goes; the release is left alone for a while, and once the wait is over the genuine package
 * is fetched again, installs and runs.
 */
export async function flippedByteCourse(tab: Tab, service: CourseService): Promise<void> {
  const release = service.published[0] as PublishedRelease
  service.flipNext(release.fileName)
  await launchAndShowHome(tab, service.url)
  await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })

  const installing = await linesFrom(tab)
  await launchAndShowHome(tab, service.url)
  await eventually(async () => (await installing()).some((l) => l.startsWith('[App] 更新未安装：'))).toBe(true)
  expect((await installing()).some((l) => l.startsWith(`${INSTALL} 更新包校验失败，未安装`))).toBe(true)
  expect(await restartNoticeShown(tab)).toBe(false)
  await eventually(() => stored(tab)).toEqual({ active: null, builds: [], files: 0 })
  expect(await storedRecord(tab)).toBeNull()

  // Soon after, the release is held back, not fetched at every launch.
  for (let i = 0; i < 2; i++) {
    const lines = await launchFindingNothing(tab, service.url, 103)
    expect(lines.some((l) => l.startsWith(`${CHECK} 此前下载的安装包未能安装`))).toBe(true)
  }
  expect(service.downloads(release.fileName)).toBe(1)

  // A quarter of an hour later the same announcement is fetched again, and the genuine bytes install.
  await tab.evaluate(([key, ms]) => localStorage.setItem(key, String(ms)), [CLOCK_KEY, 16 * MINUTE] as const)
  await installForcedRelease(tab, service.url)
  expect(service.downloads(release.fileName)).toBe(2)
  await launchFindingNothing(tab, service.url, 104)
  expect(await stored(tab)).toMatchObject({ active: 104, builds: [104], files: 0 })
}

/**
 * A phone runs an installed 105 when its update memory is deleted, builds kept; then version.json
 * announces the older, validly signed 104. The phone takes nothing older than 105, keeps 105's
 * build and runs it again from the next launch.
 */
export async function lostMemoryCourse(tab: Tab, service: CourseService): Promise<void> {
  const [older, running] = service.published as [PublishedRelease, PublishedRelease]
  await installForcedRelease(tab, service.url)
  await launchFindingNothing(tab, service.url, 105)
  expect(await stored(tab)).toMatchObject({ active: 105, builds: [105] })

  await tab.evaluate(async () => void (await caches.delete('tarvesk-state')))
  service.announce(older.latest)
  const first = await launchFindingNothing(tab, service.url, 103)
  expect(first.some((l) => l.includes('不高于本机已运行或安装的最高版本 105'))).toBe(true)
  await eventually(() => stored(tab)).toMatchObject({ active: 105, builds: [105] })

  for (let i = 0; i < 2; i++) await launchFindingNothing(tab, service.url, 105)
  expect(service.downloads(older.fileName)).toBe(0)
  expect(service.downloads(running.fileName)).toBe(1)
  expect(await stored(tab)).toMatchObject({ active: 105, builds: [105], files: 0 })
  expect(await storedRecord(tab)).toBeNull()
}
