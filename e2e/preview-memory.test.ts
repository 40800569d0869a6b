import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picture, writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PIXEL_7, usePhones } from './support/phone'
import { eventually, screenAt } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const SCENERY = 'pages/public/scenery'
/** What one page may take to show one picture full screen, whatever the picture's own size. */
const PAGE_MEMORY_LIMIT_MB = 300

/** Every process started under this one, by parent id, with its command line and resident memory. */
function descendants(): { pid: number; cmdline: string; rssMb: number }[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The command name may hold spaces and brackets; the parent id follows the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = new Set([process.pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid)
        grew = true
      }
    }
  }
  ours.delete(process.pid)
  return [...ours].flatMap((pid) => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      return [{ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '), rssMb: rss ? Number(rss[1]) / 1024 : 0 }]
    } catch {
      return []
    }
  })
}

/** The largest renderer process's resident memory: the app's page, as its frames run apart. */
function pageMemoryMb(): number {
  return Math.max(0, ...descendants().filter((p) => p.cmdline.includes('--type=renderer')).map((p) => p.rssMb))
}

describeInBrowser('the full-screen preview of a very large picture', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    const large = await picture({ width: 6000, height: 6000, colour: '#2a6f97', format: 'png' })
    const small = await picture({ width: 90, height: 60, colour: '#3c8d5a', format: 'jpeg' })
    content = await writeContent({
      index: { banner: [], detail0: [{ id: 1, title: '大图', titlepic_s: '{site}/media/t.jpg', intro: '', shadow: false }] },
      sites: { '1': { id: 1, title: '大图', subtyp: '', map: '', pic_slider: ['{site}/media/large.png'], morepic: '', airpano: '', pano: '', moremovie: '' } },
      files: { 'site/media/large.png': large, 'site/media/t.jpg': small },
    })
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })

  it(`asks for it at the screen's width and keeps the page under ${PAGE_MEMORY_LIMIT_MB} MB`, async () => {
    const { page } = await phones.open(PIXEL_7)
    const previewed: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/media/large.png' && request.resourceType() === 'image') previewed.push(request.url())
    })
    await launchApp(page, `${service.url}#/${SCENERY}?id=1`)
    const screen = screenAt(page, SCENERY)
    await screen.locator('.scenery__slide-button').first().waitFor()
    const before = pageMemoryMb()
    await screen.locator('.scenery__slide-button').first().tap()
    const shown = page.locator('.van-image-preview img.app-preview__image')
    await eventually(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Drawn, and a moment for the decoded picture to settle in the page's memory.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await page.waitForTimeout(1000)
    const memory = pageMemoryMb()
    const size = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    console.log(`preview of a 6000×6000 PNG: ${size.join('×')} shown, page ${before.toFixed(0)} MB resident before, ${memory.toFixed(0)} MB with the preview`)

    expect(memory).toBeGreaterThan(0)
    expect(memory).toBeLessThan(PAGE_MEMORY_LIMIT_MB)
    // 412 CSS pixels at 2.625 want 1082 device pixels: the next width the site makes.
    expect(previewed.at(-1)).toBe(`${service.url}media/large.png?w=1280`)
    expect(size).toEqual([1280, 1280])
  })
})
