import { afterEach, it } from 'vitest'
import { By } from 'selenium-webdriver'
import { hostileFrameCourse, hostileSite, type FrameAccess, type HostileSite } from './support/hostileFrames'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit, type WebKitTab } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

/** WebDriver reaches into a frame of any origin by switching to it, and back out after. */
function framesOf(tab: WebKitTab): FrameAccess {
  const inFrame = async <R>(frame: string, work: () => Promise<R>): Promise<R> => {
    await tab.driver.switchTo().frame(await tab.driver.findElement(By.css(frame)))
    try {
      return await work()
    } finally {
      await tab.driver.switchTo().defaultContent()
    }
  }
  return {
    async click(frame, selector) {
      const deadline = Date.now() + 15_000
      for (;;) {
        const clicked = await inFrame(frame, async () => {
          const [element] = await tab.driver.findElements(By.css(selector))
          if (!element || !(await element.isDisplayed())) return false
          await element.click()
          return true
        }).catch(() => false)
        if (clicked) return
        if (Date.now() > deadline) throw new Error(`nothing visible matches ${selector} in ${frame}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    },
    count: (frame, selector) => inFrame(frame, async () => (await tab.driver.findElements(By.css(selector))).length).catch(() => 0),
  }
}

describeInWebKit('a hostile content page in one of the app’s frames, in WebKit', () => {
  const webkit = useWebKit()
  let site: HostileSite | null = null
  let service: RunningService | null = null
  afterEach(async () => {
    await service?.close()
    await site?.remove()
    service = site = null
  })

  it.each(['map page', 'site record'] as const)('from the %s: the app keeps its own code, storage and window', async (where) => {
    site = await hostileSite(where)
    service = await serveAppToWebKit({ contentDir: site.contentDir, appDir, intercept: site.intercept })
    const tab = await webkit.open()
    await hostileFrameCourse({ tab, frames: framesOf(tab), url: service.url, site, where })
  })
})
