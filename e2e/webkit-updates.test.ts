/*
 * Follows forced updates through WebKit from download to the running build, and through the ways
 * they can go wrong: a build that never starts, a download cut half way, and builds or files
 * altered by page script. Most steps are launches of one tab, each followed by a wait on the
 * stored record, which moves from absent to `completed: false`, to `completed: true`, and back to
 * absent once the update is settled. That order matters, as a launch made too early would find the
 * previous step unfinished.
 */
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { count, launch } from './support/course'
import type { RunningService } from './support/service'
import { eventually } from './support/screen'
import { addCaptureToBuild, serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { publish, useUpdateBuilds } from './updates-runtime/fixture'
import { rangedResponse, type RangedFault } from './updates-runtime/server'
import { alteredFileCourse, forgedBuildCourse, genuineReleaseCourse, type AlteredFile, type ForgedOver } from './updates-runtime/verifiedCourses'

/**
 * The start of the line that logs the version code of the running build, 103 for the base build
 * and 104 for the next.
 */
const CHECK = '[pages/update/checkUpdater]'
const RESTART_TEXT = '应用将重启以完成更新'
/**
 * Logged when the install record is removed, so it also appears after a build was abandoned.
 */
const INSTALLED = '[App] 安装记录被删除，更新成功'

const storedRecord = (tab: WebKitTab) =>
  tab.evaluate(() => {
    const raw = localStorage.getItem('updated')
    // `packgePath` is spelled as the app stores it; a corrected spelling would match nothing.
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean; packgePath?: string })
  })

/**
 * Opening a cache that does not exist creates it empty, so `files` reads 0 then instead of
 * failing. Builds are counted by name, one cache each.
 */
const storedUpdates = (tab: WebKitTab) =>
  tab.evaluate(async () => ({
    files: (await (await caches.open('tarvesk-files')).keys()).length,
    builds: (await caches.keys()).filter((name) => name.startsWith('tarvesk-build-')).length,
  }))

/**
 * Site cards come from the content, so waiting for one shows that home has been filled and not
 * merely that the page has loaded.
 */
async function launchAndShowHome(tab: WebKitTab, url: string): Promise<void> {
  await launch(tab, url)
  await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
}

/** Confirms the restart notice, which offers no other way out, and waits for the page it reloads into. */
async function confirmRestart(tab: WebKitTab): Promise<void> {
  const visibleDialog = () =>
    tab.evaluate(() => {
      // A dialog that is hidden stays in the document but has no client rects, so this finds the
      // one actually shown.
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.getClientRects().length > 0)
      return dialog ? { text: dialog.textContent ?? '', cancels: dialog.querySelectorAll('.van-dialog__cancel').length } : null
    })
  await expect.poll(visibleDialog, { timeout: 20_000, interval: 100 }).toMatchObject({ text: expect.stringContaining(RESTART_TEXT), cancels: 0 })
  // Marks the window of the old page. The reload brings a new window without the mark, which tells
  // the two apart; `readyState` alone would already be complete on the old page.
  await tab.evaluate(() => void ((window as unknown as { beforeRestart: boolean }).beforeRestart = true))
  await tab.click('.van-dialog__confirm')
  // Both conditions are needed: the mark gone means the page was replaced, and `complete` means
  // the new one has finished loading.
  await expect
    .poll(() => tab.evaluate(() => !(window as unknown as { beforeRestart?: boolean }).beforeRestart && document.readyState === 'complete'), {
      timeout: 30_000,
      interval: 100,
    })
    .toBe(true)
}

describeInWebKit('updates in WebKit', () => {
  const webkit = useWebKit()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  beforeAll(() => {
    // The installed build runs from the update worker's cache, not from the server: its page must
    // carry the console capture itself.
    addCaptureToBuild(builds.next)
  })

  /** The app with home content and a forced release published from `buildDir`, or none. */
  async function serveForcedRelease(buildDir: string | null): Promise<RunningService> {
    // Each call has content of its own, so a release published for one test is not announced to
    // another. With null nothing is published, and the app runs as shipped.
    const content = await builds.content()
    if (buildDir !== null) await publish(builds, content.dir, { buildDir, method: 'force' })
    const service = await serveAppToWebKit({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    return service
  }

  it('a forced release: downloaded, installed at the next launch, restarted into, and the new build runs', async () => {
    const service = await serveForcedRelease(builds.next)
    const tab = await webkit.open()

    await launchAndShowHome(tab, service.url)
    // The first launch only stores the package and notes its path; the base build, 103, is still
    // the one running.
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: false, packgePath: expect.stringMatching(/\.wgt$/) })
    expect(await tab.consoleLines()).toContain(`${CHECK} currentId:103`)

    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: true })
    // Cleared before the restart, so the line looked for below can only come from the pages loaded
    // after it.
    await tab.clearConsole()
    await confirmRestart(tab)

    // The new build's launch step removes the saved file, then the record.
    await eventually(() => count(tab, '#splash')).toBe(0)
    // The record goes last, so once it is null the saved file must be gone as well and can be
    // checked without polling.
    await eventually(() => storedRecord(tab)).toBeNull()
    expect(await tab.consoleLines()).toContain(INSTALLED)
    expect((await storedUpdates(tab)).files).toBe(0)

    await tab.clearConsole()
    await launchAndShowHome(tab, service.url)
    await eventually(() => tab.consoleLines()).toContain(`${CHECK} currentId:104`)
    // A controller shows that the page came under the update worker, which the installed build
    // runs from.
    expect(await tab.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  })

  it('a build that never starts is abandoned, and the build the server serves runs again', async () => {
    const service = await serveForcedRelease(builds.broken)
    const tab = await webkit.open()
    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })
    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: true })
    await tab.clearConsole()
    await confirmRestart(tab)

    // Two launches of the installed build: its page loads no script, so nothing starts.
    for (let i = 0; i < 2; i++) {
      // The first pass looks at the page the restart loaded, the second at the one loaded by the
      // first `goto`. Nothing inside `#app` means that no script drew anything.
      expect(await count(tab, '#app *')).toBe(0)
      await tab.goto(service.url)
    }
    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toBeNull()
    expect(await tab.consoleLines()).toContain(INSTALLED)
    // The abandoned build's cache must be gone too, or it would go on taking up storage.
    expect((await storedUpdates(tab)).builds).toBe(0)
  })

  it('a forced download cut half way goes on from there at the next launch, and the release installs and runs', async () => {
    const content = await builds.content()
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const size = readFileSync(packageFile).length
    // Holds one fault, taken by the first package request; `shift` then gives undefined, and later
    // requests are answered in full.
    const faults: RangedFault[] = [{ kind: 'reset', at: 0.5 }]
    const replies: { range: string | null; status: number }[] = []
    let delivered = 0
    const service = await serveAppToWebKit({
      contentDir: content.dir,
      appDir: builds.base,
      intercept: async (request) => {
        if (!new URL(request.url).pathname.endsWith('.wgt')) return undefined
        // The callback reports a running total for its own request, so only the growth is added:
        // reports of 100 and then 250 add 100 and 150. `delivered` is thus the sum over all
        // requests.
        let before = 0
        const { response, status } = await rangedResponse(request, packageFile, faults.shift(), (count) => {
          delivered += count - before
          before = count
        })
        replies.push({ range: request.headers.get('range'), status })
        return response
      },
    })
    cleanups.push(() => service.close())
    const tab = await webkit.open()

    await launchAndShowHome(tab, service.url)
    // The check waits for the page to settle before it asks; a busy machine takes a while.
    await expect.poll(() => replies.length, { timeout: 30_000, interval: 100 }).toBe(1)
    // The cut download keeps what came.
    await eventually(async () => (await storedUpdates(tab)).files).toBeGreaterThan(0)
    // The second launch may ask only for the rest, and only since the first has kept its part, as
    // was just waited for.
    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })
    // 200 is the whole file, cut on its way; 206 is the partial reply to a range request.
    expect(replies.map((r) => r.status)).toEqual([200, 206])
    // Half and then the other half come to about 1.0 times the size, while starting over would
    // come to about 1.5, so 1.2 separates the two.
    expect(delivered).toBeLessThan(1.2 * size)

    await launchAndShowHome(tab, service.url)
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: true })
    await confirmRestart(tab)
    await eventually(() => count(tab, '#splash')).toBe(0)
    // Removes the lines of earlier pages, so that 104 is read from the launch that follows.
    await tab.clearConsole()
    await launchAndShowHome(tab, service.url)
    await eventually(() => tab.consoleLines()).toContain(`${CHECK} currentId:104`)
  })

  describe('the worker serves only builds the release key signed, whatever page script writes', () => {
    it.each<ForgedOver>(['the app as shipped', 'a genuine installed build'])(
      'a build and pointer forged by page script over %s are never served: what ran before runs on, and the launch logs why',
      async (over) => {
        // Only the installed-build case needs a release to install first; over the app as shipped,
        // there must be none that could replace what is running.
        const service = await serveForcedRelease(over === 'a genuine installed build' ? builds.next : null)
        await forgedBuildCourse(await webkit.open(), service.url, over)
      },
    )

    it('a genuine release still installs, runs and reports its launches', async () => {
      const service = await serveForcedRelease(builds.next)
      await genuineReleaseCourse(await webkit.open(), service.url)
    })

    it.each<AlteredFile>(['entry page', 'entry script'])('an installed build’s %s, altered by page script, is not served altered', async (which) => {
      // The file altered belongs to an installed build, so a genuine release has to be on offer
      // first.
      const service = await serveForcedRelease(builds.next)
      await alteredFileCourse(await webkit.open(), service.url, which)
    })
  })
})
