import { afterAll, beforeAll, describe, it } from 'vitest'
import { DEMO_CONTENT, demoCourse, hasDemoContent } from './support/course'
import { appDir } from './support/phone'
import type { RunningService } from './support/service'
import { serveAppToWebKit } from './support/webkitPage'
import { useWebKit, webkitPaths } from './support/webkitPhone'

// The same course as the demo content test in Chromium, in the engine of every iPhone browser.
describe.skipIf(!webkitPaths || !hasDemoContent)('the demo content in WebKit', () => {
  let service: RunningService
  const webkit = useWebKit()

  beforeAll(async () => {
    service = await serveAppToWebKit({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  it('fills every screen, opens a site detail screen and draws a document, without a page error', async () => {
    await demoCourse(await webkit.open(), service.url)
  })
})
