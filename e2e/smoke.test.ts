import { afterAll, beforeAll, describe, it } from 'vitest'
import { chromiumTab, DEMO_CONTENT, demoCourse, hasDemoContent } from './support/course'
import { appDir, chromiumPath, PIXEL_7, usePhones } from './support/phone'
import { serveApp, type RunningService } from './support/service'

// The shipped demo content is the one content every other browser test avoids; this checks it works.
describe.skipIf(!chromiumPath || !hasDemoContent)('demo content', () => {
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    service = await serveApp({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  it('fills every screen, opens a site detail screen and draws a document, without a failure', async () => {
    await demoCourse(chromiumTab(await phones.open(PIXEL_7)), service.url)
  })
})
