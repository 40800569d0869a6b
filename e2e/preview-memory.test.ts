/*
 * Measures what the full-screen preview of a very large picture costs the page. The content and
 * the service over it are made once; the test then opens the picture's screen on a phone, taps the
 * first slide and waits until the preview is drawn. The renderer's memory is read before the tap
 * and again after it, while a request listener records which addresses the picture was asked for
 * at.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ContentDir } from './support/content'
import { LARGE_PICTURE_PATH, LARGE_PICTURE_SCREEN, largePictureContent, PAGE_MEMORY_LIMIT_MB } from './support/largePicture'
import { appDir, describeInBrowser, launchApp, PIXEL_7, usePhones } from './support/phone'
import { largestProcessMb } from './support/processMemory'
import { eventually, screenAt } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const SCENERY = 'pages/public/scenery'

describeInBrowser('the full-screen preview of a very large picture', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    content = await largePictureContent()
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  afterAll(async () => {
    // The service reads from the content directory, so it closes first. The optional calls cover a
    // setup that failed before both were made.
    await service?.close()
    await content?.remove()
  })

  it(`asks for it at the screen's width and keeps the page under ${PAGE_MEMORY_LIMIT_MB} MB`, async () => {
    const { page } = await phones.open(PIXEL_7)
    const previewed: string[] = []
    // Attached before the launch so that no early request is missed. The whole address is kept,
    // because the width asked for is in its query.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === LARGE_PICTURE_PATH && request.resourceType() === 'image') previewed.push(request.url())
    })
    await launchApp(page, `${service.url}${LARGE_PICTURE_SCREEN}`)
    const screen = screenAt(page, SCENERY)
    await screen.locator('.scenery__slide-button').first().waitFor()
    const before = largestProcessMb('--type=renderer')
    await screen.locator('.scenery__slide-button').first().tap()
    const shown = page.locator('.van-image-preview img.app-preview__image')
    // A picture that failed to load also counts as complete, so the natural width has to be above
    // zero as well.
    await eventually(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Drawn, and a moment for the decoded picture to settle in the page's memory.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await page.waitForTimeout(1000)
    const memory = largestProcessMb('--type=renderer')
    const size = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    console.log(`preview of a 6000×6000 PNG: ${size.join('×')} shown, page ${before.toFixed(0)} MB resident before, ${memory.toFixed(0)} MB with the preview`)

    // A reading of zero would pass the limit below without having measured anything.
    expect(memory).toBeGreaterThan(0)
    expect(memory).toBeLessThan(PAGE_MEMORY_LIMIT_MB)
    // 412 CSS pixels at 2.625 want 1082 device pixels: the next width the site makes.
    expect(previewed.at(-1)).toBe(`${service.url.slice(0, -1)}${LARGE_PICTURE_PATH}?w=1280`)
    expect(size).toEqual([1280, 1280])
  })
})
