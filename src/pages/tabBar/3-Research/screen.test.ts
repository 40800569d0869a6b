/*
 * Checks the research screen with a fake platform and hand-given replies: which payload list each
 * category shows, and whether a document's address reaches the viewer unchanged. Addresses are
 * checked by resolving them back into path and query, for the pushed address as well as for the
 * cell's link.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../../common/api'
import { createFakePlatform, settle } from '../../../platform/fake'
import { resolveAddress } from '../../../shell/screens/address'
import { createResearchScreen, RESEARCH_PATH } from './screen'

/**
 * Only the fields the screen reads are filled in; `extra` comes last and overrides them.
 */
const doc = (name: string, extra: Record<string, unknown> = {}) => ({
  title: name,
  titlepic_s: `https://c/${name}.jpg`,
  pdfpath: `https://c/docs/${name}.pdf`,
  ...extra,
})

function setup() {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  const pushed: string[] = []
  const nav = { navigateTo: (a: string) => (pushed.push(a), { ok: true }), navigateBack: () => true }
  const screen = createResearchScreen({ platform, api, nav })
  return { platform, screen, pushed }
}

/**
 * Cells are computed from the selected tab at each call, so the result changes after `TabSelect`.
 */
const titles = (screen: ReturnType<typeof setup>['screen']) => screen.cells().map((c) => c.title)

describe('loading the document lists', () => {
  it('shows the four labels with the first selected before any reply, and sends one POST', () => {
    const { platform, screen } = setup()
    screen.load()
    expect(screen.state.TabNav).toEqual(['标准规范', '规划报告', '学术论文', '政策法规'])
    expect(screen.state.TabCur).toBe(0)
    expect(screen.cells()).toEqual([])
    expect(platform.http.waiting).toHaveLength(1)
    expect(platform.http.waiting[0]).toMatchObject({ method: 'POST', url: expect.stringContaining('m=app&c=gettarveskpdflist') })
  })

  it('shows each category the list of its own payload field, numbered from 1', async () => {
    const { platform, screen } = setup()
    screen.load()
    // Selecting before the reply shows that filling the lists leaves the selection alone.
    screen.TabSelect(2)
    platform.http.respond({
      statusCode: 200,
      data: { data: { detail1: [doc('std-a'), doc('std-b')], detail2: [doc('plan')], detail3: [doc('paper')] } },
    })
    await settle()
    // The category chosen while the reply was pending stays selected.
    expect(screen.state.TabCur).toBe(2)
    expect(titles(screen)).toEqual(['paper'])
    // Each step selects a tab and then reads its titles. The payload's detail1 appears under tab
    // 0, and tab 3 is empty because detail4 was not sent.
    const shown = [0, 1, 2, 3].map((tab) => (screen.TabSelect(tab), titles(screen)))
    expect(shown).toEqual([['std-a', 'std-b'], ['plan'], ['paper'], []])
    expect(screen.state.data3).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })
})

describe('opening a document', () => {
  it.each([
    'https://c/docs/a.pdf',
    'https://c/get.php?file=a b.pdf&v=2#page=3',
    'docs/relative.pdf',
    '',
  ])('the viewer receives %j exactly as the service sent it', async (pdfpath) => {
    const { platform, screen, pushed } = setup()
    screen.load()
    platform.http.respond({ statusCode: 200, data: { data: { detail1: [doc('d', { pdfpath, titlepic_s: '' })] } } })
    await settle()
    screen.openCell(0)
    expect(pushed).toHaveLength(1)
    const address = pushed[0] as string
    expect(address.startsWith('../../public/pdf?pdfpath=')).toBe(true)
    // Resolving the relative address from the research screen's path undoes the encoding. Without
    // encoding, the & and # in the second sample would cut the document's address short.
    expect(resolveAddress(RESEARCH_PATH, address)).toEqual({ path: 'pages/public/pdf', query: { pdfpath } })
    // The link a cell carries names the same screen and document.
    const href = screen.cells()[0]?.href ?? ''
    // Swapping the leading #/ for / makes the path absolute, so no base screen is needed to
    // resolve it.
    expect(resolveAddress('', href.replace(/^#\//, '/'))).toEqual({ path: 'pages/public/pdf', query: { pdfpath } })
  })

  it('gives a document without an address an empty pdfpath', () => {
    const { screen } = setup()
    // No load is needed, since the address depends only on the document passed in and the fixed
    // viewer path.
    expect(screen.documentAddress({ title: 'x' })).toBe('../../public/pdf?pdfpath=')
    // The cast lets a wrongly typed value through the compiler; an object must become empty text,
    // not a printed object.
    expect(screen.documentAddress({ pdfpath: { evil: 1 } } as never)).toBe('../../public/pdf?pdfpath=')
  })
})
