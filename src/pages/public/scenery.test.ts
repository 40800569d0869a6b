/*
 * Checks how a site record becomes what the scenery screen shows: first the pure helpers for tab
 * labels, gallery choice, fact lines and the map frame's address, then a whole screen over a fake
 * platform. Screen tests build their own platform and screen through `setup`, start a load, let
 * the faked reply settle, and read back state, view, logs, toasts and previews. A reply is either
 * registered by name before the load or given by hand while the request waits, which lets the
 * waiting state be examined too.
 */
import { describe, expect, it } from 'vitest'
import { createContentApi } from '../../common/api'
import type { SiteRecord } from '../../common/records'
import { createFakePlatform, settle } from '../../platform/fake'
import {
  buildMediaLabels,
  createSceneryScreen,
  factLines,
  frameAddress,
  galleryForLabel,
  SCENERY_PATH,
} from './scenery'

/**
 * Also stands in for a video list below, where it matters only that the list is not empty.
 */
const present = [['a.jpg']]
const panos = [{ titlepic: 'p.jpg', title: 'P' }]

describe('media tab labels', () => {
  // The first label keeps its place as an empty string when there are no pictures, while the other
  // three drop out and later ones move up. So only videos gives `['', '视频']`, with the videos at
  // position 1. Null or absent is not the same as empty: such a field keeps its label.
  it.each<[string, Partial<SiteRecord>, string[]]>([
    ['all four present', { morepic: present, airpano: panos, pano: panos, moremovie: [['', 'v.jpg']] }, ['图集', '航拍', '全景', '视频']],
    ['videos empty', { morepic: present, airpano: panos, pano: panos, moremovie: '' }, ['图集', '航拍', '全景']],
    ['pictures empty', { morepic: '', airpano: panos, pano: panos, moremovie: [['', 'v']] }, ['', '航拍', '全景', '视频']],
    ['all empty', { morepic: '', airpano: [], pano: '', moremovie: [] }, ['']],
    ['aerial empty, closing up', { morepic: present, airpano: '', pano: panos, moremovie: present }, ['图集', '全景', '视频']],
    ['panoramas empty, closing up', { morepic: present, airpano: panos, pano: '', moremovie: present }, ['图集', '航拍', '视频']],
    ['only videos', { morepic: [], airpano: '', pano: '', moremovie: present }, ['', '视频']],
    ['absent and null count as present', { morepic: null, pano: null }, ['图集', '航拍', '全景', '视频']],
    ['0 and false count as empty', { morepic: 0 as never, airpano: false as never, pano: '', moremovie: '' }, ['']],
  ])('%s', (_, record, labels) => {
    expect(buildMediaLabels(record)).toEqual(labels)
  })

  // The gallery number is tied to the label's text, not to its position in the closed-up row. The
  // blank first label and a missing label both fall back to gallery 0.
  it.each([
    ['图集', 0],
    ['航拍', 1],
    ['全景', 2],
    ['视频', 3],
    ['', 0],
    [undefined, 0],
  ] as const)('label %j shows gallery %i', (label, gallery) => {
    expect(galleryForLabel(label)).toBe(gallery)
  })
})

describe('fact lines', () => {
  // Keyed by line, so a hidden line reads as undefined while a shown but empty one still has its
  // label text.
  const texts = (r: SiteRecord) => Object.fromEntries(factLines(r).map((l) => [l.key, l.text]))

  // The two spaces after the location label are the separators between three empty place names.
  it('show every line with empty values for the empty record', () => {
    expect(texts({})).toEqual({ location: '位置：  ', type: '类型：', area: '面积： 公顷', year: '成立时间： 年' })
  })

  // Each field has its own hiding value: the empty string for id, subtyp and year, but the text
  // "0" for area. The number 0, null and an absent field all leave the line shown. A row checks
  // only the keys it lists.
  it.each<[string, Partial<SiteRecord>, Record<string, string | undefined>]>([
    ['id "" hides the location', { id: '' }, { location: undefined }],
    ['id present with empty places', { id: 3, nation: '', province: '', city: '' }, { location: '位置：  ' }],
    ['full location', { id: '3', nation: '中国', province: '西藏', city: '那曲' }, { location: '位置：中国 西藏 那曲' }],
    ['null places read as empty', { id: 3, nation: null, city: null, province: '青海' }, { location: '位置： 青海 ' }],
    ['subtyp "" hides the type', { subtyp: '' }, { type: undefined }],
    ['subtyp null passes and shows empty', { subtyp: null }, { type: '类型：' }],
    ['area "0" hides the area', { area_hecta: '0' }, { area: undefined }],
    ['area "" shows an empty area', { area_hecta: '' }, { area: '面积： 公顷' }],
    ['area the number 0 is not the text "0"', { area_hecta: 0 }, { area: '面积：0 公顷' }],
    ['area 12.5', { area_hecta: '12.5' }, { area: '面积：12.5 公顷' }],
    ['year "" hides the year', { year_inscr: '' }, { year: undefined }],
    ['year "0" shows', { year_inscr: '0' }, { year: '成立时间：0 年' }],
    ['year null shows empty', { year_inscr: null }, { year: '成立时间： 年' }],
  ])('%s', (_, record, expected) => {
    const got = texts(record)
    // An expected undefined is still an entry here, so hidden lines are really checked, not
    // skipped.
    for (const [key, text] of Object.entries(expected)) expect(got[key]).toBe(text)
  })
})

describe('the location frame', () => {
  // Only http and https results get through, and a rooted path is resolved against the site. The
  // scheme is judged despite a leading space or mixed case, and values that are not text give
  // null.
  it.each([
    ['https://c.example/map?site=3', 'https://c.example/map?site=3'],
    ['http://c.example/map', 'http://c.example/map'],
    ['/api/Quellin_Map/zh-cn/index.php?site=3', 'https://site.example/api/Quellin_Map/zh-cn/index.php?site=3'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j loads %j', (map, expected) => {
    expect(frameAddress(map, 'https://site.example')).toBe(expected)
  })
})

function setup(previewAddress?: (src: string) => string) {
  const platform = createFakePlatform()
  const api = createContentApi({ http: platform.http, baseUrl: 'https://c/e/extend/api/index.php?', timeoutMs: 60_000 })
  // The option is spread in only when given, so without it the key is absent rather than present
  // and undefined.
  const screen = createSceneryScreen({ platform, api, website: 'https://c', ...(previewAddress ? { previewAddress } : {}) })
  return { platform, screen }
}

/**
 * The lists are uneven on purpose for the tests below: no aerial entries, so three tabs remain;
 * four thumbnails with a blank second one; and only three full pictures, so grid position 3 has
 * none.
 */
const record: SiteRecord = {
  id: 12,
  title: '纳木错',
  title_en: 'Nam Co',
  subtyp: '湖泊',
  pic_slider: ['s0', 's1', 's2'],
  morepic: [['t0'], [''], ['t2'], ['t3']],
  morepic_slider: ['f0', 'f1', 'f2'],
  airpano: '',
  pano: [{ titlepic: 'p0', title: '湖岸' }, { titlepic: '', title: '无图' }],
  moremovie: [['ignored', 'v0']],
}

describe('loading a site', () => {
  it('asks for the id as the text it arrived as and shows the record', async () => {
    const { platform, screen } = setup()
    // No reply is registered, so the request stays open and the next checks see the screen before
    // its record arrives.
    screen.load({ id: '12' })
    expect(platform.http.requests[0]?.body).toEqual({ form: { id: '12' } })
    expect(screen.view.title()).toBe('数据')
    expect(screen.view.hasBanner()).toBe(true)
    expect(screen.state.mutiTabNav).toEqual([])
    expect(screen.view.facts()).toEqual([]) // no empty labels while waiting
    screen.introTabSelect(1) // usable while waiting
    platform.http.respond({ statusCode: 200, data: { data: record } })
    // Lets the promises behind the reply run; without it the checks would still see the waiting
    // state.
    await settle()
    expect(screen.view.title()).toBe('湖泊数据')
    expect(screen.view.facts().length).toBeGreaterThan(0)
    expect(screen.state.mutiTabNav).toEqual(['图集', '全景', '视频'])
    // The tab chosen while waiting survives the record's arrival.
    expect(screen.state.introTabCur).toBe(1)
  })

  it('shows the gallery each label names, so closed-up labels still reach the videos', async () => {
    const { platform, screen } = setup()
    platform.http.on('gettarveskbyid', { statusCode: 200, data: { data: record } })
    screen.load({ id: '12' })
    await settle()
    // Selecting changes the screen, so the scroll offset checked at the end belongs to the last
    // position asked for.
    const shownAt = (position: number) => {
      screen.mutiTabSelect(position)
      return screen.view.cells().map((c) => [c.picture, c.caption])
    }
    expect(shownAt(0)).toEqual([['t0', null], ['', null], ['t2', null], ['t3', null]])
    expect(shownAt(1)).toEqual([['p0', '湖岸'], ['', '无图']])
    // Position 2 carries the label 视频, which leads to gallery 3. The cell takes the second item of
    // the video's pair, so `['ignored', 'v0']` shows v0.
    expect(shownAt(2)).toEqual([['v0', null]])
    expect(screen.state.mutiScrollLeft).toBe(60)
  })

  // A 200 reply without a record is treated just like an HTTP error or a lost connection.
  it.each([
    ['an empty body', { statusCode: 200, data: {} }],
    ['a null payload', { statusCode: 200, data: { data: null } }],
    ['a 404', { statusCode: 404, data: { code: 404 } }],
    ['no connection', { error: new TypeError('Failed to fetch') }],
  ] as const)('%s logs "request fail", toasts and keeps the empty record', async (_, reply) => {
    const { platform, screen } = setup()
    platform.http.on('gettarveskbyid', reply)
    screen.load({ id: '12' })
    await settle()
    expect(platform.logs.map((l) => [l.source, l.values[0]])).toEqual([[SCENERY_PATH, 'request fail']])
    expect(platform.ui.toasts).toEqual([{ title: '数据请求失败，请检查网络', icon: 'none', mask: true }])
    expect(screen.state.record).toEqual({})
    expect(screen.state.mutiTabNav).toEqual([])
    // `factLines({})` alone would give four blank lines, so the screen must hold them back until a
    // record has loaded.
    expect(screen.view.facts()).toEqual([])
  })

  // The banner shows before any record arrives, when the list is merely absent; an explicit null
  // is what removes it.
  it('hides the banner block only for a null slider list', async () => {
    const { platform, screen } = setup()
    platform.http.on('gettarveskbyid', { statusCode: 200, data: { data: { pic_slider: null } } })
    screen.load({ id: '1' })
    await settle()
    expect(screen.view.hasBanner()).toBe(false)
  })
})

describe('previews', () => {
  // Returns only after the record has settled, so the preview calls have pictures to work with.
  async function loaded(previewAddress?: (src: string) => string) {
    const s = setup(previewAddress)
    s.platform.http.on('gettarveskbyid', { statusCode: 200, data: { data: record } })
    s.screen.load({ id: '12' })
    await settle()
    return s
  }

  it('a slide opens the slider pictures at that slide', async () => {
    const { platform, screen } = await loaded()
    screen.previewSlide(2)
    expect(platform.ui.previews).toEqual([{ urls: ['s0', 's1', 's2'], index: 2 }])
  })

  it('a grid picture opens the full pictures, not the thumbnails, at its position', async () => {
    const { platform, screen } = await loaded()
    // The thumbnail at position 1 is blank, yet the full picture f1 exists there, so the preview
    // still opens at index 1.
    screen.previewGalleryPicture(1)
    expect(platform.ui.previews).toEqual([{ urls: ['f0', 'f1', 'f2'], index: 1 }])
  })

  it('a grid position beyond the full pictures previews the thumbnails there', async () => {
    const { platform, screen } = await loaded()
    // The full pictures end at index 2, so the whole preview list changes to thumbnails, not just
    // the missing entry.
    screen.previewGalleryPicture(3)
    // The blank second cell has no picture, so t3 is the third thumbnail shown.
    expect(platform.ui.previews).toEqual([{ urls: ['t0', 't2', 't3'], index: 2 }])
  })

  it('asks for each picture at the address the screen gives it, from slides and grid alike', async () => {
    const { platform, screen } = await loaded((src) => `${src}?w=1280`)
    screen.previewSlide(1)
    screen.previewGalleryPicture(0)
    // The address function is applied to the entire list handed to the preview, not only to the
    // picture it opens on.
    expect(platform.ui.previews).toEqual([
      { urls: ['s0?w=1280', 's1?w=1280', 's2?w=1280'], index: 1 },
      { urls: ['f0?w=1280', 'f1?w=1280', 'f2?w=1280'], index: 0 },
    ])
  })
})

describe('the map tab', () => {
  it('counts each selection so the frame loads anew', () => {
    const { screen } = setup()
    screen.introTabSelect(1)
    screen.introTabSelect(0)
    screen.introTabSelect(1)
    // Three selections but two loads: going back to tab 0 does not count.
    expect(screen.state.mapLoads).toBe(2)
    expect(screen.state.introScrollLeft).toBe(0)
    screen.introTabSelect(0)
    expect(screen.state.introScrollLeft).toBe(-60)
    expect(screen.view.mapAddress()).toBeNull() // before the record arrives: an empty frame
  })

  it('keeps its frame when tapped while it is selected', () => {
    const { screen } = setup()
    screen.introTabSelect(1)
    // Read after the first selection, so the checks below compare against it and not against a
    // fixed number.
    const loads = screen.state.mapLoads
    screen.introTabSelect(1)
    screen.introTabSelect(1)
    expect(screen.state.mapLoads).toBe(loads)
    screen.introTabSelect(0)
    screen.introTabSelect(1)
    // Leaving the tab and coming back is a new selection, so it adds exactly one load, unlike the
    // repeated taps above.
    expect(screen.state.mapLoads).toBe(loads + 1)
  })
})
