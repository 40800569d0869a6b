/**
 * Courses of the signed release statement and of key rings, on any tab: a site that replays, lets
 * its statement run out or loses it, a revoked key, a phone keys behind, a package signed above
 * its own build.
 */
import { expect } from 'vitest'
import { count, launch, type Tab } from '../support/course'
import { eventually } from '../support/screen'
import { installForcedRelease } from './verifiedCourses'

const CHECK = '[pages/update/checkUpdater]'
const SCREEN = '[pages/update/index]'
const UPDATE_SCREEN = 'pages/update/index'
export const UNSURE_TIP = '无法确认是否为最新版本'

async function linesFrom(tab: Tab): Promise<() => Promise<string[]>> {
  const start = (await tab.consoleLines()).length
  return async () => (await tab.consoleLines()).slice(start)
}

async function launchAndShowHome(tab: Tab, url: string): Promise<void> {
  await launch(tab, url)
  await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
}

/** Opens the update screen in a fresh launch and returns its tip line once the reply has been judged. */
async function updateScreenTip(tab: Tab, url: string): Promise<string> {
  await tab.goto('about:blank')
  await launch(tab, `${url}#/${UPDATE_SCREEN}`)
  const tip = () =>
    tab.evaluate((screen) => {
      const section = document.querySelector(`section[data-screen="${screen}"]`)
      const loading = section?.querySelector('.update__title')?.textContent?.includes('正在加载') ?? true
      return loading ? null : (section?.querySelector('.update__tip')?.textContent?.trim() ?? null)
    }, UPDATE_SCREEN)
  await expect.poll(tip, { timeout: 20_000, interval: 100 }).not.toBeNull()
  return (await tip()) as string
}

const offersDownload = (tab: Tab) =>
  tab.evaluate((screen) => [...document.querySelectorAll(`section[data-screen="${screen}"] button`)].some((b) => b.textContent?.includes('立即更新')), UPDATE_SCREEN)

export interface StatementSite {
  /** Signs the statement afresh, as the refresh job does, at `signedAt`. */
  refresh(signedAt: Date): void
  removeStatement(): void
}

/**
 * The running release is announced: the screen says it is the latest while its statement is
 * current, and that it cannot tell once the statement has run out or gone, until it is signed again.
 */
export async function expiryCourse(tab: Tab, url: string, site: StatementSite): Promise<void> {
  expect(await updateScreenTip(tab, url)).toBe('当前是最新版')

  site.refresh(new Date(Date.now() - 8 * 24 * 60 * 60 * 1000))
  let lines = await linesFrom(tab)
  expect(await updateScreenTip(tab, url)).toBe(UNSURE_TIP)
  expect((await lines()).some((l) => l.startsWith(`${SCREEN} 发布声明已于 `) && l.endsWith(`过期，${UNSURE_TIP}`))).toBe(true)
  // The launch check says so too, instead of only that nothing is newer.
  await eventually(() => lines()).toContain(`${CHECK} 现在是最新版本`)
  expect((await lines()).some((l) => l.startsWith(`${CHECK} 发布声明已于 `))).toBe(true)

  site.removeStatement()
  lines = await linesFrom(tab)
  expect(await updateScreenTip(tab, url)).toBe(UNSURE_TIP)
  expect(await lines()).toContain(`${SCREEN} 发布声明缺失，${UNSURE_TIP}`)

  site.refresh(new Date())
  expect(await updateScreenTip(tab, url)).toBe('当前是最新版')
}

export interface ReplaySite {
  /** Puts back the version.json and statement of the earlier release, as an attacker who kept them can. */
  replay(): void
  /** Downloads of the earlier release's package so far. */
  olderDownloads(): number
}

/**
 * A phone that has seen 1.0.5's statement is then served 1.0.4's announcement and statement again:
 * nothing is downloaded, the check says why, and the screen says it cannot tell, not that it is latest.
 */
export async function replayCourse(tab: Tab, url: string, site: ReplaySite): Promise<void> {
  await launchAndShowHome(tab, url)
  await eventually(() => tab.consoleLines()).toContain(`${CHECK} 检测到更新`)

  site.replay()
  let lines = await linesFrom(tab)
  await tab.goto('about:blank')
  await launchAndShowHome(tab, url)
  await eventually(() => lines()).toContain(`${CHECK} 现在是最新版本`)
  expect(await lines()).toContain(`${CHECK} 公告的版本 104 低于已签名发布声明中的版本 105，不下载`)
  expect((await lines()).filter((l) => l.includes('检测到更新'))).toEqual([])

  lines = await linesFrom(tab)
  expect(await updateScreenTip(tab, url)).toBe(UNSURE_TIP)
  expect(await offersDownload(tab)).toBe(false)
  expect((await lines()).some((l) => l.startsWith(`${SCREEN} 发布声明的版本 104 低于本机见过的 105`))).toBe(true)
  expect(site.olderDownloads()).toBe(0)
}

const storedRecord = (tab: Tab) =>
  tab.evaluate(() => {
    const raw = localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean })
  })

const activeBuild = (tab: Tab) =>
  tab.evaluate(async () => {
    const pointer = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    return ((pointer ? await pointer.json() : {}) as { active?: { versionCode: number } | null }).active ?? null
  })

/** A forced release downloaded at one launch and refused at the next, for `reason`; nothing is installed. */
export async function refusedAtInstallCourse(tab: Tab, url: string, reason: string): Promise<void> {
  await launchAndShowHome(tab, url)
  await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })
  const lines = await linesFrom(tab)
  await launchAndShowHome(tab, url)
  await eventually(() => lines()).toContain(`[App] 更新未安装：${reason}`)
  expect((await lines()).filter((l) => l.includes('更新包已安装'))).toEqual([])
  expect(await activeBuild(tab)).toBeNull()
}

/** A forced release installs and runs: the check at the launch after reports its code. */
export async function installsCourse(tab: Tab, url: string, code: number): Promise<void> {
  await installForcedRelease(tab, url)
  const lines = await linesFrom(tab)
  await launchAndShowHome(tab, url)
  await eventually(() => lines()).toContain(`${CHECK} currentId:${code}`)
  expect(await activeBuild(tab)).toMatchObject({ versionCode: code })
}
