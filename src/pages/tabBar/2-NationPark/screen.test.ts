/*
 * Checks the national park screen against a fake platform whose HTTP reply is given by hand, so
 * the state can be read both before and after it arrives. The tests cover which tabs and lists a
 * payload produces, and which address a tapped cell opens. Navigation is replaced by a recorder
 * that collects the pushed addresses.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../../common/api'
import { createFakePlatform, settle } from '../../../platform/fake'
import { createNationParkScreen } from './screen'

/**
 * `extra` is spread last, so a test can override a default field such as the picture.
 */
const park = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, title: `park ${id}`, titlepic_s: `https://c/${id}.jpg`, ...extra })

function setup() {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  const pushed: string[] = []
  // The comma expression records the address and then returns the success result.
  const nav = { navigateTo: (a: string) => (pushed.push(a), { ok: true }), navigateBack: () => true }
  const screen = createNationParkScreen({ platform, api, nav })
  return { platform, screen, pushed }
}

/**
 * The order is fixed: loading puts the request in place, the response answers it, and settling
 * lets the promise chain write the state before a test reads it.
 */
async function loaded(payload: unknown) {
  const s = setup()
  s.screen.load()
  s.platform.http.respond({ statusCode: 200, data: { data: payload } })
  await settle()
  return s
}

describe('loading the park lists', () => {
  it('shows no tab before the reply', () => {
    const { screen } = setup()
    screen.load()
    expect(screen.state).toMatchObject({ TabNav: [], TabCur: 0, detail2_enable: false })
  })

  it('fills both lists and keeps a tab chosen while the reply was pending', async () => {
    const { platform, screen } = setup()
    screen.load()
    // The reply handler never writes `TabCur`, so this early choice must survive it.
    screen.TabSelect(1)
    platform.http.respond({ statusCode: 200, data: { data: { detail1: [park(1), park(2)], detail2: [park(9)], detail2_enable: 1 } } })
    await settle()
    expect(screen.state.data1.map((p) => p.id)).toEqual([1, 2])
    expect(screen.state).toMatchObject({ TabNav: ['国内试点', '国外案例'], TabCur: 1, ScrollLeft: 0 })
    expect(screen.cells().map((c) => c.title)).toEqual(['park 9'])
    expect(platform.ui.toasts).toEqual([])
  })

  // Labels follow "is it set", the second grid follows "does it equal 1".
  it.each([
    [1, 2, ['park 9']],
    ['1', 2, ['park 9']],
    [true, 2, ['park 9']],
    [0, 1, []],
    ['', 1, []],
    [false, 1, []],
    [null, 1, []],
    [undefined, 1, []],
    ['0', 2, []],
    [2, 2, []],
  ])('detail2_enable %j gives %i tab(s) and second grid %j', async (flag, tabs, secondGrid) => {
    // An undefined flag is left out of the payload altogether, which tests an absent field apart
    // from one sent as null.
    const { screen } = await loaded({ detail1: [park(1)], detail2: [park(9)], ...(flag === undefined ? {} : { detail2_enable: flag }) })
    expect(screen.state.TabNav).toEqual(['国内试点', '国外案例'].slice(0, tabs))
    // The second tab is selected even when only one label exists. For '0' the flag counts as set,
    // giving two labels, but it does not equal 1, so the grid stays empty.
    screen.TabSelect(1)
    expect(screen.cells().map((c) => c.title)).toEqual(secondGrid)
    screen.TabSelect(0)
    expect(screen.cells().map((c) => c.title)).toEqual(['park 1'])
  })

  it('gives a list the payload lacks, or sends as something else, no entries while the tabs are set', async () => {
    // detail1 is absent and detail2 is a text; both must end as empty lists.
    const { screen } = await loaded({ detail2: 'none', detail2_enable: 1 })
    expect(screen.state.TabNav).toHaveLength(2)
    expect(screen.cells()).toEqual([])
    screen.TabSelect(1)
    expect(screen.cells()).toEqual([])
  })
})

describe('opening a park', () => {
  it.each([
    [12, '../../public/scenery?id=12', '#/pages/public/scenery?id=12'],
    ['lake b&c=d?e', '../../public/scenery?id=lake%20b%26c%3Dd%3Fe', '#/pages/public/scenery?id=lake%20b%26c%3Dd%3Fe'],
  ])('id %j pushes %s', async (id, address, href) => {
    // The park under test sits second, so index 1 must pick it from the list, and its empty
    // picture must not affect the address.
    const { screen, pushed } = await loaded({ detail1: [park(1), park(id, { titlepic_s: '' })] })
    expect(screen.cells()[1]?.href).toBe(href)
    screen.openCell(1)
    expect(pushed).toEqual([address])
  })

  it('opens the foreign case at the tapped position of the second tab', async () => {
    const { screen, pushed } = await loaded({ detail1: [park(1)], detail2: [park(8), park(9)], detail2_enable: true })
    screen.TabSelect(1)
    // Index 1 exists only in the second list here, so reading the wrong tab would push nothing.
    screen.openCell(1)
    expect(pushed).toEqual(['../../public/scenery?id=9'])
  })
})
