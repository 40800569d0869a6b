/*
 * Cuts package downloads in different ways and checks from the server's side what the next attempt
 * asks for and receives. Each test publishes an offered release, queues faults for the package on
 * the service, then taps the update button once per attempt. The service's records of replies and
 * delivered bytes show whether an attempt resumed or started afresh. Both tests end by restarting
 * into the build and reading which one is active.
 */
import { appendFileSync, copyFileSync, cpSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { STATEMENT_FILE } from '../tools/release/statement'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually, screenAt } from './support/screen'
import { activeBuilds, confirmRestart, launchAndShowHome, publish, RESTART_TEXT, useUpdateBuilds } from './updates-runtime/fixture'
import { serveReleases, type ReleaseService } from './updates-runtime/server'

const UPDATE_SCREEN = 'pages/update/index'
/**
 * The service keys its answers, faults, replies and byte counts by this file name, so it has to
 * match the version name and code of the release that is published.
 */
const PACKAGE = 'Tarvesk_1.0.4_104.wgt'
const MARK = '<!-- the replaced package -->'

/** Opens the update screen on the offered release, ready for "立即更新". */
async function openUpdateScreen(page: Page, url: string): Promise<void> {
  await launchAndShowHome(page, `${url}#/${UPDATE_SCREEN}`)
  // Declining the launch dialog closes it, so that the download is started by the button on the
  // update screen.
  await page.locator('.van-dialog').filter({ hasText: '发现新版本！' }).locator('.van-dialog__cancel').click()
  await screenAt(page, UPDATE_SCREEN).getByRole('button', { name: '立即更新' }).waitFor({ state: 'visible' })
}

/** Every value the download progress shows from now on, in order. */
async function watchProgress(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { progressSeen: number[] }).progressSeen = seen
    // Equal neighbours are dropped: a bar showing 80, 80, 81 is kept as 80, 81. A moment without a
    // progress bar gives null and is not recorded.
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"]')
      const value = bar ? Number(bar.getAttribute('aria-valuenow')) : null
      if (value !== null && seen.at(-1) !== value) seen.push(value)
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  })
  // The list lives on the page's window, so it must be read from the same page before a reload or
  // restart discards it.
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen)
}

const tapUpdate = (page: Page) => screenAt(page, UPDATE_SCREEN).getByRole('button', { name: '立即更新' }).click()
/**
 * Each reason has its own text, so a message left from the previous attempt cannot pass for the
 * next failure. The long wait leaves room for the app's idle time-out to run out.
 */
const failed = (page: Page, reason: string) => page.getByText(`下载失败：${reason}`).first().waitFor({ state: 'visible', timeout: 90_000 })

describeInBrowser('a package download cut on a plateau link resumes where it stopped', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  async function serveOffered(): Promise<{ service: ReleaseService; packageFile: string; size: number }> {
    const content = await builds.content()
    const result = await publish(builds, content.dir, { buildDir: builds.next, method: '' })
    const service = await serveReleases({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    service.answers.set(PACKAGE, 'ranged')
    return { service, packageFile: result.packageFile, size: readFileSync(result.packageFile).length }
  }

  it('cut by a reset, an idle time-out and the app closed, it completes with fewer bytes than twice the package, its progress going on from where it was', async () => {
    const { service, size } = await serveOffered()
    // One fault is used up per request, in this order, and each position is a share of the whole
    // package. The fourth request finds no fault left and runs to the end.
    service.faults.set(PACKAGE, [
      { kind: 'reset', at: 0.4 },
      { kind: 'stall', at: 0.7 },
      { kind: 'stall', at: 0.9 },
    ])
    const phone = await phones.open(PIXEL_7)
    let page = phone.page
    await openUpdateScreen(page, service.url)
    await tapUpdate(page)
    await failed(page, '网络连接中断')
    await tapUpdate(page)
    await failed(page, '网络长时间无响应')

    await tapUpdate(page)
    // For a package of 1000 bytes this waits until 900 have been sent, which is where the third
    // attempt stalls.
    await eventually(() => service.sent.get(PACKAGE) ?? 0).toBeGreaterThanOrEqual(Math.floor(0.9 * size))
    // What has come is on its way to storage; then the app is closed mid-download.
    await page.waitForTimeout(500)
    await page.close()

    // The new page belongs to the same browser context, so it sees what the closed one had stored.
    page = await phone.context.newPage()
    await openUpdateScreen(page, service.url)
    // Watching starts before the tap, so that the first value shown is caught.
    const progress = await watchProgress(page)
    await tapUpdate(page)
    await page.locator('.van-dialog').filter({ hasText: RESTART_TEXT }).waitFor({ state: 'visible', timeout: 30_000 })
    const shown = await progress()
    // A download that began again would pass through low values. Zero is allowed as the bar's
    // state before it starts, and 80 rather than 90 leaves a margin for bytes that were sent but
    // not yet stored when the page closed.
    expect(shown.filter((value) => value > 0 && value < 80)).toEqual([])
    expect(shown.some((value) => value >= 80)).toBe(true)

    const replies = service.replies.get(PACKAGE) ?? []
    // The first request gets the whole file and the three after it get partial content, so each
    // later attempt did resume.
    expect(replies.map((r) => r.status)).toEqual([200, 206, 206, 206])
    // HTTP allows If-Range only with a strong validator, and a `W/` prefix marks a weak one.
    expect(replies.slice(1).every((r) => r.ifRange !== null && !r.ifRange.startsWith('W/'))).toBe(true)
    // Starting afresh each time would have delivered about 0.4 + 0.7 + 0.9 + 1 = 3 times the size.
    expect(service.delivered.get(PACKAGE)).toBeLessThan(2 * size)

    await confirmRestart(page)
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect((await activeBuilds(page)).active).toMatchObject({ versionCode: 104 })
  }, 180_000)

  it('a package replaced on the server between attempts is fetched afresh, and the new one installs', async () => {
    const { service, packageFile, size } = await serveOffered()
    service.faults.set(PACKAGE, [{ kind: 'reset', at: 0.5 }])
    // The same release from a build with one more line: other bytes under the same name.
    const other = join(dirname(builds.next), 'next-replaced')
    // The change goes into a copy, because `builds.next` is shared by the tests here.
    cpSync(builds.next, other, { recursive: true })
    appendFileSync(join(other, 'index.html'), `\n${MARK}\n`)
    // Publishing into a second content directory leaves the served package untouched until the
    // first attempt has been cut.
    const content = await builds.content()
    const replaced = (await publish(builds, content.dir, { buildDir: other, method: '' })).packageFile
    const replacement = readFileSync(replaced)

    const phone = await phones.open(PIXEL_7)
    const { page } = phone
    await openUpdateScreen(page, service.url)
    await tapUpdate(page)
    await failed(page, '网络连接中断')
    // This overwrites the very file the service is serving, so the part the phone has stored now
    // belongs to other bytes.
    writeFileSync(packageFile, replacement)
    // Published later, as a new release is, with the statement that signs its size.
    const later = new Date(Date.now() + 60_000)
    utimesSync(packageFile, later, later)
    copyFileSync(join(dirname(replaced), STATEMENT_FILE), join(dirname(packageFile), STATEMENT_FILE))

    await tapUpdate(page)
    await page.locator('.van-dialog').filter({ hasText: RESTART_TEXT }).waitFor({ state: 'visible', timeout: 30_000 })
    const replies = service.replies.get(PACKAGE) ?? []
    // The second request asks to resume, as its If-Range shows, but the file has changed, so the
    // server answers with the whole new package.
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    expect(replies[1]?.ifRange).not.toBeNull()
    // With an old package of 1000 bytes and a new one of 1030, at least 500 + 1030 = 1530 bytes
    // must have been delivered.
    expect(service.delivered.get(PACKAGE)).toBeGreaterThanOrEqual(Math.floor(0.5 * size) + replacement.length)
    await confirmRestart(page)
    await page.locator('#splash').waitFor({ state: 'detached' })
    const { active } = await activeBuilds(page)
    expect(active).toMatchObject({ versionCode: 104 })
    // Both packages carry version 104, so the version cannot tell them apart; the marker in the
    // cached entry page can.
    const entryPage = await page.evaluate(async (cache) => (await (await caches.open(cache)).match(location.origin + '/index.html'))?.text(), active?.cache as string)
    expect(entryPage).toContain(MARK)
  }, 120_000)
})
