/*
 * Runs the hostile frame courses in WebKit, once against a map saved for offline use and once from
 * each of two places online. The tests share three slots for what they start; each fills only
 * those it needs, and the hook after each test clears them.
 */
import { afterEach, it } from 'vitest'
import { hostileFrameCourse, hostileSavedMapCourse, hostileSite, type HostileSite } from './support/hostileFrames'
import { saveEverything, stoppableDemoSite, type StoppableSite } from './support/offline'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

describeInWebKit('a hostile content page in one of the app’s frames, in WebKit', () => {
  const webkit = useWebKit()
  let site: HostileSite | null = null
  let service: RunningService | null = null
  let stoppable: StoppableSite | null = null
  afterEach(async () => {
    // The service is closed before the content directory it serves from is removed. Slots a test
    // left null are skipped.
    await service?.close()
    await site?.remove()
    await stoppable?.remove()
    // Without this, the next test's cleanup would close and remove things already gone.
    service = site = stoppable = null
  })

  it('saved ahead and drawn offline from its copy: its answers are the site’s saved files alone, and the app’s storage stays out of reach', { timeout: 180_000 }, async () => {
    stoppable = await stoppableDemoSite(appDir)
    await hostileSavedMapCourse({ tab: await webkit.open(), site: stoppable, saveEverything })
  })

  it.each(['map page', 'site record'] as const)('from the %s: the app keeps its own code, storage and window', async (where) => {
    site = await hostileSite(where)
    service = await serveAppToWebKit({ contentDir: site.contentDir, appDir, intercept: site.intercept })
    await hostileFrameCourse({ tab: await webkit.open(), url: service.url, site, where })
  })
})
