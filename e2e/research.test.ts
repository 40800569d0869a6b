/*
 * Drives the research tab and the document viewer against generated content: small PDFs with
 * coloured bands, a list payload in four categories, and a second service that plays a page from
 * another origin. Most tests open the research screen, pick a category and tap a cell, then read
 * the result from the viewer's canvas, frame, heading or address. The tests share one service,
 * whose intercept records requests and can hold back the list reply; both the record and the hold
 * are reset before a test runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import PDFDocument from 'pdfkit'
import { picture, writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PHONES, PIXEL_7, usePhones } from './support/phone'
import { eventually, hashOf, pushedScreens, screenAt, tabBar, trimmedTexts } from './support/screen'
import { listen, serveApp, type RunningService } from './support/service'

const RESEARCH = 'pages/tabBar/3-Research/index'
const VIEWER = 'pages/public/pdf'
const LABELS = ['标准规范', '规划报告', '学术论文', '政策法规']

/** A small PDF whose pages are told apart by a coloured band, so a test can see that one was drawn. */
function makePdf(bands: readonly string[], title?: string): Promise<Buffer> {
  // Without the automatic first page the document has exactly one page per band. The title entry
  // is left out altogether when none is given, which is what lets a test see the viewer fall back
  // to another name.
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false, ...(title === undefined ? {} : { info: { Title: title } }) })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  // The promise listens for the end before the document is ended below, so the last chunk is in
  // the list when the buffer is joined.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))))
  bands.forEach((colour, i) => {
    doc.addPage()
    // An A4 page is about 595 by 842 points, so the band spans the width and roughly the top
    // third. A sample a tenth of the way down, near point 84, falls well inside it.
    doc.rect(0, 0, 595, 300).fill(colour)
    doc.fillColor('#000').fontSize(24).text(`Page ${i + 1}`, 60, 360)
  })
  doc.end()
  return done
}

/**
 * Passing an empty string as the third argument gives an entry without a cover; leaving it out
 * gives the shared cover picture.
 */
const item = (title: string, pdfpath: string, titlepic_s = '{site}/media/cover.jpg') => ({ title, titlepic_s, pdfpath })

/** A caption far longer than the two lines a cell shows. */
const LONG_TITLE = '青藏高原国家公园群总体规划（2023—2035年）及其生态保护红线与自然保护地整合优化实施方案说明'

// The document with its own query and fragment, which must reach the viewer as it was sent.
const QUERIED_PDF = '{site}/media/docs/plan.pdf?rev=2&lang=zh-CN#page=1'

/**
 * The four lists stand in the order of LABELS, and the tests pick tabs and cells by position, so
 * moving an entry changes what they open. Only one entry may carry {paper}: the setup swaps it
 * with a plain string replace, which touches the first occurrence alone.
 */
const PAYLOAD = {
  detail1: [item('保护地监测规范', '{site}/media/docs/standard.pdf'), item('边界标识规范', '{site}/media/docs/standard.pdf', '')],
  detail2: [item('总体规划', QUERIED_PDF), item(LONG_TITLE, '{site}/media/docs/standard.pdf'), item('未提供封面的规划', '{site}/media/docs/standard.pdf', '')],
  // A page, not a PDF, on another origin than the app's: the viewer frames no page of its own origin.
  detail3: [item('冰芯记录', '{paper}/paper.html'), item('缺失的论文', '{site}/media/docs/gone.pdf')],
  detail4: [
    item('脚本地址', 'javascript:alert(document.domain)'),
    item('数据地址', 'data:text/html,<script>alert(1)</script>'),
    item('年报（列表中的名字）', '{site}/media/docs/titled.pdf'),
  ],
}

function researchScreen(page: Page) {
  const root = screenAt(page, RESEARCH)
  const tabs = root.getByRole('tablist', { name: '文献分类' }).getByRole('tab')
  const cells = root.locator('.cell-grid__cell')
  return {
    root,
    tabs,
    cells,
    labels: () => trimmedTexts(tabs.locator('.tab-strip__label')),
    // Gives the index of the first selected tab, or -1 when none is marked, so a strip with no
    // selection fails a comparison with 0.
    selected: async () => (await tabs.evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-selected')))).indexOf('true'),
    captions: () => trimmedTexts(cells.locator('.cell-grid__caption')),
  }
}

/** The document address the viewer was opened with, decoded from the app's own address. */
const viewerPdfpath = (page: Page) => page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('pdfpath'))

/** Whether the page canvas shows the band colour near its top: the page was really drawn. */
function bandAt(page: Page, index: number) {
  return page
    .locator(`.pdf-doc__page >> nth=${index}`)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!
      // Reads a single pixel, halfway across and a tenth down. A first page with the band #c0392b
      // gives "192,57,43", while a canvas nothing was drawn on gives "0,0,0".
      const [r, g, b] = ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * 0.1), 1, 1).data
      return `${r},${g},${b}`
    })
}

describeInBrowser('research documents and the document viewer', () => {
  let content: ContentDir
  let service: RunningService
  let paperSite: RunningService
  const phones = usePhones()
  /** Requests that reached the service, as path and query. */
  const seen: string[] = []
  // The list reply waits for listGate. It is already resolved by default, so only a test that puts
  // a pending promise here, and keeps its resolver in releaseList, holds the list back.
  let releaseList: () => void = () => {}
  let listGate: Promise<void> = Promise.resolve()

  beforeAll(async () => {
    // Started first because its address has to be written into the list payload below.
    paperSite = await listen(
      () => new Response('<!doctype html><title>paper</title><h1 id="paper">冰芯记录全文</h1>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } }),
    )
    content = await writeContent({
      index: { banner: [] },
      files: {
        'service/gettarveskpdflist.json': JSON.stringify(PAYLOAD).replace('{paper}', paperSite.url.replace(/\/$/, '')),
        'service/gettarvesknationparklist.json': '{}',
        'service/gettarveskabout.json': '{}',
        'site/media/cover.jpg': await picture({ width: 60, height: 80, colour: '#8a5a44', format: 'jpeg' }),
        'site/media/docs/standard.pdf': await makePdf(['#c0392b', '#27ae60', '#2980b9']),
        'site/media/docs/plan.pdf': await makePdf(['#8e44ad', '#16a085']),
        'site/media/docs/titled.pdf': await makePdf(['#d35400'], '国家公园监测年报'),
      },
    })
    service = await serveApp({
      contentDir: content.dir,
      appDir,
      intercept: async (request) => {
        const url = new URL(request.url)
        // Recorded before any waiting, so a request that is being held is already in the list.
        seen.push(url.pathname + url.search)
        // Only the list call waits here; the app's other requests go on while the gate is shut.
        if (url.searchParams.get('c') === 'gettarveskpdflist') await listGate
        return undefined
      },
    })
  })
  afterAll(async () => {
    await service?.close()
    await paperSite?.close()
    await content?.remove()
  })
  beforeEach(() => {
    // Emptied in place, since the intercept keeps pushing to this same array. The new gate keeps a
    // test that failed before releasing its list from blocking the next one.
    seen.length = 0
    listGate = Promise.resolve()
  })

  async function openResearch(page: Page) {
    await launchApp(page, service.url)
    await tabBar(page).buttons.nth(1).tap()
    return researchScreen(page)
  }

  it('shows the four categories before the reply, then each category its own list', async () => {
    // The gate must be shut before the app launches. The promise runs its callback at once, so
    // releaseList is the real resolver by the time it is called.
    listGate = new Promise((resolve) => (releaseList = resolve))
    const { page } = await phones.open(PIXEL_7)
    const research = await openResearch(page)
    await eventually(() => research.labels()).toEqual(LABELS)
    expect(await research.selected()).toBe(0)
    // With the reply still held there are labels but no cells, which shows that the labels do not
    // come from the reply.
    expect(await research.cells.count()).toBe(0)

    releaseList()
    await eventually(() => research.captions()).toEqual(['保护地监测规范', '边界标识规范'])
    // A document without a cover picture shows its caption only.
    expect(await research.cells.nth(0).locator('.lazy-picture').count()).toBe(1)
    expect(await research.cells.nth(1).locator('.lazy-picture').count()).toBe(0)
    await research.tabs.nth(2).tap()
    await eventually(() => research.captions()).toEqual(['冰芯记录', '缺失的论文'])
    await research.tabs.nth(0).tap()
    await eventually(() => research.captions()).toEqual(['保护地监测规范', '边界标识规范'])
  })

  // The two numbers are the tab and the cell: 3 and 2 reach the third entry of detail4, the titled
  // file, and 1 and 1 the long-titled second entry of detail2. Nulls skip the list and open the
  // viewer by its address.
  it.each([
    ['its own title, over the name the list gave it', 3, 2, 'titled.pdf', '国家公园监测年报'],
    ['the name the list gave it, when the file has no title', 1, 1, 'standard.pdf', LONG_TITLE],
    ['its file name, opened by a link with no list behind it', null, null, 'standard.pdf', 'standard.pdf'],
  ])('the viewer is headed by %s', async (_, tab, cell, file, heading) => {
    const { page } = await phones.open(PIXEL_7)
    if (tab === null || cell === null) {
      // Encoding keeps the document's address in one parameter, whatever separators it contains.
      await launchApp(page, `${service.url}#/${VIEWER}?pdfpath=${encodeURIComponent(`${service.url}media/docs/${file}`)}`)
    } else {
      const research = await openResearch(page)
      await research.tabs.nth(tab).tap()
      // A count above the index means the cell exists: cell 2 needs at least three cells.
      await eventually(() => research.cells.count()).toBeGreaterThan(cell)
      await research.cells.nth(cell).tap()
    }
    const viewer = screenAt(page, VIEWER)
    await viewer.locator('[data-first-page-drawn]').waitFor({ timeout: 20_000 })
    await eventually(() => viewer.getByRole('heading', { level: 1 }).textContent()).toBe(heading)
    // Read out as the page's title too, not only drawn.
    await eventually(() => page.title()).toContain(heading)
  })

  describe.each(PHONES)('on $name', (phone) => {
    it('a document opens in the viewer with its first page drawn sharp, and pdf.js loads only then', async () => {
      const { page } = await phones.open(phone)
      const loadedScripts: string[] = []
      // Collects the address of every request, not only scripts, and from before the launch. The
      // same list can therefore show that the worker was absent with the research list on screen
      // and present once a document was open.
      page.on('request', (r) => loadedScripts.push(r.url()))
      const research = await openResearch(page)
      await eventually(() => research.captions()).toEqual(['保护地监测规范', '边界标识规范'])
      expect(loadedScripts.filter((u) => /pdf\.worker|\.bcmap/.test(u))).toEqual([])
      expect(await research.cells.nth(0).getAttribute('href')).toBe(
        `#/${VIEWER}?pdfpath=${encodeURIComponent(`${service.url}media/docs/standard.pdf`)}`,
      )

      await research.cells.nth(0).tap()
      const viewer = screenAt(page, VIEWER)
      await viewer.locator('[data-first-page-drawn]').waitFor({ timeout: 20_000 })
      // The file has no title of its own: the list's name for it heads the viewer.
      expect(await viewer.locator('header h1').textContent()).toBe('保护地监测规范')
      expect(await bandAt(page, 0)).toBe('192,57,43')
      expect(await trimmedTexts(viewer.locator('.pdf-doc__indicator'))).toEqual(['1 / 3'])
      expect(loadedScripts.some((u) => /pdf\.worker/.test(u))).toBe(true)

      // Fitted to the width, and drawn at the screen's density.
      const sizes = await viewer.locator('.pdf-doc__page >> nth=0').evaluate((slot) => {
        const canvas = slot.querySelector('canvas')!
        return { css: slot.getBoundingClientRect().width, bitmap: canvas.width, view: slot.closest('.pdf-doc')!.clientWidth }
      })
      expect(sizes.css).toBeGreaterThan(sizes.view * 0.95)
      // The bitmap should be the CSS width times the device's pixel ratio: a page 400 wide at
      // 2.625 wants 1050 pixels. Two pixels are allowed for rounding.
      expect(Math.abs(sizes.bitmap - sizes.css * phone.deviceScaleFactor)).toBeLessThanOrEqual(2)

      // Scrolling to the end draws the last page and moves the indicator.
      await viewer.locator('.pdf-doc__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await eventually(() => trimmedTexts(viewer.locator('.pdf-doc__indicator'))).toEqual(['3 / 3'])
      // This is #2980b9, the third band. The indicator alone could move without the page being
      // drawn.
      await eventually(() => bandAt(page, 2)).toBe('41,128,185')

      await viewer.getByRole('button', { name: '返回' }).tap()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await research.selected()).toBe(0)
    })
  })

  it('a document address with its own query and fragment arrives unchanged and loads', async () => {
    const { page } = await phones.open(PIXEL_7)
    const research = await openResearch(page)
    await research.tabs.nth(1).tap()
    await eventually(() => research.captions()).toEqual(['总体规划', LONG_TITLE, '未提供封面的规划'])
    await research.cells.first().tap()

    // The service's address ends in a slash, so the placeholder is replaced together with its own.
    const expected = QUERIED_PDF.replace('{site}/', service.url)
    // The query and fragment were encoded inside the parameter, so splitting the hash at its
    // question mark does not cut the document's address short.
    await eventually(() => viewerPdfpath(page)).toBe(expected)
    await screenAt(page, VIEWER).locator('[data-first-page-drawn]').waitFor({ timeout: 20_000 })
    expect(await bandAt(page, 0)).toBe('142,68,173')
    // The fragment is missing here because browsers do not send it to the server; the query has to
    // arrive whole.
    expect(seen.filter((s) => s.startsWith('/media/docs/plan.pdf'))).toContain('/media/docs/plan.pdf?rev=2&lang=zh-CN')
  })

  it('a page that is not a PDF fills the viewer in a frame', async () => {
    const { page } = await phones.open(PIXEL_7)
    const research = await openResearch(page)
    await research.tabs.nth(2).tap()
    await eventually(() => research.captions()).toEqual(['冰芯记录', '缺失的论文'])
    await research.cells.nth(0).tap()

    const frame = screenAt(page, VIEWER).locator('iframe')
    await frame.waitFor({ state: 'visible' })
    expect(await frame.getAttribute('src')).toBe(`${paperSite.url}paper.html`)
    await eventually(() => page.frameLocator(`section[data-screen="${VIEWER}"] iframe`).locator('#paper').textContent()).toBe('冰芯记录全文')
    // Once the push has slid in, the frame covers the whole body under the title bar.
    const body = screenAt(page, VIEWER).locator('.screen__body')
    const rounded = async () => {
      const [a, b] = await Promise.all([frame.boundingBox(), body.boundingBox()])
      // A missing box turns into a row of -1, which can never pass for a frame at the left edge.
      return [a, b].map((r) => [r?.x, r?.y, r?.width, r?.height].map((v) => Math.round(v ?? -1)))
    }
    await eventually(async () => {
      const [a, b] = await rounded()
      // Equal boxes are not enough, since frame and body slide in together. The left edge must
      // also be at 0, which holds only once the slide is over.
      return a?.[0] === 0 && JSON.stringify(a) === JSON.stringify(b)
    }).toBe(true)
  })

  it('a document that cannot be loaded says so and offers the browser', async () => {
    const { page, context } = await phones.open(PIXEL_7)
    const research = await openResearch(page)
    await research.tabs.nth(2).tap()
    await eventually(() => research.captions()).toEqual(['冰芯记录', '缺失的论文'])
    await research.cells.nth(1).tap()

    const alert = screenAt(page, VIEWER).getByRole('alert')
    await alert.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await alert.textContent()).toContain('文档无法加载')
    const link = alert.getByRole('link', { name: '在浏览器中打开' })
    expect(await link.getAttribute('href')).toBe(`${service.url}media/docs/gone.pdf`)
    // The wait for the new page starts before the tap, so a page that opens at once is not missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), link.tap()])
    expect(opened.url()).toBe(`${service.url}media/docs/gone.pdf`)
  })

  it('cuts a long caption cleanly at two lines, and gives a cell without its cover the neutral ground', async () => {
    const { page } = await phones.open(PIXEL_7)
    const research = await openResearch(page)
    await research.tabs.nth(1).tap()
    await eventually(() => research.captions()).toEqual(['总体规划', LONG_TITLE, '未提供封面的规划'])

    // The caption's visible box holds its two lines and nothing of a third.
    const caption = await research.cells.nth(1).locator('.cell-grid__caption').evaluate((el) => ({
      visible: el.clientHeight,
      full: el.scrollHeight,
      line: parseFloat(getComputedStyle(el).lineHeight),
    }))
    // Shows that the text really is longer than its box; a caption that fitted would prove nothing
    // about the cut.
    expect(caption.full).toBeGreaterThan(caption.visible)
    expect(Math.abs(caption.visible - 2 * caption.line)).toBeLessThan(1)

    const ground = await research.cells.nth(2).evaluate((cell) => {
      const area = cell.firstElementChild as HTMLElement
      return { colour: getComputedStyle(area).backgroundColor, height: area.getBoundingClientRect().height, cell: cell.getBoundingClientRect().height }
    })
    expect(ground.colour).toBe('rgb(228, 231, 235)')
    // The cover's area must keep its room without a picture, taking more than half of the cell's
    // height.
    expect(ground.height).toBeGreaterThan(ground.cell / 2)
  })

  it.each([
    [0, 'javascript:alert(document.domain)'],
    [1, 'data:text/html,<script>alert(1)</script>'],
  ])('an address of another scheme (%i) shows the empty viewer and loads nothing', async (index, pdfpath) => {
    const { page } = await phones.open(PIXEL_7)
    const dialogs: string[] = []
    // With a listener attached Playwright leaves the dialog to it, so it has to be dismissed here
    // or the page would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const research = await openResearch(page)
    await research.tabs.nth(3).tap()
    await eventually(() => research.captions()).toEqual(['脚本地址', '数据地址', '年报（列表中的名字）'])
    // Marks the end of the record before the tap, so the slice below holds only what opening the
    // entry caused or overlapped with.
    const before = seen.length
    await research.cells.nth(index).tap()

    await eventually(() => viewerPdfpath(page)).toBe(pdfpath)
    const viewer = screenAt(page, VIEWER)
    await viewer.locator('.pdf-viewer[data-mode="empty"]').waitFor()
    // Nothing happening cannot be polled for, so a late frame, dialog or request gets a short
    // fixed time to show itself.
    await page.waitForTimeout(300)
    expect(await viewer.locator('iframe, canvas, a').count()).toBe(0)
    expect(dialogs).toEqual([])
    // The viewer's own code may arrive, and the app's offline worker, registered a moment after
    // launch, may be fetched meanwhile; nothing else does.
    expect(seen.slice(before).filter((s) => !/^\/(assets\/|favicon|sw\.js$)/.test(s))).toEqual([])
    // The viewer stays open in its empty state; the app has not gone back to the list.
    expect(await hashOf(page)).toContain(VIEWER)
  })
})
