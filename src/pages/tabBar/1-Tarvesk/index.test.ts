// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../../../platform/fake'
import { mountScreen } from '../../../shell/testing/mountScreen'
import Home from './index.vue'

/**
 * One banner entry for each slide kind, and sites that differ in what the cards must tell apart:
 * shadow as true, false and the text "true", and an id with an ampersand that has to be encoded in
 * the link.
 */
const payload = {
  banner: [
    { title: '纳木错', province: '西藏', type: 'image', url: 'https://c/a.jpg' },
    { title: '冰川', province: '青海', type: 'video', url: 'https://c/v.mp4' },
    { title: '只有文字', province: '新疆', type: 'text', url: 'https://c/x' },
  ],
  detail0: [
    { id: 7, title: '有阴影', titlepic_s: 'https://c/7.jpg', intro: '简介七', shadow: true },
    { id: 'a&b', title: '无阴影', titlepic_s: 'https://c/8.jpg', intro: '简介八', shadow: false },
  ],
  detail2: [{ id: 9, title: '横断', titlepic_s: '', intro: '', shadow: 'true' }],
}

/**
 * Answers the request sent on mounting, then waits for the reply to be drawn, so tests start from
 * a filled screen.
 */
async function mounted() {
  const screen = mountScreen(Home, { path: 'pages/tabBar/1-Tarvesk/index' })
  screen.platform.http.respond({ statusCode: 200, data: { data: payload } })
  await settle()
  return screen
}

describe('home banner slides', () => {
  it('draw a picture, a silent looping inline video without controls, or texts only', async () => {
    const { wrapper } = await mounted()
    const slides = wrapper.findAll('.home__slide')
    // The entry of type text gets a slide as well, though it has no medium to draw.
    expect(slides).toHaveLength(3)
    expect(slides[0]!.find('img').attributes()).toMatchObject({ src: 'https://c/a.jpg', fetchpriority: 'high' })
    // The video waits for the first picture, so it never competes with it.
    expect(slides[1]!.find('video').attributes('src')).toBeUndefined()
    // The load event is fired by hand; it is what gives the video its src.
    await slides[0]!.find('img').trigger('load')
    const video = slides[1]!.find('video')
    // An empty string is how a boolean attribute reads when it is present.
    expect(video.attributes()).toMatchObject({ src: 'https://c/v.mp4', preload: 'metadata', autoplay: '', loop: '', playsinline: '' })
    // Muting is read from the element, because the muted attribute only sets a media element's
    // default and the property is what holds now.
    expect((video.element as HTMLVideoElement).muted).toBe(true)
    expect(video.attributes('controls')).toBeUndefined()
    expect(slides[2]!.find('img').exists() || slides[2]!.find('video').exists()).toBe(false)
    expect(slides[2]!.text()).toContain('只有文字')
    expect(slides[2]!.text()).toContain('归属地：新疆')
  })
})

describe('home banner loading order', () => {
  // A failed first picture has to release the others just as a loaded one does, or one broken
  // address would keep the rest of the banner empty.
  it.each(['load', 'error'])('the later slides load once the first picture fires %s', async (event) => {
    const screen = mountScreen(Home, { path: 'pages/tabBar/1-Tarvesk/index' })
    const pictures = [0, 1, 2].map((i) => ({ title: `${i}`, province: '', type: 'image', url: `https://c/${i}.jpg` }))
    screen.platform.http.respond({ statusCode: 200, data: { data: { banner: pictures } } })
    await settle()
    // Null stands for a slide with no img element at all, which differs from an img without src,
    // read as undefined.
    const sources = () =>
      screen.wrapper.findAll('.home__slide').map((s) => (s.find('img').exists() ? s.find('img').attributes('src') : null))
    expect(sources()).toEqual(['https://c/0.jpg', null, null])
    expect(screen.wrapper.findAll('.home__slide img').map((i) => i.attributes('fetchpriority') ?? null)).toEqual(['high'])
    await screen.wrapper.find('.home__slide img').trigger(event)
    // A first picture that failed is gone; either way the others now load, at the usual priority.
    expect(sources()).toEqual([event === 'load' ? 'https://c/0.jpg' : null, 'https://c/1.jpg', 'https://c/2.jpg'])
    // The high priority is not handed on: after an error the first img is gone and none of the
    // remaining ones carries it, so the count is 0.
    expect(screen.wrapper.findAll('.home__slide img').filter((i) => i.attributes('fetchpriority') === 'high')).toHaveLength(event === 'load' ? 1 : 0)
  })
})

describe('home site cards', () => {
  it('draw the selected region, shadowed only when shadow is true, linking to the detail screen', async () => {
    const { wrapper, pushed } = await mounted()
    const cards = wrapper.findAll('.site-card')
    expect(cards.map((c) => c.find('.site-card__title').text())).toEqual(['有阴影', '无阴影'])
    expect(cards.map((c) => c.classes('site-card--shadow'))).toEqual([true, false])
    expect(cards[1]!.text()).toContain('查看详情')
    // The ampersand becomes %26; left as it is, it would end the id parameter after "a".
    expect(cards[1]!.attributes('href')).toBe('#/pages/public/scenery?id=a%26b')
    await cards[0]!.trigger('click')
    // A click pushes the address relative to this screen, while href holds the full hash address
    // of the same target.
    expect(pushed).toEqual(['../../public/scenery?id=7'])

    // The third tab shows detail2, since tab positions count from 0 like the payload's fields.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    const other = wrapper.findAll('.site-card')
    expect(other.map((c) => c.find('.site-card__title').text())).toEqual(['横断'])
    expect(other[0]!.classes('site-card--shadow')).toBe(false) // the text "true" is not the boolean
    expect(wrapper.findAll('[role="tab"]')[2]!.attributes('aria-selected')).toBe('true')
  })
})

/**
 * Wraps a text in the given number of title members: deep(2) is { title: { title: 'x' } }.
 */
function deep(depth: number): unknown {
  let value: unknown = 'x'
  for (let i = 0; i < depth; i++) value = { title: value }
  return value
}

async function showing(data: unknown) {
  const screen = mountScreen(Home, { path: 'pages/tabBar/1-Tarvesk/index' })
  // The fake copies replies, and a copy of a value this deep overflows before any view sees it.
  const clone = vi.spyOn(globalThis, 'structuredClone').mockImplementation((value) => value)
  screen.platform.http.respond({ statusCode: 200, data: { data } })
  // The copy is made inside respond, so the spy can be lifted before the view handles the reply.
  clone.mockRestore()
  await settle()
  return screen
}

describe('home with a hostile reply', () => {
  it('draws the records among null, number and text entries, and nothing of members that are not text', async () => {
    const { wrapper, pushed } = await showing({
      banner: [null, { title: deep(10_000), province: ['x'], type: 'image', url: { src: 'u' } }, 7],
      detail0: [null, 3, 'site', { id: 'ab\uD800', title: deep(10_000), intro: [[['deep']]], titlepic_s: 5, shadow: 'yes' }],
    })
    // Null and 7 are dropped, which leaves the one banner record even though none of its members
    // can be shown.
    expect(wrapper.findAll('.home__slide')).toHaveLength(1)
    expect(wrapper.get('.home__slide-title').text()).toBe('')
    // The label is drawn by itself, because a list is not accepted as a province.
    expect(wrapper.get('.home__slide-province span:not([aria-hidden])').text()).toBe('归属地：')
    const cards = wrapper.findAll('.site-card')
    expect(cards).toHaveLength(1)
    expect(cards[0]!.get('.site-card__title').text()).toBe('')
    // The id ends in half a surrogate pair, on which encodeURIComponent throws. It is replaced by
    // U+FFFD, whose UTF-8 bytes give %EF%BF%BD.
    expect(cards[0]!.attributes('href')).toBe('#/pages/public/scenery?id=ab%EF%BF%BD')
    await cards[0]!.trigger('click')
    expect(pushed).toEqual(['../../public/scenery?id=ab%EF%BF%BD'])
  })

  it('draws a long region a screenful at a time, the rest standing as room to scroll', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: i, title: `site ${i}`, titlepic_s: '', intro: '' }))
    const { wrapper } = await showing({ detail0: many })
    const cards = wrapper.findAll('.site-card')
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.length).toBeLessThan(30)
    // The drawn cards must be the first ones in order, without a gap: site 0, site 1 and so on.
    expect(cards.map((card) => card.get('.site-card__title').text())).toEqual(cards.map((_, i) => `site ${i}`))
    const panel = wrapper.get('.home__cards').element as HTMLElement
    // Takes the last pixel figure from a padding expression ending in "px)". Over 200,000 px for
    // 3000 sites is about 67 px or more for each, so the undrawn cards still take up scroll room.
    // If the pattern does not match, the value is NaN and the check fails.
    expect(Number(/([\d.]+)px\)$/.exec(panel.style.paddingBottom)?.[1])).toBeGreaterThan(2000 * 100)
  })
})
