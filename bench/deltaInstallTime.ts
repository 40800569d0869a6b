/**
 * The time from the announcement to the installed build in a real Chromium phone whose network is
 * throttled through the DevTools protocol: a phone running one installed release launches, reads the
 * announcement of the next, downloads it (by its parts, or the whole package where the site
 * publishes only that), and at the next launch installs it.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { KeyObject } from 'node:crypto'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { devices } from 'playwright-core'
import { deltaFileNames } from '../src/platform/updates/deltaAddresses.ts'
import { startContentService } from '../server/listen.ts'
import { writeHomeContent } from '../e2e/support/homeContent.ts'
import { PACKAGES_DIR } from '../tools/release/inspect.ts'
import { release } from '../tools/release/release.ts'

export interface Link {
  readonly name: string
  readonly bitsPerSecond: number
  readonly roundTripMs: number
}

export interface InstallTiming {
  /** From the announcement's reply to the download kept for the next launch. */
  readonly downloadMs: number
  /** From the next launch to the restart notice: the build is installed. */
  readonly installMs: number
  /** Bytes the page received over the link from the announcement on (headers included). */
  readonly bytes: number
}

const RESTART_TEXT = '应用将重启以完成更新'
const POLL_MS = 50

async function until(probe: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((done) => setTimeout(done, POLL_MS))
  }
}

const record = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('updated') ?? 'null') as { completed?: boolean } | null)
const restartShown = (page: Page) =>
  page.evaluate((text) => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.getClientRects().length > 0 && d.textContent?.includes(text)), RESTART_TEXT)
const activeCode = (page: Page) =>
  page.evaluate(async () => {
    const found = await (await caches.open('tarvesk-state')).match(location.origin + '/__tarvesk/active-build')
    return ((found ? await found.json() : {}) as { active?: { versionCode: number } }).active?.versionCode ?? null
  })

/** Downloads the forced release at one launch and installs it at the next, up to the restart notice. */
async function downloadAndInstall(page: Page, url: string, timeoutMs: number): Promise<{ downloadedAt: number; launchedAt: number; installedAt: number }> {
  await page.goto(url)
  await until(async () => (await record(page))?.completed === false, timeoutMs, 'the download')
  const downloadedAt = Date.now()
  const launchedAt = Date.now()
  await page.goto(url)
  await until(() => restartShown(page), timeoutMs, 'the restart notice')
  return { downloadedAt, launchedAt, installedAt: Date.now() }
}

async function restart(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent('load', { timeout: 60_000 }), page.locator('.van-dialog__confirm').click()])
  await until(async () => (await record(page)) === null, 30_000, 'the restart')
}

const conditions = (link: Link) => ({
  offline: false,
  latency: link.roundTripMs,
  downloadThroughput: link.bitsPerSecond / 8,
  uploadThroughput: link.bitsPerSecond / 8,
})

/**
 * Throttles the page and the app's service worker, which fetches the site's files for it, and
 * counts the bytes both receive from now on. The worker is reached through the browser's own
 * session, as a page's session does not cover it.
 */
async function throttled(browser: Browser, page: Page, origin: string, link: Link): Promise<{ received(): number }> {
  let bytes = 0
  const count = (event: { encodedDataLength: number }) => void (bytes += event.encodedDataLength)
  const session: CDPSession = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  await session.send('Network.emulateNetworkConditions', conditions(link))
  session.on('Network.loadingFinished', count)

  const browserSession = await browser.newBrowserCDPSession()
  const { targetInfos } = await browserSession.send('Target.getTargets')
  const workers = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin))
  if (workers.length === 0) throw new Error('the app runs no service worker to throttle')
  let id = 0
  const pending = new Map<number, (reply: { error?: { message: string } }) => void>()
  browserSession.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
    const parsed = JSON.parse(message) as { id?: number; method?: string; params?: { encodedDataLength: number }; error?: { message: string } }
    if (parsed.id !== undefined) pending.get(parsed.id)?.(parsed)
    else if (parsed.method === 'Network.loadingFinished' && parsed.params) count(parsed.params)
  })
  for (const worker of workers) {
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })
    const call = (method: string, params: object) =>
      new Promise<void>((resolve, reject) => {
        const n = ++id
        pending.set(n, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve()))
        void browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: n, method, params }) })
      })
    await call('Network.enable', {})
    await call('Network.emulateNetworkConditions', conditions(link))
  }
  return { received: () => bytes }
}

/**
 * One phone, fresh profile: it installs `running` in full on a fast link, then on `link` updates to
 * the last of `releases`, published after it (a phone two releases behind sees two). With `packageOnly`
 * the site publishes no manifest beside the announced package, so the phone fetches the package.
 */
export async function timeInstall(options: {
  browser: Browser
  key: KeyObject
  shipped: string
  running: { code: number; dir: string }
  releases: readonly { code: number; dir: string }[]
  link: Link
  packageOnly: boolean
}): Promise<InstallTiming> {
  const { browser, key, link } = options
  const content = await writeHomeContent()
  const publishForced = ({ code, dir }: { code: number; dir: string }) =>
    release({ versionName: `1.0.${code - 100}`, versionCode: code, method: 'force', contentDir: content.dir, key, buildDir: dir })
  await publishForced(options.running)
  const service = await startContentService({ contentDir: content.dir, appDir: options.shipped })
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'] as (typeof devices)[string]
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
  try {
    const page = await context.newPage()
    await downloadAndInstall(page, service.url, 60_000)
    await restart(page)
    if ((await activeCode(page)) !== options.running.code) throw new Error(`the phone runs ${await activeCode(page)}, not ${options.running.code}`)

    let last = ''
    for (const next of options.releases) last = (await publishForced(next)).packageFile
    if (options.packageOnly) rmSync(join(content.dir, PACKAGES_DIR, deltaFileNames(last.slice(last.lastIndexOf('/') + 1)).manifest))

    const network = await throttled(browser, page, new URL(service.url).origin, link)
    let announcedAt: number | null = null
    let before = 0
    page.on('response', (response) => {
      if (announcedAt !== null || !new URL(response.url()).pathname.endsWith('/version.json')) return
      announcedAt = Date.now()
      before = network.received()
    })
    const times = await downloadAndInstall(page, service.url, 20 * 60_000)
    if (announcedAt === null) throw new Error('the launch read no announcement')
    return { downloadMs: times.downloadedAt - announcedAt, installMs: times.installedAt - times.launchedAt, bytes: network.received() - before }
  } finally {
    await context.close()
    await service.close()
    await content.remove()
  }
}
