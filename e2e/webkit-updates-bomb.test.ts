/*
 * Checks that WebKit refuses a signed package holding a zip bomb, for the right reason and in
 * time. Each case publishes a forced release, plants its bomb in the package and serves the
 * result. The first launch only downloads it; the second tries to install it, and that one is
 * timed until the refusal shows in the page's console.
 */
import { expect, it } from 'vitest'
import { count, launch } from './support/course'
import { eventually } from './support/screen'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { BOMBS, plantBomb, REFUSAL_LIMIT_MS } from './updates-runtime/bombs'
import { publish, useUpdateBuilds } from './updates-runtime/fixture'

/**
 * Only the start of the line: the reason is looked for in the same line afterwards.
 */
const REFUSED = '[platform/install] 更新包校验失败，未安装 '

const storedRecord = (tab: WebKitTab) =>
  tab.evaluate(() => {
    // No record is stored until an update has been taken up, so null here means nothing is
    // pending.
    const raw = localStorage.getItem('updated')
    return raw === null ? null : (JSON.parse(raw) as { completed?: boolean })
  })

describeInWebKit('a zip bomb in a signed package, in WebKit', () => {
  const webkit = useWebKit()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  it.each(BOMBS)('%s: refused for it within 3 s of the launch that installs', async (_what, reason, bomb) => {
    const content = await builds.content()
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    // The package must exist before it can be altered, and is altered before the service starts,
    // so no phone can fetch the harmless one.
    await plantBomb(content.dir, packageFile, bomb)
    const service = await serveAppToWebKit({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())

    const tab = await webkit.open()
    await launch(tab, service.url)
    await eventually(() => count(tab, '.site-card')).toBeGreaterThan(0)
    // `completed: false` marks a package that is downloaded but not installed. Launching again
    // before this would time a download rather than an install.
    await eventually(() => storedRecord(tab)).toMatchObject({ completed: false })

    await tab.clearConsole()
    // Started before the navigation, so the measured time includes loading the page.
    const started = Date.now()
    await tab.goto(service.url)
    // Polled from here, so the time read is what the page took plus at most one poll.
    let refusal: string | undefined
    // The condition does the work: each pass reads the console again and ends the loop once a
    // refusal line is found, leaving it in `refusal`.
    for (const until = Date.now() + 60_000; !(refusal = (await tab.consoleLines()).find((l) => l.startsWith(REFUSED))); ) {
      if (Date.now() > until) throw new Error(`no refusal within a minute:\n${(await tab.consoleLines()).join('\n')}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const tookMs = Date.now() - started
    console.log(`WebKit bomb "${_what}": refused ${tookMs} ms after the launch began`)
    expect(refusal).toContain(reason)
    expect(tookMs).toBeLessThan(REFUSAL_LIMIT_MS)
    // The app's own line may come after the installer's refusal, so it is waited for and kept out
    // of the measured time.
    await eventually(() => tab.consoleLines()).toContainEqual(expect.stringMatching(/^\[App\] 更新未安装：/))
  }, 120_000)
})
