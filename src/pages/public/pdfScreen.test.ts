/*
 * Checks how the document viewer picks a way to show an address: drawn as a PDF, framed, refused
 * or left empty. Most tests build a screen through setup, whose probe records the addresses it is
 * asked about and gives one fixed answer or error. They await load, since the mode may be settled
 * only after the probe answers, then compare the state, the probed list and what the fake platform
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle } from '../../platform/fake'
import type { ProbedType } from './pdf/address'
import { createPdfScreen, PDF_SCREEN_PATH } from './pdfScreen'

const WEBSITE = 'https://content.example'
const APP_ORIGIN = 'https://app.example'
const PDF_TYPE: ProbedType = { contentType: 'application/pdf', disposition: '' }
const HTML_TYPE: ProbedType = { contentType: 'text/html; charset=utf-8', disposition: '' }

/**
 * The default answer is a page, so a test that calls setup() and still ends in pdf mode shows that
 * the path decided and not the server.
 */
function setup(answer: ProbedType | Error = HTML_TYPE) {
  const platform = createFakePlatform()
  const probed: string[] = []
  const probe = (url: string) => {
    probed.push(url)
    // An Error makes the probe reject, which sends probeRenderer to its catch branch and the
    // address's own hint.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }
  const screen = createPdfScreen({ platform, website: WEBSITE, appOrigin: APP_ORIGIN, probe })
  return { platform, screen, probed }
}

describe('choosing how to show the address', () => {
  // The two file=r.pdf rows differ in the answer alone: an HTML reply wins over the name in the
  // query and gives a frame, while a failed probe leaves that name as the hint and gives pdf.
  it.each([
    // pdfpath, what the server answers, renderer
    ['https://c.example/docs/a.pdf', HTML_TYPE, 'pdf'],
    ['https://c.example/docs/A.PDF?v=2#page=3', HTML_TYPE, 'pdf'],
    ['https://c.example/get.php?id=4', PDF_TYPE, 'pdf'],
    ['https://c.example/get.php?id=4', { contentType: 'application/octet-stream', disposition: 'attachment; filename="r.pdf"' }, 'pdf'],
    ['https://c.example/get.php?file=r.pdf', HTML_TYPE, 'frame'],
    ['https://c.example/get.php?file=r.pdf', new TypeError('Failed to fetch'), 'pdf'],
    ['https://c.example/page.html', new TypeError('Failed to fetch'), 'frame'],
    ['https://c.example/a.pdf.html', HTML_TYPE, 'frame'],
    ['http://c.example/story', HTML_TYPE, 'frame'],
  ] as const)('%s answered %j is shown by %s', async (pdfpath, answer, mode) => {
    const { screen, probed } = setup(answer)
    await screen.load({ pdfpath })
    expect(screen.state).toEqual({ url: pdfpath, mode })
    // An address whose path names a PDF needs no question to its server.
    expect(probed).toEqual(/\.pdf$/i.test(new URL(pdfpath).pathname) ? [] : [pdfpath])
  })

  it('waits on the probe with the address set, and ignores an answer after the screen closed', async () => {
    let answer: (t: ProbedType) => void = () => {}
    const platform = createFakePlatform()
    // load runs up to its first await before returning, and this promise's executor runs within
    // that stretch, so answer already holds the real resolver when the test calls it.
    const screen = createPdfScreen({ platform, website: WEBSITE, appOrigin: APP_ORIGIN, probe: () => new Promise((resolve) => (answer = resolve)) })
    const loading = screen.load({ pdfpath: 'https://c.example/view?doc=1' })
    expect(screen.state).toEqual({ url: 'https://c.example/view?doc=1', mode: 'probing' })
    // Closing comes before the answer: load then finds closed set after its await and returns
    // without touching the mode, so even a PDF reply leaves it at probing.
    screen.unload()
    answer(PDF_TYPE)
    await loading
    expect(screen.state.mode).toBe('probing')
  })

  it.each([
    ['docs/a.pdf', 'https://content.example/docs/a.pdf'],
    ['/media/docs/b.pdf?x=1', 'https://content.example/media/docs/b.pdf?x=1'],
    ['//mirror.example/c.pdf', 'https://mirror.example/c.pdf'],
  ])('a relative address %j is resolved against the content site', async (pdfpath, url) => {
    const { screen } = setup()
    await screen.load({ pdfpath })
    expect(screen.state).toEqual({ url, mode: 'pdf' })
  })
})

describe('addresses the viewer never loads', () => {
  it.each([
    ['no pdfpath', {}],
    ['an empty pdfpath', { pdfpath: '' }],
  ])('%s shows the empty viewer and reports nothing', async (_, query) => {
    const { platform, screen, probed } = setup()
    await screen.load(query)
    expect(screen.state).toEqual({ url: '', mode: 'empty' })
    expect(probed).toEqual([])
    expect(platform.logs).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    'javascript:alert(1)//.pdf',
    ' JavaScript:alert(1)',
    'data:application/pdf;base64,JVBERi0=',
    'file:///etc/passwd.pdf',
    'blob:https://content.example/1234',
    'ftp://c.example/a.pdf',
    'about:blank',
    'itms-apps://x',
  ])('%s shows the empty viewer, asks nothing and loads nothing', async (pdfpath) => {
    // A PDF reply is prepared, so a probe that slipped through would end in pdf mode and not in
    // empty.
    const { platform, screen, probed } = setup(PDF_TYPE)
    await screen.load({ pdfpath })
    expect(screen.state).toEqual({ url: '', mode: 'empty' })
    expect(probed).toEqual([])
    expect(platform.linesOf(PDF_SCREEN_PATH)).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([])
    screen.openInBrowser()
    expect(platform.runtime.openedUrls).toEqual([])
  })
})

describe('the app’s own origin', () => {
  it.each([
    ['an extensionless path of the app', 'https://app.example/stories', HTML_TYPE],
    ['the app’s entry page', 'https://app.example/', HTML_TYPE],
    ['an app page the server cannot be asked about', 'https://app.example/story', new TypeError('Failed to fetch')],
  ])('%s is never framed: the viewer says so and offers the browser', async (_, pdfpath, answer) => {
    const { platform, screen } = setup(answer)
    await screen.load({ pdfpath })
    // state.url is set before the probe, so a refused page keeps its address and openInBrowser can
    // still use it.
    expect(screen.state).toEqual({ url: pdfpath, mode: 'refused' })
    expect(platform.linesOf(PDF_SCREEN_PATH)).toHaveLength(1)
    screen.openInBrowser()
    expect(platform.runtime.openedUrls).toEqual([pdfpath])
  })

  it('still draws a PDF of the app’s origin itself, and frames another origin’s page', async () => {
    // Refusal applies to frame mode alone, so a PDF reply from the app's origin goes through.
    const own = setup(PDF_TYPE)
    await own.screen.load({ pdfpath: 'https://app.example/get?doc=1' })
    expect(own.screen.state.mode).toBe('pdf')
    const other = setup(HTML_TYPE)
    // This host begins with the app's own host name; origins are compared whole, where a prefix
    // match would refuse it.
    await other.screen.load({ pdfpath: 'https://app.example.org/stories' })
    expect(other.screen.state.mode).toBe('frame')
  })
})

describe('opening in the browser', () => {
  it('hands the loaded address to the system', async () => {
    const { platform, screen } = setup()
    await screen.load({ pdfpath: 'https://c.example/a.pdf?v=1' })
    screen.openInBrowser()
    expect(platform.runtime.openedUrls).toEqual(['https://c.example/a.pdf?v=1'])
    await settle()
  })
})
