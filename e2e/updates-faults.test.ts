/*
 * Drives a real browser through updates that go wrong and checks that the phone stays on a working
 * build and keeps no stray files. Each course publishes releases into a content directory, serves
 * them beside the base build, and steers the phone by rewriting the announcement or changing how
 * the server answers a file. It then launches the app again and again and judges the outcome by
 * console lines, the stored record, the active build and the server's request log. The console
 * lines of a page gather in one array, which is emptied before a launch whose own lines matter.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { DOWNLOAD_MIN_RATE } from '../src/config/updateRuntime'
import { PACKAGES_DIR } from '../tools/release/release'
import { chromiumArgs } from './support/chromium'
import { chromiumPath, describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { eventually, screenAt } from './support/screen'
import {
  activeBuilds,
  CHECK_LOG,
  confirmRestart,
  installBuildThatNeverStarts,
  launchAndShowHome,
  leftovers,
  publishInOrder,
  RESTART_TEXT,
  rewriteAnnouncement,
  storedRecord,
  tamper,
  useUpdateBuilds,
  type PublishedRelease as Release,
  type ReleaseToPublish,
} from './updates-runtime/fixture'
import { serveReleases, type ReleaseService } from './updates-runtime/server'

const INSTALL_LOG = '[platform/install]'
const UPDATE_SCREEN = 'pages/update/index'
/** Bytes of every file under `dir`. */
function unpackedSizeOf(dir: string): number {
  // Entries come from every depth, but `name` is only the last part of the path, so each size is
  // read through the entry's own `parentPath`. Folders themselves count for nothing.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** What a course needs of a phone: its page and the console lines its pages wrote. */
interface PhoneView {
  readonly page: Page
  /**
   * One array for the page's whole life: courses empty it with `length = 0` rather than replace
   * it, because the console listener goes on pushing into this very array.
   */
  readonly console: string[]
}

/** A phone whose storage lives in a profile folder, so it outlasts a browser that is killed. */
interface PersistentPhone extends PhoneView {
  readonly context: BrowserContext
  readonly pageErrors: Error[]
  /** Ends the browser as a phone's system would: SIGKILL, nothing flushed. */
  kill(): Promise<void>
}

/** The browser process that runs on `profile`: the one that is not a helper (`--type=`). */
function browserPid(profile: string): number {
  // Looks through `/proc`, so it works on Linux only; entries that are not plain numbers are not
  // processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let args: string[]
    try {
      // The arguments are separated by NUL bytes. Splitting there lets the check below compare
      // whole arguments, so a profile `/tmp/a` does not match a browser running on `/tmp/ab`.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
    } catch {
      // A process may end between the listing and the read; it is passed over, not treated as a
      // failure.
      continue
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry)
  }
  throw new Error(`no browser runs on ${profile}`)
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost'

async function openPersistentPhone(profile: string): Promise<PersistentPhone> {
  // `name` is taken out so that only the remaining device settings are spread into the launch
  // options.
  const { name: _name, ...device } = PIXEL_7
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath as string,
    args: chromiumArgs(),
    headless: false,
    ...device,
  })
  // Requests to any host but the loopback ones fail as unreachable, so a course depends only on
  // the server it started itself.
  await context.route((url) => !isLoopback(url), (route) => route.abort('addressunreachable'))
  // A persistent context normally opens with a page already there; a new one is made only when it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage())
  const lines: string[] = []
  const pageErrors: Error[] = []
  page.on('console', (message) => lines.push(message.text()))
  page.on('pageerror', (error) => pageErrors.push(error))
  return {
    context,
    page,
    console: lines,
    pageErrors,
    async kill() {
      // Listens before the signal is sent, so the close event cannot slip by. Waiting for it means
      // `kill` resolves only once the browser is gone, and the same profile can then be opened
      // again.
      const closed = new Promise<void>((resolve) => context.once('close', () => resolve()))
      process.kill(browserPid(profile), 'SIGKILL')
      await closed
    },
  }
}

/** Polls `probe` until it names something, and returns that. */
async function firstOf<T>(probe: () => Promise<T | null> | T | null, what: string, timeoutMs = 20_000): Promise<T> {
  // The deadline is looked at only after a probe came back empty, so there is at least one probe
  // even with a timeout of zero. Only `null` means "not yet": `false` or an empty string would be
  // returned as found. A probe that hangs is not cut off.
  const until = Date.now() + timeoutMs
  for (;;) {
    const found = await probe()
    if (found !== null) return found
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

const restartNotice = (page: Page) => page.locator('.van-dialog').filter({ hasText: RESTART_TEXT })

/**
 * Launches until the phone runs `code` and its check finds nothing newer, confirming each restart
 * notice on the way, as a user would.
 */
async function launchUntilRunning(phone: PhoneView, url: string, code: number, maxLaunches = 6): Promise<void> {
  // Each turn of the loop is one launch, and it ends at the first outcome the probe can name. For
  // a forced release the first launch typically ends as 'downloaded' and the second as 'restart';
  // the confirmed restart is then the third launch, and a later one reports 'running'. Outcomes
  // other than 'running' and 'restart' simply lead to another launch, until `maxLaunches` is used
  // up.
  const { page, console: lines } = phone
  let navigate = true
  for (let launch = 1; launch <= maxLaunches; launch++) {
    if (navigate) {
      // Emptied first, or the "nothing newer" line of the launch before would end this one at
      // once.
      lines.length = 0
      await launchAndShowHome(page, url)
    } else {
      // After a confirmed restart the app loads itself. Navigating here as well would be one
      // launch more than the user made, so this only waits for the splash to go.
      await page.locator('#splash').waitFor({ state: 'detached' })
    }
    navigate = true
    // The order of the checks matters. 'running' and 'nothing newer' both rest on the same "latest
    // version" line, so the stricter pair, which also needs the right `currentId`, is tried first;
    // otherwise the loop would launch on although the phone already runs `code`.
    const outcome = await firstOf(async () => {
      if (lines.includes(`${CHECK_LOG} currentId:${code}`) && lines.includes(`${CHECK_LOG} 现在是最新版本`)) return 'running'
      if (await restartNotice(page).isVisible()) return 'restart'
      if (lines.includes(`${CHECK_LOG} 成功保存记录`)) return 'downloaded'
      // The log line alone is not enough: the next launch should start only when the record is
      // really gone from storage.
      if (lines.includes('[App] 安装记录被删除，更新成功') && (await storedRecord(page)) === null) return 'cleaned'
      if (lines.some((l) => l.startsWith('[App] 更新未安装'))) return 'not installed'
      if (lines.includes(`${CHECK_LOG} 现在是最新版本`)) return 'nothing newer'
      return null
    }, `the end of launch ${launch}`)
    if (outcome === 'running') return
    if (outcome === 'restart') {
      // Emptied before confirming, since the restarted page may start writing lines before
      // `confirmRestart` returns, and those belong to the next turn.
      lines.length = 0
      await confirmRestart(page)
      navigate = false
    }
  }
  // The lines in the message are those since the last clearing, that is, of the last launch tried.
  throw new Error(`the phone did not come to run ${code} within ${maxLaunches} launches:\n${lines.join('\n')}`)
}

describeInBrowser('update faults: the phone keeps its build, takes nothing older, and keeps nothing it does not need', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds({ later: true })
  const { cleanups } = builds

  /**
   * Publishes each release in order into one content directory and serves it; the last one is
   * announced, and `announce` later puts any announcement in its place.
   */
  async function serveReleasesOf(releases: ReleaseToPublish[]) {
    const content = await builds.content()
    // The results come in the order of `releases`, which is why courses pick them by position,
    // such as `published[0]` for the older one.
    const published = await publishInOrder(builds, content.dir, releases)
    // These courses announce what they like; a signed statement would rightly call an older
    // announcement a replay, so their site publishes none.
    rmSync(join(content.dir, PACKAGES_DIR, 'statement.json'))
    // The site's own app is the base build, so a fresh phone starts there and gets every other
    // build as an update.
    const service = await serveReleases({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    return {
      service,
      published,
      announce: (latest: Record<string, unknown>) => rewriteAnnouncement(content.dir, latest),
      /** A copy of a published package under another name, as a second file the site serves. */
      copy(release: Release, fileName: string): Release {
        // The copy has the same bytes under another name. The server's answers and its request log
        // go by file name, so each copy can fail in its own way and be counted apart from the
        // original.
        const packageFile = join(content.dir, PACKAGES_DIR, fileName)
        copyFileSync(release.packageFile, packageFile)
        // Only the file name within the link changes. The rest of the announcement is kept, so a
        // course that wants another id has to set it itself.
        const link = String(release.latest['androidLink']).replace(release.fileName, fileName)
        return { latest: { ...release.latest, androidLink: link, iosLink: link }, fileName, packageFile }
      },
    }
  }

  // Counts exact file names over the whole life of the service. Expected numbers are therefore
  // totals for the course so far, not for the last launch, and files fetched beside the package do
  // not add to them.
  const downloads = (service: ReleaseService, fileName: string) => service.requested.filter((name) => name === fileName).length

  /** The launch that finds a downloaded record: it returns once the install has ended either way. */
  async function launchToInstall(phone: PhoneView, url: string): Promise<void> {
    // Needs a record already stored by an earlier launch; without one neither ending comes and the
    // wait times out. It does not say which ending came, so callers check the lines or the restart
    // notice themselves.
    phone.console.length = 0
    await launchAndShowHome(phone.page, url)
    await firstOf(
      async () => ((await restartNotice(phone.page).isVisible()) || phone.console.some((l) => l.startsWith('[App] 更新未安装')) ? true : null),
      'the install to end',
    )
  }

  describe('an unsigned id brings no older build, nor the running one over and over', () => {
    it('a phone on 1.0.5 keeps it when version.json announces the older, validly signed 1.0.4 as 107 forced, as 100, and as 108 offered', async () => {
      const { service, published, announce } = await serveReleasesOf([
        { buildDir: builds.next, versionCode: 104, versionName: '1.0.4', method: '' },
        { buildDir: builds.later, versionCode: 105, versionName: '1.0.5' },
      ])
      const older = published[0] as Release
      const phone = await phones.open(PIXEL_7)
      const { page, console: lines } = phone
      await launchUntilRunning(phone, service.url, 105)
      expect(await activeBuilds(page)).toMatchObject({ active: { versionCode: 105 } })
      // Kept to compare at the end: the same cache name shows that the very same build still
      // serves, where an equal version code could also come from a second install.
      const runningCache = (await activeBuilds(page)).active?.cache

      // Forced under a higher id: the id is unsigned, so the release's signed manifest comes (published
      // beside its package), and its signed code is refused; the package itself is never fetched.
      announce({ ...older.latest, id: 107, method: 'force' })
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
      // Read before the launch that installs, because the record is gone afterwards and the
      // refusal line quotes this path.
      const { packgePath } = (await storedRecord(page)) as { packgePath: string }
      await launchToInstall(phone, service.url)
      const refusal = `${INSTALL_LOG} 更新包校验失败，未安装 ${packgePath} 安装包版本 104 不高于本机已运行或安装的最高版本 105`
      expect(lines).toContain(refusal)
      expect(lines).toContain('[App] 更新未安装：安装包版本 104 不高于本机已运行或安装的最高版本 105')
      // Neither wording for a successful update may appear, so a refusal that was also reported as
      // a success would fail here.
      expect(lines.filter((l) => l.includes('更新成功') || l.includes('成功安装上次的更新'))).toEqual([])
      expect(await restartNotice(page).count()).toBe(0)
      await eventually(() => leftovers(page)).toEqual([])
      expect(await storedRecord(page)).toBeNull()

      // The same announcement soon after: held back before any download.
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => lines).toContain(`${CHECK_LOG} 现在是最新版本`)
      expect(lines).toContain(`${CHECK_LOG} currentId:105`)
      expect(lines.some((l) => l.startsWith(`${CHECK_LOG} 此前下载的安装包未能安装`))).toBe(true)
      // Still none, although a record was written above: what was fetched then was the manifest,
      // which goes by another name than the package.
      expect(downloads(service, older.fileName)).toBe(0)

      // Offered as 100: the update screen, which offers any other id, withholds it by the phone's memory.
      announce({ ...older.latest, id: 100, method: '' })
      lines.length = 0
      // A fresh document: going to the same address with another fragment would not relaunch the app.
      await page.goto('about:blank')
      await launchAndShowHome(page, `${service.url}#/${UPDATE_SCREEN}`)
      const screen = screenAt(page, UPDATE_SCREEN)
      await eventually(() => screen.locator('.update__tip').innerText()).toBe('当前是最新版')
      expect(lines).toContain('[pages/update/index] 版本 100 不高于本机已运行或安装的最高版本 105')
      expect(await screen.getByRole('button', { name: '立即更新' }).count()).toBe(0)

      // Offered as 108: asked and confirmed, downloaded from the screen, refused at install, no restart.
      announce({ ...older.latest, id: 108, method: '' })
      lines.length = 0
      await launchAndShowHome(page, service.url)
      const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本！' })
      // Confirming the offer is only the first step; the download begins with the button on the
      // update screen.
      await offer.locator('.van-dialog__confirm').click()
      await screen.getByRole('button', { name: '立即更新' }).tap()
      await eventually(() => screen.locator('.update__tip').innerText()).toBe('更新失败')
      expect(lines.some((l) => l.startsWith(`${INSTALL_LOG} 更新包校验失败，未安装 `) && l.endsWith('安装包版本 104 不高于本机已运行或安装的最高版本 105'))).toBe(true)
      expect(await restartNotice(page).count()).toBe(0)
      expect(await storedRecord(page)).toBeNull()
      await eventually(() => leftovers(page)).toEqual([])
      // The total over all three announcements: 107, 100 and 108 together never brought the older
      // package itself.
      expect(downloads(service, older.fileName)).toBe(0)

      expect(await activeBuilds(page)).toMatchObject({ active: { cache: runningCache, versionCode: 105 } })
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => lines).toContain(`${CHECK_LOG} currentId:105`)
    })
    it('an id above its package\'s own code brings the package once: it is already there, and then left alone', async () => {
      const { service, published, announce } = await serveReleasesOf([{ buildDir: builds.later, versionCode: 105, versionName: '1.0.5' }])
      const release = published[0] as Release
      announce({ ...release.latest, id: 108 })
      const phone = await phones.open(PIXEL_7)
      // Installed, restarted into, then for id 108 its signed manifest fetched once more, which shows it installed already.
      await launchUntilRunning(phone, service.url, 105, 7)
      // `launchUntilRunning` empties the lines before each launch, so this one comes from the last
      // launch: the id 108 was held back there.
      expect(phone.console.some((l) => l.startsWith(`${CHECK_LOG} 此前下载的安装包未能安装`))).toBe(true)
      // Repeated because the fault would show as a loop: one quiet launch could still be followed
      // by another fetch.
      for (let i = 0; i < 3; i++) {
        phone.console.length = 0
        await launchAndShowHome(phone.page, service.url)
        await eventually(() => phone.console).toContain(`${CHECK_LOG} 现在是最新版本`)
      }
      // One request over the first install, the second look for id 108 and the three quiet
      // launches together.
      expect(downloads(service, release.fileName)).toBe(1)
      expect(await storedRecord(phone.page)).toBeNull()
      await eventually(() => leftovers(phone.page)).toEqual([])
    })
  })

  describe('a build that never starts is not taken again', () => {
    it('after the fallback, ten launches fetch and install nothing of it, the same package under a new id is refused by its digest, and a higher release is offered', async () => {
      const { service, published, announce } = await serveReleasesOf([
        { buildDir: builds.broken, versionCode: 104, versionName: '1.0.4' },
        { buildDir: builds.later, versionCode: 105, versionName: '1.0.5', method: '' },
      ])
      const broken = published[0] as Release
      const good = published[1] as Release
      // `serveReleasesOf` leaves the last release announced, here 1.0.5, so the broken one has to
      // be put in its place before the phone first launches.
      announce(broken.latest)
      const phone = await phones.open(PIXEL_7)
      const { page, console: lines } = phone
      await installBuildThatNeverStarts(page, service.url)
      await eventually(() => lines).toContain(`${INSTALL_LOG} 新版本未能启动，已回退，今后不再安装该版本 104`)
      await eventually(() => leftovers(page)).toEqual([])
      // No installed build is active any more after the fallback.
      expect((await activeBuilds(page)).active).toBeNull()

      const seen: string[] = []
      for (let i = 0; i < 10; i++) {
        lines.length = 0
        await launchAndShowHome(page, service.url)
        await eventually(() => lines).toContain(`${CHECK_LOG} 现在是最新版本`)
        // Gathered across launches, since `lines` is emptied for each one and the checks below
        // need all ten.
        seen.push(...lines)
      }
      // Exactly ten, one for each launch: fewer would mean a launch that did not hold the release
      // back for this reason, more a launch that said it twice.
      expect(seen.filter((l) => l === `${CHECK_LOG} 版本 104 曾启动失败并已回退，不再安装`)).toHaveLength(10)
      // No download task began, the installer wrote nothing, and the app reported nothing about an
      // update.
      expect(seen.filter((l) => l.includes('任务开始') || l.startsWith(INSTALL_LOG) || l.startsWith('[App]'))).toEqual([])
      expect(downloads(service, broken.fileName)).toBe(1)
      expect(await storedRecord(page)).toBeNull()

      // Announced under another id, the same package is fetched once, refused by its digest, and then left alone.
      announce({ ...broken.latest, id: 106 })
      await launchAndShowHome(page, service.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
      await launchToInstall(phone, service.url)
      // The line names version 104 although 106 was announced, so the refusal goes by what the
      // package is, not by the id it came under.
      expect(lines.some((l) => l.startsWith(`${INSTALL_LOG} 更新包校验失败，未安装 `) && l.endsWith('版本 104 曾启动失败并已回退，不再安装'))).toBe(true)
      expect(await restartNotice(page).count()).toBe(0)
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await eventually(() => lines).toContain(`${CHECK_LOG} 现在是最新版本`)
      // The first install and the one fetch under id 106 make two; the launch just before added
      // none.
      expect(downloads(service, broken.fileName)).toBe(2)
      expect((await activeBuilds(page)).active).toBeNull()

      // This release was published with an empty method, so it is offered in a dialog rather than
      // forced. Seeing the offer is enough; it is not installed here.
      announce(good.latest)
      await launchAndShowHome(page, service.url)
      const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本！' })
      await offer.waitFor({ state: 'visible' })
      expect(await offer.textContent()).toContain('new version:1.0.5')
    })
  })

  describe('the browser killed while an update is under way', () => {
    // Must equal the file name the package is published under, since it keys both the paced answer
    // and the count of bytes sent. With another name the download would not be slowed and the
    // first moment would never come.
    const PACKAGE = 'Tarvesk_1.0.4_104.wgt'

    /** Each moment starts from a fresh phone with forced 1.0.4 announced, and returns once the moment has come. */
    const MOMENTS: [string, (phone: PersistentPhone, service: ReleaseService) => Promise<void>][] = [
      [
        'half way through the download',
        async ({ page }, service) => {
          await page.goto(service.url)
          // Measured by what the server has sent, not by anything the page reports. Before the
          // first byte the entry is missing and counts as 0; the moment has come once more than
          // 1,048,576 bytes are out.
          await firstOf(() => ((service.sent.get(PACKAGE) ?? 0) > 1024 * 1024 ? true : null), 'half the package')
        },
      ],
      ['right after the downloaded record is written', (phone, service) => downloaded(phone, service)],
      [
        'as the install starts, its record just removed',
        async (phone, service) => {
          await downloaded(phone, service)
          // Returns as soon as the navigation is committed. Waiting for the load event could let
          // the install run past the moment that is to be caught.
          await phone.page.goto(service.url, { waitUntil: 'commit' })
          // `downloaded` has already seen the record, so finding it gone means this launch removed
          // it. Polling every 10 ms keeps the gap between the removal and the kill short.
          await phone.page.waitForFunction(() => window.localStorage.getItem('updated') === null, undefined, { polling: 10 })
        },
      ],
      [
        'while the new build is written',
        async (phone, service) => {
          await downloaded(phone, service)
          await phone.page.goto(service.url, { waitUntil: 'commit' })
          // The cache shows up by its name as soon as it is opened, so the kill can land while its
          // entries are still being added.
          await phone.page.waitForFunction(async () => (await caches.keys()).some((n) => n.startsWith('tarvesk-build-')), undefined, { polling: 10 })
        },
      ],
      [
        'at the restart notice',
        async (phone, service) => {
          await downloaded(phone, service)
          await phone.page.goto(service.url)
          // The notice is left unanswered: the build is installed, but the phone has not been
          // restarted into it when the browser dies.
          await restartNotice(phone.page).waitFor({ state: 'visible', timeout: 20_000 })
        },
      ],
    ]

    // Brings the phone to the state that the later moments build on: the package downloaded, its
    // record stored, and nothing installed yet.
    async function downloaded({ page }: PersistentPhone, service: ReleaseService): Promise<void> {
      await page.goto(service.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
    }

    it.each(MOMENTS)('killed %s: the next launch works, nothing is left over, and the update still arrives', async (_moment, reach) => {
      const { service } = await serveReleasesOf([{ buildDir: builds.next, versionCode: 104, versionName: '1.0.4' }])
      // Paced, so the download has a middle to be killed in.
      service.answers.set(PACKAGE, 'paced')
      // A folder for each case, so every moment starts from an empty phone, yet storage carries
      // over from the killed browser to the next one.
      const profile = mkdtempSync(join(tmpdir(), 'tarvesk-e2e-profile-'))
      cleanups.push(() => rmSync(profile, { recursive: true, force: true }))

      const first = await openPersistentPhone(profile)
      cleanups.push(() => first.context.close())
      await reach(first, service)
      await first.kill()

      // Opened on the same profile, so it meets whatever the killed browser had written by then.
      const phone = await openPersistentPhone(profile)
      cleanups.push(() => phone.context.close())
      await launchAndShowHome(phone.page, service.url)
      // Checked before the update is driven on: the first launch after the kill has to clear up by
      // itself, whichever moment it was.
      await eventually(() => leftovers(phone.page)).toEqual([])
      await launchUntilRunning(phone, service.url, 104)
      await eventually(() => leftovers(phone.page)).toEqual([])
      expect(await activeBuilds(phone.page)).toMatchObject({ active: { versionCode: 104 } })
      expect(phone.pageErrors.map(String)).toEqual([])
      await phone.context.close()
    })
  })

  describe('two tabs', () => {
    it('installing the same release at once from the update screen end on one build that serves, and one install', async () => {
      const { service, published } = await serveReleasesOf([{ buildDir: builds.next, versionCode: 104, versionName: '1.0.4', method: '' }])
      const release = published[0] as Release
      // Paced, so both downloads run side by side and finish together.
      service.answers.set(release.fileName, 'paced')
      const first = await phones.open(PIXEL_7)
      // A page in the same context, so both tabs share one storage, one record and one set of
      // caches. A second phone would have its own and the two could not collide.
      const secondPage = await first.context.newPage()
      const second: PhoneView = { page: secondPage, console: [] }
      const secondErrors: Error[] = []
      secondPage.on('console', (message) => second.console.push(message.text()))
      secondPage.on('pageerror', (error) => secondErrors.push(error))
      const tabs = [first, second]

      for (const { page } of tabs) {
        await launchAndShowHome(page, `${service.url}#/${UPDATE_SCREEN}`)
        // The offer is dismissed in each tab so that both can start from the button on the update
        // screen at the same time.
        await page.locator('.van-dialog').filter({ hasText: '发现新版本！' }).locator('.van-dialog__cancel').click()
        await screenAt(page, UPDATE_SCREEN).getByRole('button', { name: '立即更新' }).waitFor({ state: 'visible' })
      }
      // Clicked in both at once: a pointer tap would wait for the tab in the background to be drawn.
      await Promise.all(tabs.map(({ page }) => screenAt(page, UPDATE_SCREEN).getByRole('button', { name: '立即更新' }).dispatchEvent('click')))
      await Promise.all(tabs.map(({ page }) => restartNotice(page).waitFor({ state: 'visible', timeout: 20_000 })))
      // Each tab fetches the package for itself; it is the install that must happen only once.
      expect(downloads(service, release.fileName)).toBe(2)

      // One tab installs; the other finds the build already there and leaves it alone.
      const lines = tabs.flatMap((t) => t.console)
      // Lines of both tabs are taken together, because which of them installs first is open. One
      // installed line and one skipped line must come out either way.
      expect(lines.filter((l) => l.startsWith(`${INSTALL_LOG} 更新包已安装 `))).toEqual([`${INSTALL_LOG} 更新包已安装 1.0.4 104`])
      expect(lines.filter((l) => l.startsWith(`${INSTALL_LOG} 更新包已安装过，跳过`))).toHaveLength(1)
      const { active, previous } = await activeBuilds(first.page)
      expect(active).toMatchObject({ versionCode: 104 })
      expect(previous).toBeNull()
      // The record names the later tab's package; the earlier one's waits for the next launch's sweep.
      const held = await leftovers(first.page)
      // Only a file in the download folder may remain, and at most one: of two downloads the
      // shared record can name just one. A leftover of any other kind fails.
      expect(held.filter((l) => !l.startsWith('file _doc/update/'))).toEqual([])
      expect(held.length).toBeLessThanOrEqual(1)

      await confirmRestart(first.page)
      await first.page.locator('#splash').waitFor({ state: 'detached' })
      await eventually(() => storedRecord(first.page)).toBeNull()
      await confirmRestart(second.page)
      await launchUntilRunning(second, service.url, 104)
      await eventually(() => leftovers(second.page)).toEqual([])
      // The same active build as before the restarts, cache included, so neither tab installed
      // again on its way back up.
      expect(await activeBuilds(second.page)).toEqual({ active, previous: null })
      expect(secondErrors.map(String)).toEqual([])
    })
  })

  describe('a download that drips', () => {
    it('fails as too slow on the update screen within its window, and never holds back another tab\'s forced download', async () => {
      const { service, published } = await serveReleasesOf([{ buildDir: builds.next, versionCode: 104, versionName: '1.0.4' }])
      const release = published[0] as Release
      // Applies to each request for this file, so the forced download, the one from the screen and
      // the second tab's all drip.
      service.answers.set(release.fileName, 'drip')
      const first = await phones.open(PIXEL_7)
      // The forced download at launch and the one from the update screen both drip, holding the files lock.
      await launchAndShowHome(first.page, `${service.url}#/${UPDATE_SCREEN}`)
      const update = screenAt(first.page, UPDATE_SCREEN).getByRole('button', { name: '立即更新' })
      await update.waitFor({ state: 'visible' })
      await update.click()
      await firstOf(() => (downloads(service, release.fileName) >= 2 ? true : null), 'both downloads of the first tab')
      // Taken when both requests have reached the server, so the time measured below leaves out
      // the launch and the click.
      const dripStarted = Date.now()

      // A second tab launches: its sweep must not queue behind the drips, nor its own forced download behind the sweep.
      const second = await first.context.newPage()
      const secondLines: string[] = []
      // Attached before the tab launches, since the sweep's line may come early in the launch.
      second.on('console', (message) => secondLines.push(message.text()))
      await launchAndShowHome(second, service.url)
      // The third request must arrive within 10 s, while the first two are still dripping; a tab
      // that queued behind them would run into this limit.
      await firstOf(() => (downloads(service, release.fileName) >= 3 ? true : null), 'the second tab\'s forced download', 10_000)
      expect(secondLines).toContain(`${INSTALL_LOG} 有下载进行中，本次启动不清理下载文件`)

      // 64 KiB then a byte every 5 s is far below the floor: the screen says so about a window after it began.
      await first.page.getByText('下载失败：网络速度过慢').first().waitFor({ state: 'visible', timeout: 90_000 })
      const tookMs = Date.now() - dripStarted
      // The window itself plus 15 s for measuring the rate, showing the message and the polling.
      expect(tookMs).toBeLessThan(DOWNLOAD_MIN_RATE.windowMs + 15_000)
      expect(await first.page.getByText('下载失败，请重试').isVisible()).toBe(true)
      await second.close()
    }, 150_000)
  })

  describe('storage over many launches', () => {
    it('twelve launches through a broken build, a tampered package, a cut-off and a missing download, then a good release: nothing is left over after any of them', async () => {
      const releases = await serveReleasesOf([
        { buildDir: builds.broken, versionCode: 104, versionName: '1.0.4' },
        { buildDir: builds.later, versionCode: 105, versionName: '1.0.5' },
      ])
      const { service, announce } = releases
      const [broken, good] = releases.published as [Release, Release]
      const damaged = releases.copy(good, 'Tarvesk_1.0.5_105.damaged.wgt')
      // Changes only the copy's file, so the good package it was made from can still be installed
      // at the end.
      tamper(damaged.packageFile)
      const gone = releases.copy(good, 'Tarvesk_1.0.5_105.gone.wgt')
      service.answers.set(gone.fileName, 'missing')
      const cut = releases.copy(good, 'Tarvesk_1.0.5_105.cut.wgt')
      service.answers.set(cut.fileName, 'cut')

      const phone = await phones.open(PIXEL_7)
      const { page, console: lines } = phone
      let launches = 0
      /** One launch by the user, or one the app's restart made; either way nothing may be left over once it settles. */
      const settled = async (launch: () => Promise<void>) => {
        // Counted so that the check for twelve below notices when a step is added or dropped.
        // Emptying the lines here also means `checked` looks only at the launch made last.
        launches += 1
        lines.length = 0
        await launch()
        // Polled rather than read once, because the clearing up may still be going on when the
        // launch itself returns.
        await eventually(() => leftovers(page)).toEqual([])
      }
      const launchAndCheck = () => settled(() => launchAndShowHome(page, service.url))
      const checked = (line: string) => eventually(() => lines).toContain(`${CHECK_LOG} ${line}`)

      announce(broken.latest)
      await launchAndCheck()
      await checked('成功保存记录')
      await settled(async () => {
        await launchAndShowHome(page, service.url)
        await confirmRestart(page)
      })
      // The restart and one more launch run the broken build; the third falls back.
      await settled(() => page.waitForLoadState('load'))
      // Plain navigation, because this build never shows the home page that `launchAndShowHome`
      // waits for. The `then` drops the response, as `settled` takes a launch that yields nothing.
      await settled(() => page.goto(service.url).then(() => undefined))
      await launchAndCheck()
      await eventually(() => lines).toContain(`${INSTALL_LOG} 新版本未能启动，已回退，今后不再安装该版本 104`)

      // The fifth launch fell back, so launches six and seven are for the damaged copy: one
      // downloads it, the next refuses to install it.
      announce({ ...damaged.latest, id: 105 })
      await launchAndCheck()
      await checked('成功保存记录')
      await launchAndCheck()
      await eventually(() => lines.some((l) => l.startsWith('[App] 更新未安装'))).toBe(true)

      announce({ ...cut.latest, id: 106 })
      await launchAndCheck()
      // The request is counted even though the answer breaks off. It shows that the download was
      // really tried, so the clean storage before it says little until this holds.
      await eventually(() => downloads(service, cut.fileName)).toBe(1)
      announce({ ...gone.latest, id: 107 })
      await launchAndCheck()
      await eventually(() => downloads(service, gone.fileName)).toBe(1)

      announce(good.latest)
      await launchAndCheck()
      await checked('成功保存记录')
      await settled(async () => {
        await launchAndShowHome(page, service.url)
        await confirmRestart(page)
      })
      // Launch twelve is the restart confirmed just above, so nothing navigates here. It only
      // waits until the splash is gone and the record has been removed.
      await settled(async () => {
        await page.locator('#splash').waitFor({ state: 'detached' })
        await eventually(() => storedRecord(page)).toBeNull()
      })
      expect(launches).toBe(12)

      const { active, previous } = await activeBuilds(page)
      expect(active).toMatchObject({ versionCode: 105 })
      // The build that failed to start is not kept as the one to go back to.
      expect(previous).toBeNull()
      lines.length = 0
      await launchAndShowHome(page, service.url)
      await checked('currentId:105')
      await checked('现在是最新版本')
    })

    it('a quota that holds the package but not its unpacked build: an honest "存储空间不足", and no download again while the release stays', async () => {
      const { service, published, announce } = await serveReleasesOf([{ buildDir: builds.next, versionCode: 104, versionName: '1.0.4' }])
      const release = published[0] as Release
      const packageBytes = readFileSync(release.packageFile).length
      const unpackedBytes = unpackedSizeOf(builds.next)
      // Nothing announced while the origin's own use is measured.
      announce({ id: 0 })
      const phone = await phones.open(PIXEL_7)
      const { page, console: lines } = phone
      await launchAndShowHome(page, service.url)
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
      // Room for the package twice (the save copies it before the download goes), not for package and build.
      const quota = usage + 2 * packageBytes + Math.floor((unpackedBytes - packageBytes) / 2)
      const cdp = await page.context().newCDPSession(page)
      // The limit is set for this origin only, and before the release is announced, so the whole
      // update runs under it.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(service.url).origin, quotaSize: quota })

      announce(release.latest)
      await launchAndShowHome(page, service.url)
      await eventually(() => storedRecord(page)).toMatchObject({ completed: false })
      await launchToInstall(phone, service.url)
      // The download went through and only the unpacking ran out of room, so the reason shown is
      // storage, not a bad package.
      expect(lines.some((l) => l.startsWith(`${INSTALL_LOG} 存储空间不足，未安装`))).toBe(true)
      expect(lines.some((l) => l.startsWith('[App] 更新未安装：'))).toBe(true)
      expect(lines.filter((l) => l.includes('更新成功') || l.includes('成功安装上次的更新'))).toEqual([])
      expect(await restartNotice(page).count()).toBe(0)
      await eventually(() => leftovers(page)).toEqual([])
      expect(await storedRecord(page)).toBeNull()
      // What had been written of the build before space ran out does not become active.
      expect((await activeBuilds(page)).active).toBeNull()

      for (let i = 0; i < 3; i++) {
        lines.length = 0
        await launchAndShowHome(page, service.url)
        await eventually(() => lines).toContain(`${CHECK_LOG} 现在是最新版本`)
      }
      // The one download that failed to install, with none added by the three launches after it.
      expect(downloads(service, release.fileName)).toBe(1)
      expect(await storedRecord(page)).toBeNull()
    })

  })
})
