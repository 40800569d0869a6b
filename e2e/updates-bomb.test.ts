import { expect, it } from 'vitest'
import { describeInBrowser, PIXEL_7, usePhones, type Phone } from './support/phone'
import { largestProcessMb } from './support/processMemory'
import { eventually } from './support/screen'
import { launchAndShowHome, publish, storedRecord, useUpdateBuilds } from './updates-runtime/fixture'
import { BOMBS, plantBomb, REFUSAL_LIMIT_MS, type Bomb } from './updates-runtime/bombs'
import { serveReleases } from './updates-runtime/server'

const INSTALL_LOG = '[platform/install]'
/** The most the renderer may grow by while it judges a bomb: far below what inflating any of it takes. */
const GROWTH_LIMIT_MB = 100

/** The peak of the largest renderer's resident memory, sampled until `stop` is called. */
function sampleRendererPeak(): { stop(): number } {
  let peak = largestProcessMb('--type=renderer')
  const timer = setInterval(() => (peak = Math.max(peak, largestProcessMb('--type=renderer'))), 20)
  return {
    stop() {
      clearInterval(timer)
      return Math.max(peak, largestProcessMb('--type=renderer'))
    },
  }
}

describeInBrowser('a zip bomb in a signed package is refused before it is inflated', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  /** Publishes 1.0.4 forced, genuinely signed, then puts `bomb` of its package in its place. */
  async function serveBomb(bomb: Bomb) {
    const content = await builds.content()
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const packageBytes = await plantBomb(content.dir, packageFile, bomb)
    const service = await serveReleases({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    return { service, packageBytes }
  }

  /** A phone that has downloaded the bomb and kept its record; console lines carry when they came. */
  async function phoneWithBomb(url: string): Promise<{ phone: Phone; timed: { at: number; text: string }[] }> {
    const phone = await phones.open(PIXEL_7)
    const timed: { at: number; text: string }[] = []
    phone.page.on('console', (message) => timed.push({ at: Date.now(), text: message.text() }))
    await launchAndShowHome(phone.page, url)
    await eventually(() => storedRecord(phone.page)).toMatchObject({ completed: false })
    return { phone, timed }
  }

  /** The launch that installs: the renderer's growth over it, and how long from its start to `line`. */
  async function installLaunch(phone: Phone, url: string, timed: { at: number; text: string }[], line: (text: string) => boolean) {
    const before = largestProcessMb('--type=renderer')
    const sampler = sampleRendererPeak()
    const started = Date.now()
    timed.length = 0
    await phone.page.goto(url)
    let refusal: { at: number; text: string } | undefined
    for (const until = Date.now() + 60_000; !(refusal = timed.find((l) => line(l.text))); ) {
      if (Date.now() > until) throw new Error(`no refusal within a minute:\n${timed.map((l) => l.text).join('\n')}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const peak = sampler.stop()
    return { growthMb: peak - before, tookMs: refusal.at - started, refusal: refusal.text }
  }

  it.each(BOMBS)('%s: refused for it, the renderer growing under 100 MB, within 3 s', async (what, reason, bomb) => {
    const { service, packageBytes } = await serveBomb(bomb)
    expect(packageBytes).toBeLessThan(8 * 1024 * 1024)
    const { phone, timed } = await phoneWithBomb(service.url)
    const { growthMb, tookMs, refusal } = await installLaunch(phone, service.url, timed, (text) => text.startsWith(`${INSTALL_LOG} 更新包校验失败，未安装 `))
    console.log(`bomb "${what}": ${(packageBytes / 1024 / 1024).toFixed(1)} MiB package, renderer grew ${growthMb.toFixed(0)} MB, refused ${tookMs} ms after the launch began`)
    expect(refusal).toContain(reason)
    expect(growthMb).toBeLessThan(GROWTH_LIMIT_MB)
    expect(tookMs).toBeLessThan(REFUSAL_LIMIT_MS)
    await eventually(() => timed.some((l) => l.text.startsWith('[App] 更新未安装：'))).toBe(true)
    expect(phone.pageErrors.map(String)).toEqual([])

    // The same measure sees buffers a page holds, so a bomb that was inflated could not pass unseen.
    const held = largestProcessMb('--type=renderer')
    const sampler = sampleRendererPeak()
    await phone.page.evaluate(() => {
      const bytes = new Uint8Array(300 * 1024 * 1024).fill(1)
      ;(window as unknown as { held: Uint8Array }).held = bytes
    })
    expect(sampler.stop() - held).toBeGreaterThan(250)
  }, 120_000)
})
