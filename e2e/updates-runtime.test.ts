/*
 * Follows releases from the server to a running build on an emulated phone, both when all goes
 * well and when the package or the build is bad. Each test publishes a release, optionally alters
 * it, serves the app, and launches it repeatedly, because downloading and installing happen at
 * different launches. Progress is judged by the stored update record, the stored files and builds,
 * and the console lines. Those lines are emptied between launches so that a check cannot be met by
 * an earlier one.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { describe, expect, it } from 'vitest'
import { describeInBrowser, IPHONE_14, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen } from './support/screen'
import { serveApp, type Intercept, type RunningService } from './support/service'
import {
  CHECK_LOG as CHECK,
  confirmRestart,
  installBuildThatNeverStarts,
  launchAndShowHome,
  publish,
  RESTART_TEXT,
  rewriteAnnouncement,
  storedRecord,
  storedUpdates,
  tamper,
  useUpdateBuilds,
} from './updates-runtime/fixture'
import { pacedResponse } from './updates-runtime/server'

const isPackage = (request: Request) => new URL(request.url).pathname.endsWith('.wgt')

describeInBrowser('updates reach the phone and run there', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  /** The app with home content and a release published from `buildDir`; `change` may then damage it. */
  async function serveRelease(options: {
    buildDir: string
    method?: string
    change?: (packageFile: string, manifestFile: string) => void
    intercept?: Intercept
  }): Promise<RunningService> {
    const content = await builds.content()
    const published = await publish(builds, content.dir, { buildDir: options.buildDir, method: options.method ?? 'force' })
    // The change runs after publishing and before the service starts, so the phone's first request
    // already meets the altered files.
    options.change?.(published.packageFile, published.manifestFile)
    const service = await serveApp({ contentDir: content.dir, appDir: builds.base, ...(options.intercept ? { intercept: options.intercept } : {}) })
    cleanups.push(() => service.close())
    return service
  }

  it('forced release: downloaded silently, installed at the next launch, restarted into, then cleaned up', async () => {
    const service = await serveRelease({ buildDir: builds.next })
    const { page, console: lines } = await phones.open(PIXEL_7)

    await launchAndShowHome(page, service.url)
    // `completed: false` means that the package is stored but not yet installed; the running build
    // is still 103.
    await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
    const { packgePath } = (await storedRecord(page)) as { packgePath: string }
    expect(packgePath).toMatch(/\.wgt$/)
    expect(lines).toContain(`${CHECK} currentId:103`)

    await launchAndShowHome(page, service.url)
    // The path must be the same as after the download: installing flips the flag and leaves the
    // rest of the record alone.
    await eventually(() => storedRecord(page)).toEqual({ completed: true, packgePath })
    // Setting the length to zero empties the array in place, so the phone's console listener goes
    // on filling the same one.
    lines.length = 0
    await confirmRestart(page)

    // The restart runs the new build; its launch step removes the file, then the record.
    await page.locator('#splash').waitFor({ state: 'detached' })
    await eventually(() => storedRecord(page)).toBeNull()
    expect(lines).toContain('[App] 安装记录被删除，更新成功')
    // The file is removed before the record, so once the record is gone the files can be checked
    // without waiting.
    expect((await storedUpdates(page)).files).toEqual([])

    lines.length = 0
    await launchAndShowHome(page, service.url)
    await eventually(() => lines).toContain(`${CHECK} currentId:104`)
    await eventually(() => lines).toContain(`${CHECK} 现在是最新版本`)
    // The page is under a service worker's control, so the new build also runs through it after an
    // ordinary launch.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // A build that reports its start is kept, however often it launches.
    for (let i = 0; i < 2; i++) {
      // With the restart and the launch above, these two bring the new build to four starts, past
      // the two after which a build that does not report its start is abandoned.
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => lines).toContain(`${CHECK} currentId:104`)
    }
  })

  it('offered release: the update screen downloads with rising progress, installs and restarts into it', async () => {
    // The package arrives slowly enough for the progress to be seen.
    const intercept: Intercept = async (request) => {
      // Returning undefined leaves the request to the service's normal answer.
      if (!isPackage(request)) return undefined
      const file = new URL(request.url).pathname.split('/').pop() as string
      // Twenty-five pieces with 40 ms between them stretch the download to about a second, enough
      // for several progress values to be drawn.
      return pacedResponse({ bytes: new Uint8Array(readFileSync(published[file] as string)), pieces: 25, pauseMs: 40 })
    }
    // The interceptor above reads this map only when a request arrives, by which time `change` has
    // filled it with the package's file name and full path.
    const published: Record<string, string> = {}
    const service = await serveRelease({
      buildDir: builds.next,
      method: '',
      change: (packageFile) => (published[packageFile.split('/').pop() as string] = packageFile),
      intercept,
    })
    const { page, console: lines } = await phones.open(IPHONE_14)
    await launchAndShowHome(page, service.url)

    const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本！' })
    await offer.waitFor({ state: 'visible' })
    expect(await offer.textContent()).toContain('new version:1.0.4')
    // Confirming the offer leads to the update screen; the download itself waits for the button
    // there.
    await offer.locator('.van-dialog__confirm').click()

    const button = page.getByRole('button', { name: '立即更新' })
    await button.waitFor({ state: 'visible' })
    await page.evaluate(() => {
      const seen: number[] = ((window as unknown as { progressSeen: number[] }).progressSeen = [])
      // The percentage is read out of the page's text, so changes to text nodes are observed as
      // well as added elements. Repeated values are dropped, and the observer must be running
      // before the button is tapped.
      new MutationObserver(() => {
        const match = /下载进度:(\d+)%/.exec(document.body.textContent ?? '')
        const value = match ? Number(match[1]) : null
        if (value !== null && seen.at(-1) !== value) seen.push(value)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await button.tap()
    await page.locator('.van-dialog').filter({ hasText: RESTART_TEXT }).waitFor({ state: 'visible', timeout: 20_000 })
    const progress = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen)
    // More than three different values show that progress was reported along the way and did not
    // just jump to the end.
    expect(progress.length).toBeGreaterThan(3)
    expect(progress.at(-1)).toBe(100)
    // Sorting a copy and getting the same order proves that the value did not fall: 10, 40, 30
    // would sort to 10, 30, 40 and fail.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress)
    lines.length = 0
    await confirmRestart(page)

    await page.locator('#splash').waitFor({ state: 'detached' })
    await eventually(() => storedRecord(page)).toBeNull()
    expect(lines).toContain('[App] 安装记录被删除，更新成功')

    lines.length = 0
    await launchAndShowHome(page, service.url)
    await eventually(() => lines).toContain(`${CHECK} currentId:104`)
  })

  it('a full installation package on Android is handed to the browser as a download', async () => {
    const apk = new Uint8Array(64 * 1024).map((_, i) => i % 7)
    const service = await serveRelease({
      buildDir: builds.next,
      method: '',
      change: (_packageFile, manifestFile) => {
        // The link is written into the published announcement, so the release still has its
        // ordinary package but Android is pointed to the full one.
        const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { latest: Record<string, unknown> }
        manifest.latest['androidLink'] = '{site}/api/APP_Download/Tarvesk/Tarvesk_1.0.4.apk'
        writeFileSync(manifestFile, JSON.stringify(manifest))
      },
      intercept: (request) =>
        new URL(request.url).pathname.endsWith('.apk')
          ? new Response(apk, { headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(apk.length) } })
          : undefined,
    })
    const { page } = await phones.open(PIXEL_7)
    await launchAndShowHome(page, service.url)
    await page.locator('.van-dialog').filter({ hasText: '发现新版本！' }).locator('.van-dialog__confirm').click()
    // The wait for the download is set up before the tap, so the event cannot slip by.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '立即更新' }).tap()])
    expect(download.suggestedFilename()).toBe('Tarvesk_1.0.4.apk')
    expect(new Uint8Array(readFileSync(await download.path()))).toEqual(apk)
    // No restart for a full package: the installed record waits for the user's own installation.
    expect(await storedRecord(page)).toMatchObject({ completed: true, packgePath: expect.stringMatching(/\.apk$/) })
    // The app unpacks nothing here; the file goes to the browser's downloads and no build is
    // stored.
    expect((await storedUpdates(page)).builds).toEqual([])
  })

  describe('faults: the running build keeps starting and serving, and the record courses hold', () => {
    it('a tampered package is refused at install: no restart notice, no success line, nothing kept, and no new download for a while unless the announcement changes', async () => {
      // Both variables are filled from callbacks: the directory is needed later to change the
      // announcement, and the counter shows whether a launch fetched the package again.
      let contentDir = ''
      let downloads = 0
      const service = await serveRelease({
        buildDir: builds.next,
        change: (packageFile, manifestFile) => {
          tamper(packageFile)
          contentDir = dirname(manifestFile)
        },
        intercept: (request) => {
          // The request is counted and then served as usual.
          if (isPackage(request)) downloads += 1
          return undefined
        },
      })
      const { page, console: lines } = await phones.open(PIXEL_7)
      await launchAndShowHome(page, service.url)
      // The damage does not stop the download: the package is stored like a sound one and is
      // refused when the next launch tries to install it.
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })

      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => lines.some((l) => l.startsWith('[App] 更新未安装：'))).toBe(true)
      expect(lines.some((l) => l.startsWith('[platform/install] 更新包校验失败，未安装'))).toBe(true)
      // The refusal is logged before the clean-up is known to be done, so the stores are polled
      // until both are empty.
      await eventually(() => storedUpdates(page)).toEqual({ files: [], builds: [] })
      expect(await storedRecord(page)).toBeNull()
      expect(await page.locator('.van-dialog').filter({ hasText: RESTART_TEXT }).count()).toBe(0)
      // Neither success wording may appear, as the record being removed here means a refusal and
      // not a finished update.
      expect(lines.filter((l) => l.includes('成功安装上次的更新') || l.includes('更新成功'))).toEqual([])

      // The same announcement soon after: the old build checks, and holds it back before any download.
      for (let i = 0; i < 2; i++) {
        lines.length = 0
        await launchAndShowHome(page, service.url)
        // This line ends the check, so once it has appeared the lines expected below can be looked
        // up without waiting.
        await eventually(() => lines).toContain(`${CHECK} 现在是最新版本`)
        expect(lines).toContain(`${CHECK} currentId:103`)
        expect(lines.some((l) => l.startsWith(`${CHECK} 此前下载的安装包未能安装`))).toBe(true)
      }
      // The first launch made the one download; the installing launch and the two after it made
      // none.
      expect(downloads).toBe(1)
      expect(await storedRecord(page)).toBeNull()

      // A changed announcement is a new release to the phone: fetched again.
      rewriteAnnouncement(contentDir, { id: 105 })
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
      // The package itself is still the tampered one. The new download comes from the changed
      // announcement alone.
      expect(downloads).toBe(2)
    })

    // Each row gives a way to answer the package request. The second sends ten pieces and breaks
    // off at the middle, so a file of 1000 bytes stops at 500.
    it.each([
      ['a package that is not there (404)', (_request: Request, _file: Uint8Array) => new Response('Not found', { status: 404 })],
      [
        'a download cut off half way',
        (_request: Request, file: Uint8Array) => pacedResponse({ bytes: file, pieces: 10, pauseMs: 10, cutAt: Math.floor(file.length / 2) }),
      ],
    ])('%s stores nothing, and the next launch checks again', async (_case, answer) => {
      // The real bytes are read when the release is published, before the service can receive a
      // request; the 404 answer has no use for them.
      let packageBytes = new Uint8Array(0)
      const service = await serveRelease({
        buildDir: builds.next,
        change: (packageFile) => (packageBytes = new Uint8Array(readFileSync(packageFile))),
        intercept: (request) => (isPackage(request) ? answer(request, packageBytes) : undefined),
      })
      const { page, console: lines } = await phones.open(PIXEL_7)
      await launchAndShowHome(page, service.url)
      // This line shows that a download was attempted; without it, the empty stores below would
      // prove nothing.
      await eventually(() => lines).toContain(`${CHECK} 任务开始`)
      // Give the download time to end, then nothing may have been kept.
      await page.waitForTimeout(1000)
      expect(await storedRecord(page)).toBeNull()
      expect(await storedUpdates(page)).toEqual({ files: [], builds: [] })
      expect(lines).not.toContain(`${CHECK} 保存安装包`)

      lines.length = 0
      await launchAndShowHome(page, service.url)
      // A failed download does not hold the release back, unlike a package refused at install, so
      // the next launch starts the task again.
      await eventually(() => lines).toContain(`${CHECK} 任务开始`)
    })

    it('a build that never reports its start is abandoned after two launches, and the previous build serves again', async () => {
      const service = await serveRelease({ buildDir: builds.broken })
      const { page, console: lines } = await phones.open(PIXEL_7)
      await installBuildThatNeverStarts(page, service.url)
      // Home cards can be drawn only by a build that starts, so their presence shows that the
      // broken one is no longer serving.
      await eventually(() => homeScreen(page).cards.count()).toBeGreaterThan(0)
      // The build the server serves runs again, and the installed record's course goes on.
      await eventually(() => storedRecord(page)).toBeNull()
      expect(lines).toContain('[App] 安装记录被删除，更新成功')
      // The abandoned build is removed from storage as well, so later launches cannot return to
      // it.
      expect((await storedUpdates(page)).builds).toEqual([])
    })
  })
})
