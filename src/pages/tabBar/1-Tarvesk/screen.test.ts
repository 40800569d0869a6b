/*
 * Tests the home screen's logic without mounting a view. The real content client runs over a fake
 * platform, so a test supplies the HTTP reply and then reads the screen's state, toasts, logs and
 * pushed addresses. A reply is either given by respond after load() or registered with on before
 * it. Either way settle() must be awaited before reading, because the screen handles replies in
 * promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../../common/api'
import { createFakePlatform, settle } from '../../../platform/fake'
import { createHomeScreen, HOME_PATH } from './screen'

const site = (id: number | string, title = `site ${id}`) => ({ id, title, titlepic_s: `https://c/${id}.jpg`, intro: 'x', shadow: true })

/**
 * Builds a new platform, client and screen for each call, so no state passes between tests. The
 * platform name matters only to the ISAndroid cases.
 */
function setup(platformName = 'android') {
  const platform = createFakePlatform({ platformName })
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  const pushed: string[] = []
  // The comma expression records the address first and then returns the result the screen expects
  // from navigation.
  const nav = { navigateTo: (a: string) => (pushed.push(a), { ok: true }), navigateBack: () => true }
  const screen = createHomeScreen({ platform, api, nav })
  return { platform, screen, pushed }
}

describe('loading the home payload', () => {
  it('shows the five labels with the first selected and empty lists before the reply', () => {
    const { platform, screen } = setup()
    screen.load()
    // Nothing is awaited before this check, so the request has to leave during load() itself.
    expect(platform.http.requests).toHaveLength(1)
    expect(screen.state.TabNav).toEqual(['亚洲水塔', '喜马拉雅', '横断山高山峡谷', '祁连山-阿尔金山', '天山-帕米尔'])
    expect(screen.state.TabCur).toBe(0)
    expect(screen.state.bannerList).toEqual([])
    expect(screen.currentList()).toEqual([])
  })

  it('fills every list from its payload field and keeps a tab chosen while waiting', async () => {
    const { platform, screen } = setup()
    screen.load()
    // The tab is chosen while the request is pending; the reply may fill the lists but must not
    // reset TabCur.
    screen.TabSelect(3)
    const banner = [{ title: 'b', province: 'p', type: 'image', url: 'u' }]
    platform.http.respond({
      statusCode: 200,
      data: { data: { banner, detail0: [site(1)], detail1: [site(2)], detail3: [site(4), site(5)], detail4: 'bad' } },
    })
    await settle()
    expect(screen.state.bannerList).toEqual(banner)
    expect(screen.state.data0.map((s) => s.id)).toEqual([1])
    expect(screen.state.data1.map((s) => s.id)).toEqual([2])
    expect(screen.state.data2).toEqual([]) // absent
    expect(screen.state.data4).toEqual([]) // not a list
    expect(screen.state.TabCur).toBe(3)
    // Tab 3 reads detail3, so sites 4 and 5 are current.
    expect(screen.currentList().map((s) => s.id)).toEqual([4, 5])
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    ['an empty body', { statusCode: 200, data: {} }],
    ['a body whose data is not an object', { statusCode: 200, data: { data: 'oops' } }],
    ['a body whose data is a list', { statusCode: 200, data: { data: [{ banner: [] }] } }],
    ['an error status', { statusCode: 500, data: { data: { banner: [{ title: 'x' }] } } }],
    ['a network failure', { error: new TypeError('Failed to fetch') }],
  ] as const)('%s logs "request fail" and shows the blocking toast, changing nothing', async (_, reply) => {
    const { platform, screen } = setup()
    platform.http.on('gettarveskindex', reply)
    screen.load()
    await settle()
    expect(platform.logs).toHaveLength(1)
    expect(platform.logs[0]).toMatchObject({ source: HOME_PATH, values: ['request fail', expect.any(Error)] })
    expect(platform.ui.toasts).toEqual([{ title: '数据请求失败，请检查网络', icon: 'none', mask: true }])
    // The error status carries a usable banner, so an empty list here shows that the body of a
    // failed reply is not used.
    expect(screen.state.bannerList).toEqual([])
  })
})

describe('selecting a region tab', () => {
  // The offset is (index - 1) * 60: tab 0 gives -60 and tab 3 gives 120.
  it.each([
    [0, -60],
    [1, 0],
    [2, 60],
    [3, 120],
    [4, 180],
  ])('tab %i scrolls the strip to %i', (index, offset) => {
    const { screen } = setup()
    screen.TabSelect(index)
    expect(screen.state).toMatchObject({ TabCur: index, ScrollLeft: offset })
  })
})

describe('opening a site', () => {
  // In the second id the space becomes %20 and the ampersand %26, so the whole id stays one query
  // value in both address forms.
  it.each([
    [7, '../../public/scenery?id=7', '#/pages/public/scenery?id=7'],
    ['a b&c', '../../public/scenery?id=a%20b%26c', '#/pages/public/scenery?id=a%20b%26c'],
  ])('id %j pushes %s', (id, address, href) => {
    const { screen, pushed } = setup()
    screen.openSite(site(id))
    expect(pushed).toEqual([address])
    expect(screen.siteHref(site(id))).toBe(href)
  })
})

describe('platform flag', () => {
  it.each([
    ['android', true],
    ['ios', false],
    ['linux x86_64', false],
  ])('%s gives ISAndroid %s', (name, expected) => {
    const { screen } = setup(name)
    screen.load()
    expect(screen.state.ISAndroid).toBe(expected)
  })
})
