import { afterEach, it } from 'vitest'
import { hostileFrameCourse, hostileSite, type HostileSite } from './support/hostileFrames'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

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
    await hostileFrameCourse({ tab: await webkit.open(), url: service.url, site, where })
  })
})
