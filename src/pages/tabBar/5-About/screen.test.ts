/*
 * Tests the state behind the about screen without mounting it: when the download codes show, which
 * one is enlarged, the footer year and the fixed content. Replies come through the fake http and
 * are awaited with settle, while the year comes from the fake clock, which setup can move before
 * the screen is created.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../../common/api'
import { createFakePlatform, settle } from '../../../platform/fake'
import { ABOUT_PATH, createAboutScreen, siteAddress } from './screen'

function setup(start?: number) {
  const platform = createFakePlatform()
  // The clock only moves by an amount, so the wanted start time is turned into its distance from
  // the present fake time.
  if (start !== undefined) platform.clock.advance(start - platform.clock.now())
  const api = createContentApi({ http: platform.http, baseUrl: 'https://site.test/e/extend/api/index.php?', timeoutMs: 60_000 })
  const nav = { navigateTo: () => ({ ok: true }), navigateBack: () => true }
  const screen = createAboutScreen({ platform, api, nav, website: 'https://site.test' })
  return { platform, screen }
}

describe('the download codes', () => {
  // Only the boolean true shows the codes; 1 and the text "true" are kept in state but do not
  // count.
  it.each([
    ['true', { showQRCode: true }, true],
    ['1', { showQRCode: 1 }, false],
    ['the text "true"', { showQRCode: 'true' }, false],
    ['false', { showQRCode: false }, false],
    ['absent', {}, false],
  ])('a showQRCode of %s shows them: %s, keeping the value as it came', async (_, payload, shown) => {
    const { platform, screen } = setup()
    screen.load()
    expect(screen.codesShown()).toBe(false) // before the reply
    platform.http.respond({ statusCode: 200, data: { code: 0, data: payload } })
    await settle()
    expect(screen.codesShown()).toBe(shown)
    // A payload without the field overwrites the initial false with undefined.
    expect(screen.state.showQRCode).toBe('showQRCode' in payload ? payload.showQRCode : undefined)
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    ['a reply without payload', { statusCode: 200, data: { code: 0 } }],
    ['an error status', { statusCode: 502, data: { data: { showQRCode: true } } }],
    ['a network failure', { error: new TypeError('Failed to fetch') }],
  ] as const)('%s logs "request fail", shows the blocking toast and leaves the codes hidden', async (_, reply) => {
    const { platform, screen } = setup()
    platform.http.on('gettarveskabout', reply)
    screen.load()
    await settle()
    expect(platform.logs).toEqual([{ source: ABOUT_PATH, values: ['request fail', expect.any(Error)] }])
    expect(platform.ui.toasts).toEqual([{ title: '数据请求失败，请检查网络', icon: 'none', mask: true }])
    // After a failure the initial false is still there, since no payload was stored. The 502 reply
    // carries true, which must not get through.
    expect(screen.state.showQRCode).toBe(false)
  })

  it('open one at a time under their names and close on hideModal', () => {
    const { screen } = setup()
    // modalName holds a single name, so opening the second code replaces the first and one
    // hideModal is enough.
    screen.showModal('Image1')
    expect(screen.state.modalName).toBe('Image1')
    screen.showModal('Image2')
    expect(screen.state.modalName).toBe('Image2')
    screen.hideModal()
    expect(screen.state.modalName).toBeNull()
  })
})

describe('the footer year', () => {
  it('is empty before the screen loads, then the local year at load, kept across a new year', () => {
    // Half an hour before midnight on New Year's Eve, local time.
    const { platform, screen } = setup(new Date(2026, 11, 31, 23, 30).getTime())
    expect(screen.state.year).toBe('')
    screen.load()
    expect(screen.state.year).toBe(2026)
    platform.clock.advance(60 * 60 * 1000)
    expect(screen.state.year).toBe(2026)
  })
})

describe('fixed content', () => {
  it('joins its pictures to the content site and keeps full addresses of settings', () => {
    const { screen } = setup()
    expect(screen.content).toMatchObject({
      header: 'https://site.test/api/dist/skin/img/tarvesk/app_About.png',
      appCode: 'https://site.test/api/APP_Download/Tarvesk/dist/img/QRCode.png',
      miniProgramCode: 'https://site.test/api/APP_Download/Tarvesk/dist/img/WXCode.jpg',
      heading: 'Tarvesk',
    })
    expect(screen.content.paragraphs).toHaveLength(3)
    // A relative path is joined to the site with a slash, while an address with its own scheme
    // comes back unchanged.
    expect(siteAddress('https://s', 'media/a.png')).toBe('https://s/media/a.png')
    expect(siteAddress('https://s', 'https://cdn.example/a.png')).toBe('https://cdn.example/a.png')
  })
})
