/*
 * Runs the hostile-frame courses from the support code in Chromium. One test saves a stoppable
 * copy of the demo site ahead on a single phone; the others frame a hostile site from the map page
 * or a site record, on each listed phone. They share three handles, filled as a test needs them
 * and released by the hook after it.
 */
import { afterEach, describe, it } from 'vitest'
import { chromiumTab } from './support/course'
import { hostileFrameCourse, hostileSavedMapCourse, hostileSite, type HostileSite } from './support/hostileFrames'
import { saveEverything, stoppableDemoSite, type StoppableSite } from './support/offline'
import { appDir, describeInBrowser, PHONES, PIXEL_7, usePhones } from './support/phone'
import { serveApp, type RunningService } from './support/service'

describeInBrowser('a hostile content page in one of the app’s frames', () => {
  const phones = usePhones()
  let site: HostileSite | null = null
  let service: RunningService | null = null
  let stoppable: StoppableSite | null = null
  // The service closes before the content directory it serves is removed. Clearing the handles
  // keeps the next test's cleanup from releasing them again.
  afterEach(async () => {
    await service?.close()
    await site?.remove()
    await stoppable?.remove()
    service = site = stoppable = null
  })

  it('saved ahead and drawn offline from its copy: its answers are the site’s saved files alone, and the app’s storage stays out of reach', { timeout: 180_000 }, async () => {
    stoppable = await stoppableDemoSite(appDir)
    await hostileSavedMapCourse({ tab: chromiumTab(await phones.open(PIXEL_7)), site: stoppable, saveEverything })
  })

  describe.each(PHONES)('on $name', (phone) => {
    it.each(['map page', 'site record'] as const)('from the %s: the app keeps its own code, storage and window', async (where) => {
      site = await hostileSite(where)
      service = await serveApp({ contentDir: site.contentDir, appDir, intercept: site.intercept })
      await hostileFrameCourse({ tab: chromiumTab(await phones.open(phone)), url: service.url, site, where })
    })
  })
})
