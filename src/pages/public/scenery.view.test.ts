// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { SiteRecord } from '../../common/records'
import { settle } from '../../platform/fake'
import { mountScreen } from '../../shell/testing/mountScreen'
import Scenery from './scenery.vue'

/**
 * Mounts the screen for site 5 and answers its pending request with the record inside the { data }
 * envelope. The second settle lets whatever the idle wait started reach the DOM before a test
 * reads it.
 */
async function showing(record: SiteRecord) {
  const screen = mountScreen(Scenery, { path: 'pages/public/scenery', query: { id: '5' } })
  screen.platform.http.respond({ statusCode: 200, data: { data: record } })
  await settle()
  // The gallery's pictures are asked for once the page is idle after the record.
  await new Promise((resolve) => setTimeout(resolve, 60))
  await settle()
  return screen
}

/**
 * Finds tabs by the strip's accessible label, because the page has both a 多媒体 and a 地标信息 strip. A
 * label that matches nothing gives an empty array, so a caller's [1]! would then throw.
 */
const tabs = (w: ReturnType<typeof mountScreen>['wrapper'], strip: string) =>
  w.findAll(`[role="tablist"][aria-label="${strip}"] [role="tab"]`)

describe('site detail view', () => {
  it('omits the banner block and its titles for a null slider list', async () => {
    const { wrapper } = await showing({ id: 5, title: '标题', title_en: 'Title', pic_slider: null })
    expect(wrapper.find('.scenery__banner').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Title')
    expect(wrapper.find('.custom-title-bar').text()).toContain('返回')
  })

  it('loads the map frame only while its tab is selected, and never a script address', async () => {
    const { wrapper } = await showing({ id: 5, map: 'javascript:parent.alert(1)' })
    // The first tab is the selected one at the start, so the frame must not be in the DOM yet.
    expect(wrapper.find('iframe').exists()).toBe(false)
    await tabs(wrapper, '地标信息')[1]!.trigger('click')
    const frame = wrapper.find('iframe')
    expect(frame.exists()).toBe(true)
    // The frame element is still drawn for a javascript: address; only its src is left out.
    expect(frame.attributes('src')).toBeUndefined()
    await tabs(wrapper, '地标信息')[0]!.trigger('click')
    expect(wrapper.find('iframe').exists()).toBe(false)
  })

  it('frames an http map address', async () => {
    const { wrapper } = await showing({ id: 5, map: 'https://content.test/map?site=5' })
    await tabs(wrapper, '地标信息')[1]!.trigger('click')
    expect(wrapper.find('iframe').attributes('src')).toBe('https://content.test/map?site=5')
  })

  it('replaces a picture that fails with "加载错误" and previews the full list from the grid', async () => {
    const { wrapper, platform } = await showing({
      id: 5,
      morepic: [['https://c/t0.jpg'], ['https://c/t1.jpg']],
      morepic_slider: ['https://c/f0.jpg', 'https://c/f1.jpg'],
      airpano: '',
      pano: '',
      moremovie: '',
    })
    // The empty airpano, pano and moremovie each give no tab, which leaves the picture tab alone.
    expect(tabs(wrapper, '多媒体').map((t) => t.find('.tab-strip__label').text())).toEqual(['图集'])
    const cells = wrapper.findAll('.scenery__gallery .scenery__cell')
    await cells[0]!.find('img').trigger('error')
    expect(cells[0]!.text()).toBe('加载错误')
    await cells[1]!.find('button').trigger('click')
    // The preview takes its addresses from morepic_slider, not the thumbnails in morepic. Index 1
    // is the clicked cell's own position, unchanged by the failed cell before it.
    expect(platform.ui.previews).toEqual([{ urls: ['https://c/f0.jpg', 'https://c/f1.jpg'], index: 1 }])
  })

  it('gives panorama cells a caption and no action', async () => {
    // With morepic empty the panorama tab is still found at index 1, so the picture tab keeps its
    // place.
    const { wrapper, platform } = await showing({ id: 5, morepic: '', airpano: [{ titlepic: 'https://c/p.jpg', title: '航拍一' }] })
    await tabs(wrapper, '多媒体')[1]!.trigger('click')
    const cell = wrapper.find('.scenery__gallery .scenery__cell')
    expect(cell.find('.scenery__cell-caption').text()).toBe('航拍一')
    expect(cell.find('button').exists()).toBe(false)
    await cell.find('img').trigger('click')
    expect(platform.ui.previews).toEqual([])
  })
})

describe('site detail with a hostile record', () => {
  it('keeps its title bar and back control, and shows no member that is not text', async () => {
    // Turning this nested list into text with String() would recurse once per level, so the view
    // has to reject it by type without walking it.
    let deep: unknown = 'x'
    for (let i = 0; i < 10_000; i++) deep = [deep]
    // The fake copies replies, and a copy of a value this deep overflows before any view sees it.
    const clone = vi.spyOn(globalThis, 'structuredClone').mockImplementation((value) => value)
    const { wrapper } = await showing({
      id: 5,
      title: deep as never,
      title_en: { en: 'x' } as never,
      subtyp: deep as never,
      pic_slider: [null, 'https://c/a.jpg', deep] as never,
      morepic: [null, [deep], ['https://c/t.jpg']] as never,
    })
    // The spy replaces a global, so it is lifted once the record has been delivered.
    clone.mockRestore()
    expect(wrapper.get('.custom-title-bar').text()).toContain('返回')
    // A title that is not text falls back to 数据 in the bar, while the page's own titles stay
    // empty.
    expect(wrapper.get('.custom-title-bar__content').text()).toBe('数据')
    expect(wrapper.get('.scenery__title').text()).toBe('')
    expect(wrapper.get('.scenery__title-en').text()).toBe('')
    // Of the three entries, null and the one wrapping the nested list are dropped.
    expect(wrapper.findAll('.scenery__gallery img').map((i) => i.attributes('src'))).toEqual(['https://c/t.jpg'])
  })
})
