import { afterEach, describe, it } from 'vitest'
import { chromiumTab } from './support/course'
import { hostileFrameCourse, hostileSite, type HostileSite } from './support/hostileFrames'
import { appDir, describeInBrowser, PHONES, usePhones } from './support/phone'
import { serveApp, type RunningService } from './support/service'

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
      await hostileFrameCourse({ tab: chromiumTab(await phones.open(phone)), url: service.url, site, where })
    })
  })
})
