/*
 * Checks how updates behave once something has gone wrong and passed, and how a full Android
 * package is handed over when its link is a bare path. The two fault tests serve a list of
 * releases and leave the steps to shared courses, which drive a Chromium tab against that service.
 * The middle test publishes its own release, rewrites the announcement's link and answers the
 * linked path itself. Services are closed through the cleanup list that the shared builds own.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { chromiumTab } from './support/course'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually } from './support/screen'
import { serveApp } from './support/service'
import { launchAndShowHome, publish, rewriteAnnouncement, storedRecord, storedUpdates, useUpdateBuilds } from './updates-runtime/fixture'
import { flippedByteCourse, lostMemoryCourse, serveCourse } from './updates-runtime/recoveryCourses'

describeInBrowser('updates after a fault has passed', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds({ later: true })
  const { cleanups } = builds

  const next = () => ({ buildDir: builds.next, versionCode: 104, versionName: '1.0.4' })

  it('one download with a flipped byte: the install fails, the release waits, and the genuine package installs at a later launch', async () => {
    const service = await serveCourse({ engine: 'chromium', builds, releases: [next()], cleanups })
    await flippedByteCourse(chromiumTab(await phones.open(PIXEL_7)), service)
  })

  describe('a link that is a path on the content site', () => {
    // Only Android follows a full package; an iPhone opens any such link as a store page.
    it('a full package on Android: offered by the launch check, offered on the update screen, and handed to the browser', async () => {
      // The bytes repeat 0 to 6, a pattern the test can compare with the downloaded file byte for
      // byte.
      const apk = new Uint8Array(64 * 1024).map((_, i) => i % 7)
      const content = await builds.content()
      await publish(builds, content.dir, { buildDir: builds.next, method: '' })
      // The link has no origin, so the app has to resolve it against the content site before the
      // browser can fetch it. It is rewritten after publishing because publishing is what produces
      // the announcement.
      rewriteAnnouncement(content.dir, { androidLink: '/api/APP_Download/Tarvesk/Tarvesk_1.0.4.apk' })
      const service = await serveApp({
        contentDir: content.dir,
        appDir: builds.base,
        intercept: (request) =>
          new URL(request.url).pathname === '/api/APP_Download/Tarvesk/Tarvesk_1.0.4.apk'
            ? new Response(apk, { headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(apk.length) } })
            : undefined,
      })
      cleanups.push(() => service.close())
      const { page } = await phones.open(PIXEL_7)
      await launchAndShowHome(page, service.url)
      await page.locator('.van-dialog').filter({ hasText: '发现新版本！' }).locator('.van-dialog__confirm').click()
      await eventually(() => page.getByText('发现新版本', { exact: true }).count()).toBeGreaterThan(0)
      // The update screen must not say that the app is up to date while it offers the release.
      expect(await page.getByText('当前是最新版').count()).toBe(0)
      // Waiting for the download starts before the tap, otherwise a quick download event could be
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '立即更新' }).tap()])
      expect(new Uint8Array(readFileSync(await download.path()))).toEqual(apk)
      expect(await storedRecord(page)).toMatchObject({ completed: true, packgePath: expect.stringMatching(/\.apk$/) })
      // Nothing is unpacked for a full package, so the app's own store of builds stays empty.
      expect((await storedUpdates(page)).builds).toEqual([])
    })
  })

  it('the update memory lost under an installed 105: the signed 104 announced after it is never fetched, and 105 runs again', async () => {
    const service = await serveCourse({
      engine: 'chromium',
      builds,
      releases: [next(), { buildDir: builds.later, versionCode: 105, versionName: '1.0.5' }],
      cleanups,
    })
    await lostMemoryCourse(chromiumTab(await phones.open(PIXEL_7)), service)
  })
})
