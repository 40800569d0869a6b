/*
 * Runs one set of tests over both grid screens, so that the behaviour they share is checked the
 * same way for each. A table gives what differs, such as the factory, the API call, the shape of a
 * list entry, the tabs left after a failure and the strip offsets. Tests build a fresh screen on a
 * fake platform, answer the list request where a reply matters, and read the cells, state, logs or
 * toasts.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../common/api'
import { createFakePlatform, settle, type FakeReply } from '../../platform/fake'
import { createNationParkScreen, NATIONPARK_PATH } from './2-NationPark/screen'
import { createResearchScreen, RESEARCH_PATH } from './3-Research/screen'

/** The two screens that show a grid of cells per tab from one list call; what they share. */
const SCREENS = [
  {
    name: 'national parks',
    create: createNationParkScreen,
    path: NATIONPARK_PATH,
    call: 'gettarvesknationparklist',
    entry: (name: string, extra: Record<string, unknown> = {}) => ({ id: name, title: name, titlepic_s: `https://c/${name}.jpg`, ...extra }),
    /** Its tabs follow the reply, so a failed one leaves none. */
    tabsAfterFailure: 0,
    tabOffsets: [-60, 0],
  },
  {
    name: 'research',
    create: createResearchScreen,
    path: RESEARCH_PATH,
    call: 'gettarveskpdflist',
    entry: (name: string, extra: Record<string, unknown> = {}) => ({ title: name, titlepic_s: `https://c/${name}.jpg`, pdfpath: `https://c/docs/${name}.pdf`, ...extra }),
    tabsAfterFailure: 4,
    tabOffsets: [-60, 0, 60, 120],
  },
] as const

describe.each(SCREENS)('the $name screen', ({ create, path, call, entry, tabsAfterFailure, tabOffsets }) => {
  function setup() {
    const platform = createFakePlatform()
    const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
    const nav = { navigateTo: () => ({ ok: true }), navigateBack: () => true }
    return { platform, screen: create({ platform, api, nav }) }
  }
  // load must come first, because respond answers a request that is already waiting; settle then
  // lets the reply reach the state before a test reads it.
  async function loaded(detail1: unknown[]) {
    const s = setup()
    s.screen.load()
    s.platform.http.respond({ statusCode: 200, data: { data: { detail1 } } })
    await settle()
    return s
  }

  it('sends one POST for its list and shows no cell before the reply', () => {
    const { platform, screen } = setup()
    screen.load()
    expect(platform.http.waiting).toHaveLength(1)
    expect(platform.http.waiting[0]).toMatchObject({ method: 'POST', url: expect.stringContaining(`m=app&c=${call}`) })
    expect(screen.cells()).toEqual([])
  })

  // The 502 row carries a list with an entry in it, so the status alone must make it fail. All
  // four rows have to end in the same log and toast.
  it.each<[string, FakeReply]>([
    ['an empty body', { statusCode: 200, data: {} }],
    ['a payload that is not an object', { statusCode: 200, data: { data: 'list' } }],
    ['an error status', { statusCode: 502, data: { data: { detail1: [entry('x')] } } }],
    ['a network failure', { error: new TypeError('Failed to fetch') }],
  ])('%s logs "request fail", shows the blocking toast and no cell in any tab', async (_, reply) => {
    const { platform, screen } = setup()
    platform.http.on(call, reply)
    screen.load()
    await settle()
    expect(platform.logs).toEqual([{ source: path, values: ['request fail', expect.any(Error)] }])
    expect(platform.ui.toasts).toEqual([{ title: '数据请求失败，请检查网络', icon: 'none', mask: true }])
    expect(screen.state.TabNav).toHaveLength(tabsAfterFailure)
    // Walks the tab indexes, not the offsets. On the parks screen these tabs no longer exist after
    // a failure, and selecting one must still give an empty list rather than throw.
    for (const tab of tabOffsets.keys()) {
      screen.TabSelect(tab)
      expect(screen.cells()).toEqual([])
    }
  })

  it('shows a picture only for a non-empty titlepic_s, and always a caption', async () => {
    // The extra fields are spread last in entry, so the undefined of c really replaces the default
    // picture. The number 7 gives no picture, while the number 42 becomes the caption '42'.
    const { screen } = await loaded([entry('a'), entry('b', { titlepic_s: '' }), entry('c', { titlepic_s: undefined }), entry('d', { titlepic_s: 7, title: 42 })])
    expect(screen.cells().map((c) => [c.title, c.picture])).toEqual([
      ['a', 'https://c/a.jpg'],
      ['b', null],
      ['c', null],
      ['42', null],
    ])
  })

  it('skips entries that are not records', async () => {
    const { screen } = await loaded([null, 'x', entry('e')])
    expect(screen.cells().map((c) => c.title)).toEqual(['e'])
  })

  // The offsets follow (tab - 1) * 60: tab 0 gives -60, tab 1 gives 0 and tab 3 gives 120.
  // Selecting works before a list has been asked for.
  it.each(tabOffsets.map((offset, tab) => [tab, offset]))('tab %i scrolls the strip to %i', (tab, offset) => {
    const { screen } = setup()
    screen.TabSelect(tab)
    expect(screen.state).toMatchObject({ TabCur: tab, ScrollLeft: offset })
  })
})
