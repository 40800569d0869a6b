import { afterEach, describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumTab } from './support/course'
import { hostileFrameCourse, hostileSite, type FrameAccess, type HostileSite } from './support/hostileFrames'
import { appDir, describeInBrowser, PHONES, usePhones } from './support/phone'
import { serveApp, type RunningService } from './support/service'

function framesOf(page: Page): FrameAccess {
  return {
    click: (frame, selector) => page.frameLocator(frame).locator(selector).first().click({ timeout: 15_000 }),
    count: (frame, selector) => page.frameLocator(frame).locator(selector).count(),
  }
}

describeInBrowser('a hostile content page in one of the app’s frames', () => {
  const phones = usePhones()
  let site: HostileSite | null = null
  let service: RunningService | null = null
  afterEach(async () => {
    await service?.close()
    await site?.remove()
    service = site = null
  })

  describe.each(PHONES)('on $name', (phone) => {
    it.each(['map page', 'site record'] as const)('from the %s: the app keeps its own code, storage and window', async (where) => {
      site = await hostileSite(where)
      service = await serveApp({ contentDir: site.contentDir, appDir, intercept: site.intercept })
      const opened = await phones.open(phone)
      await hostileFrameCourse({ tab: chromiumTab(opened), frames: framesOf(opened.page), url: service.url, site, where })
    })
  })
})
