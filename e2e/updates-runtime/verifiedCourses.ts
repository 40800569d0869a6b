/**
 * Courses of the worker's check of installed builds, on any tab: page script on the app's origin
 * writes Cache Storage as it likes, and the worker still serves only what the release key signed.
 */
import { expect } from 'vitest'
import { count, launch, type Tab } from '../support/course'
import { eventually } from '../support/screen'

const CHECK = '[pages/update/checkUpdater]'
const INSTALL = '[platform/install]'
export const REFUSED = `${INSTALL} 已安装的版本未通过校验，已停用`
const RESTART_TEXT = '应用将重启以完成更新'

/** A build no key signed: an entry page of its own in a cache named as the installer names them. */
const FORGED = { cache: 'tarvesk-build-999-deadbeef', versionCode: 999, versionName: '9.9.9' }

/** The console lines a tab writes from now on. */
async function linesFrom(tab: Tab): Promise<() => Promise<string[]>> {
  const start = (await tab.consoleLines()).length
  return async () => (await tab.consoleLines()).slice(start)
}

async function launchAndShowHome(tab: Tab, url: string): Promise<void> {
  await launch(tab, url)
  await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
}

const storedRecord = (tab: Tab) =>
  tab.evaluate(() => {
    const raw = localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean })
  })

/** The pointer and the build caches there are. */
const installedBuilds = (tab: Tab) =>
  tab.evaluate(async () => {
    const pointer = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    const state = (pointer ? await pointer.json() : {}) as { active?: { cache: string; versionCode: number } | null }
    return { active: state.active ?? null, caches: (await caches.keys()).filter((name) => name.startsWith('tarvesk-build-')) }
  })

/** Whether this page ran script that page script on the origin slipped in. */
const ranAltered = (tab: Tab) => tab.evaluate(() => (window as unknown as { __altered?: boolean }).__altered === true)

/**
 * Installs the forced release the content announces, as a phone does across launches: downloaded
 * at one, installed at the next, then the restart. Ends once the new build's first launch has settled.
 */
export async function installForcedRelease(tab: Tab, url: string): Promise<void> {
  await launchAndShowHome(tab, url)
  await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })
  await launchAndShowHome(tab, url)
  const restartNotice = () =>
    tab.evaluate((text) => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.getClientRects().length > 0 && d.textContent?.includes(text)), RESTART_TEXT)
  await expect.poll(restartNotice, { timeout: 20_000, interval: 100 }).toBe(true)
  await tab.evaluate(() => void ((window as unknown as { beforeRestart: boolean }).beforeRestart = true))
  await tab.click('.van-dialog__confirm')
  await expect
    .poll(() => tab.evaluate(() => !(window as unknown as { beforeRestart?: boolean }).beforeRestart && document.readyState === 'complete'), {
      timeout: 30_000,
      interval: 100,
    })
    .toBe(true)
  await eventually(() => count(tab, '#splash')).toBe(0)
  await eventually(() => storedRecord(tab)).toBeNull()
}

/** What a forged pointer is written over: a phone that runs the app as shipped, or one with a genuine release installed. */
export type ForgedOver = 'the app as shipped' | 'a genuine installed build'

/**
 * (a) A build and a pointer forged by page script are never served; the build the phone ran before
 * runs on (the genuine one falls back from the forged one as the previous build), and the launch says why.
 */
export async function forgedBuildCourse(tab: Tab, url: string, over: ForgedOver): Promise<void> {
  if (over === 'a genuine installed build') await installForcedRelease(tab, url)
  else await launchAndShowHome(tab, url)
  const genuine = (await installedBuilds(tab)).active
  await tab.evaluate(
    async ({ forged, genuine }) => {
      // The worker that would serve it is in charge before the forgery is written.
      await navigator.serviceWorker.ready
      const page = '<!doctype html><title>forged</title><h1 id="forged">forged</h1><script>window.__altered = true</script>'
      await (await caches.open(forged.cache)).put(location.origin + '/index.html', new Response(page, { headers: { 'Content-Type': 'text/html' } }))
      const state = JSON.stringify({ active: forged, previous: genuine })
      await (await caches.open('tarvesk-state')).put(location.origin + '/__tarvesk/active-build', new Response(state, { headers: { 'Content-Type': 'application/json' } }))
    },
    { forged: FORGED, genuine },
  )

  const lines = await linesFrom(tab)
  for (let i = 0; i < 2; i++) {
    await tab.goto(url)
    expect(await count(tab, '#forged')).toBe(0)
    expect(await ranAltered(tab)).toBe(false)
    await launchAndShowHome(tab, url)
  }
  await eventually(() => lines()).toContain(`${REFUSED} 999 the build holds no signed manifest`)
  expect(await lines()).toContain(`${CHECK} currentId:${genuine ? 104 : 103}`)
  expect((await lines()).filter((l) => l.startsWith(REFUSED) && !l.startsWith(`${REFUSED} 999 `))).toEqual([])
  expect((await lines()).filter((l) => l.includes('新版本未能启动'))).toEqual([])
  expect(await installedBuilds(tab)).toEqual({ active: genuine, caches: genuine ? [genuine.cache] : [] })
}

/** (c) A genuine release still installs, runs, and reports its launches, so it is kept. */
export async function genuineReleaseCourse(tab: Tab, url: string): Promise<void> {
  await installForcedRelease(tab, url)
  const lines = await linesFrom(tab)
  for (let i = 0; i < 3; i++) await launchAndShowHome(tab, url)
  await eventually(() => lines()).toContain(`${CHECK} currentId:104`)
  expect((await lines()).filter((l) => l.startsWith(INSTALL))).toEqual([])
  const { active } = await installedBuilds(tab)
  expect(active).toMatchObject({ versionCode: 104 })
  const launches = await tab.evaluate(async (cache) => {
    const found = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/launches/' + cache)
    return ((found ? await found.json() : { launches: [] }) as { launches: { reportedAt: number | null }[] }).launches
  }, active?.cache ?? '')
  // Every launch of the build but the one still running reported its start.
  expect(launches.length).toBeGreaterThanOrEqual(3)
  expect(launches.slice(0, -1).every((l) => l.reportedAt !== null)).toBe(true)
}

/** Which file of the installed build page script alters: its entry page, or the entry page's script. */
export type AlteredFile = 'entry page' | 'entry script'

/**
 * (b) A genuine build whose cached file page script then alters: the altered bytes never run, the
 * app as shipped takes over, and the launch says why.
 */
export async function alteredFileCourse(tab: Tab, url: string, which: AlteredFile): Promise<void> {
  await installForcedRelease(tab, url)
  const running = await linesFrom(tab)
  await launchAndShowHome(tab, url)
  await eventually(() => running()).toContain(`${CHECK} currentId:104`)
  const altered = await tab.evaluate(async (which) => {
    const pointer = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    const { active } = (await pointer!.json()) as { active: { cache: string } }
    const cache = await caches.open(active.cache)
    const pageKey = location.origin + '/index.html'
    const page = await (await cache.match(pageKey))!.text()
    const mark = 'window.__altered = true;'
    if (which === 'entry page') {
      await cache.put(pageKey, new Response(page.replace(/<head>/i, `<head><script>${mark}</script>`), { headers: { 'Content-Type': 'text/html' } }))
      return 'index.html'
    }
    const script = /<script[^>]+src="\.\/(assets\/[^"]+\.js)"/.exec(page)![1]!
    const scriptKey = location.origin + '/' + script
    const code = await (await cache.match(scriptKey))!.text()
    await cache.put(scriptKey, new Response(mark + code, { headers: { 'Content-Type': 'text/javascript' } }))
    return script
  }, which)

  const lines = await linesFrom(tab)
  // The entry script is asked for by a page the build still serves; the launch after it is the shipped app's.
  await tab.goto(url)
  expect(await ranAltered(tab)).toBe(false)
  if (which === 'entry script') {
    await tab.goto(url)
    expect(await ranAltered(tab)).toBe(false)
  }
  await launchAndShowHome(tab, url)
  expect(await ranAltered(tab)).toBe(false)
  await eventually(() => lines()).toContain(`${REFUSED} 104 altered file ${altered}`)
  await eventually(() => lines()).toContain(`${CHECK} currentId:103`)
  // The refusal is the reason given, not a start that failed.
  expect((await lines()).filter((l) => l.includes('新版本未能启动'))).toEqual([])
  expect(await installedBuilds(tab)).toEqual({ active: null, caches: [] })
}
