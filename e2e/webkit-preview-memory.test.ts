/*
 * Opens the preview of a 6000×6000 picture in WebKit and checks two things: which widths are
 * requested from the server, and how much the page process grows. The interceptor only records
 * queries and lets the requests through. Memory is read once before the click and once after the
 * picture is painted, and the limit applies to the difference.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launch } from './support/course'
import type { ContentDir } from './support/content'
import { LARGE_PICTURE_PATH, LARGE_PICTURE_SCREEN, largePictureContent } from './support/largePicture'
import { appDir } from './support/phone'
import { largestProcessMb } from './support/processMemory'
import { eventually } from './support/screen'
import type { RunningService } from './support/service'
import { serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

const SCENERY = 'section[data-screen="pages/public/scenery"]'
const SHOWN = '.van-image-preview img.app-preview__image'
/**
 * WebKitGTK's page process stands near 300 MB before any preview (software drawing under Xvfb), so
 * here the bound is on what the preview adds: less than the original's decoded pixels alone.
 */
const PREVIEW_GROWTH_LIMIT_MB = (6000 * 6000 * 4) / 2 ** 20

describeInWebKit('the full-screen preview of a very large picture, in WebKit', () => {
  const webkit = useWebKit()
  let content: ContentDir
  let service: RunningService
  // Holds the query strings of requests for the large picture; a request for the original leaves
  // an empty string.
  const asked: string[] = []

  beforeAll(async () => {
    content = await largePictureContent()
    service = await serveAppToWebKit({
      contentDir: content.dir,
      appDir,
      intercept: (request) => {
        const url = new URL(request.url)
        if (url.pathname === LARGE_PICTURE_PATH) asked.push(url.search)
        return undefined
      },
    })
  })
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })

  it(`asks for it at the screen's width, and the preview adds less to the page than the original's ${PREVIEW_GROWTH_LIMIT_MB.toFixed(0)} MB of pixels`, async () => {
    const tab = await webkit.open()
    await launch(tab, `${service.url}${LARGE_PICTURE_SCREEN}`)
    // Waits for the slide before the first reading, so the page's own loading is not counted as
    // growth.
    await eventually(() => tab.evaluate((s) => document.querySelectorAll(s).length, `${SCENERY} .scenery__slide-button`)).toBe(1)
    const before = largestProcessMb('WebKitWebProcess')
    // Emptied in place, since the interceptor holds this same array. Requests made while the page
    // loaded are dropped.
    asked.length = 0
    await tab.click(`${SCENERY} .scenery__slide-button`)
    await eventually(() =>
      tab.evaluate((s) => {
        const img = document.querySelector<HTMLImageElement>(s)
        return !!img && img.complete && img.naturalWidth > 0
      }, SHOWN),
    ).toBe(true)
    // The first callback runs before a frame is painted and the second after it, so the picture
    // has been drawn by then. The further second gives memory time to settle.
    await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const memory = largestProcessMb('WebKitWebProcess')
    const [size, wanted] = await tab.evaluate((s) => {
      const img = document.querySelector<HTMLImageElement>(s)!
      // A screen 390 wide at a ratio of 3 wants 1170 pixels, which the list of widths below raises
      // to 1280.
      return [[img.naturalWidth, img.naturalHeight], Math.ceil(screen.width * (devicePixelRatio || 1))]
    }, SHOWN)
    console.log(`WebKit preview of a 6000×6000 PNG: ${size.join('×')} shown, page ${before.toFixed(0)} MB resident before, ${memory.toFixed(0)} MB with the preview`)

    // A reading of zero would leave no baseline to measure growth from.
    expect(before).toBeGreaterThan(0)
    // 6000 × 6000 pixels at 4 bytes come to about 137 MB, so decoding the original in the page
    // would exceed this.
    expect(memory - before).toBeLessThan(PREVIEW_GROWTH_LIMIT_MB)
    // The screen's device pixels, snapped up to the widths the site makes.
    const width = [160, 320, 480, 640, 960, 1280, 1920].find((w) => w >= (wanted)) ?? 1920
    // The preview asks at that width; anything else asked meanwhile (the slide behind it) is smaller, and never the original.
    expect(asked).toContain(`?w=${width}`)
    // Cutting three characters turns ?w=640 into 640. The pattern also fails an empty query, which
    // is how a request for the original would show.
    expect(asked.every((query) => /^\?w=\d+$/.test(query) && Number(query.slice(3)) <= width)).toBe(true)
  })
})
