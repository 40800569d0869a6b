import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDir, chromiumPath, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, homeScreen, pictureLoaded, pushedScreens, screenAt, tabBar } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const DEMO_CONTENT = 'content/demo'
const hasDemo = existsSync(`${DEMO_CONTENT}/service/gettarveskindex.json`)
if (!hasDemo) console.warn(`\n!! ${DEMO_CONTENT} holds no home payload: the demo content smoke test is SKIPPED.\n`)

const FAILURE_TOAST = '数据请求失败，请检查网络'

// The shipped demo content is the one content every other browser test avoids; this checks it works.
describe.skipIf(!chromiumPath || !hasDemo)('demo content', () => {
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    service = await serveApp({ contentDir: DEMO_CONTENT, appDir })
  })
  afterAll(async () => {
    await service?.close()
  })

  it('fills the home screen, and every tab and a site detail screen load without a failure', async () => {
    const { page, console: lines } = await phones.open(PIXEL_7)
    await launchApp(page, service.url)
    const home = homeScreen(page)
    await eventually(() => home.cards.count()).toBeGreaterThan(0)
    expect(await home.slides.count()).toBeGreaterThan(0)
    await eventually(() => pictureLoaded(home.cards.first().locator('img'))).toBe(true)

    const bar = tabBar(page)
    for (const index of [0, 1, 3, 4, 2]) await bar.buttons.nth(index).tap()
    await home.cards.first().tap()
    await screenAt(page, 'pages/public/scenery').waitFor({ state: 'visible' })
    await page.waitForTimeout(500)
    expect(await pushedScreens(page).count()).toBe(1)

    expect(await page.locator('.van-toast').filter({ hasText: FAILURE_TOAST }).count()).toBe(0)
    expect(lines.filter((line) => line.includes('request fail'))).toEqual([])
  })
})
