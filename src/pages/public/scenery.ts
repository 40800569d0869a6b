import { reactive } from 'vue'
import type { ContentApi } from '../../common/api'
import { displayText, payloadOf, type GalleryEntry, type SiteRecord } from '../../common/records'
import { reportRequestFailure } from '../../common/requestFailure'
import { showWhilePending } from '../../common/waiting'
import type { Platform } from '../../platform/types'
import { tabScrollLeft } from '../../shell/chrome/tabStrip'

export const SCENERY_PATH = 'pages/public/scenery'

export const INTRO_TAB_NAV = ['地标简介', '地图位置'] as const

/** Galleries in their fixed positions, with the label each contributes when present. */
export const GALLERIES = [
  { field: 'morepic', part: '图集' },
  { field: 'airpano', part: '|航拍' },
  { field: 'pano', part: '|全景' },
  { field: 'moremovie', part: '|视频' },
] as const satisfies readonly { field: keyof SiteRecord; part: string }[]

export type GalleryIndex = 0 | 1 | 2 | 3

/** "", an empty list, 0 and false mean the site has no media of that kind; anything else counts. */
export function isGalleryEmpty(value: unknown): boolean {
  return value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0)
}

/** The media tab labels: the present galleries' parts joined, then split at every bar. */
export function buildMediaLabels(record: SiteRecord): string[] {
  const joined = GALLERIES.map((g) => (isGalleryEmpty(record[g.field]) ? '' : g.part)).join('')
  return joined.split('|')
}

/**
 * The gallery a media tab shows: the one its label names, and the pictures for an empty label (only
 * the first label can be empty). Labels close up when a middle gallery is missing, so choosing by
 * position would show the wrong gallery and leave the videos unreachable.
 */
export function galleryForLabel(label: string | undefined): GalleryIndex {
  const at = GALLERIES.findIndex((g) => g.part.replace('|', '') === label)
  return (at < 0 ? 0 : at) as GalleryIndex
}

export interface FactLine {
  readonly key: 'location' | 'type' | 'area' | 'year'
  readonly text: string
}

/** The fact lines, each under its exact comparison; absent or null fields pass them. */
export function factLines(record: SiteRecord): FactLine[] {
  const lines: FactLine[] = []
  if (record.id !== '') {
    lines.push({ key: 'location', text: `位置：${displayText(record.nation)} ${displayText(record.province)} ${displayText(record.city)}` })
  }
  if (record.subtyp !== '') lines.push({ key: 'type', text: `类型：${displayText(record.subtyp)}` })
  if (record.area_hecta !== '0') lines.push({ key: 'area', text: `面积：${displayText(record.area_hecta)} 公顷` })
  if (record.year_inscr !== '') lines.push({ key: 'year', text: `成立时间：${displayText(record.year_inscr)} 年` })
  return lines
}

function textAt(entry: unknown, index: number): string {
  const value = Array.isArray(entry) ? (entry as unknown[])[index] : undefined
  return typeof value === 'string' ? value : ''
}

function entries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function strings(value: unknown): string[] {
  return entries(value).map((v) => (typeof v === 'string' ? v : ''))
}

export interface GalleryCell {
  /** Picture address; empty for a cell that stays blank. */
  readonly picture: string
  /** Caption under the picture (panoramas only). */
  readonly caption: string | null
}

/** The cells of one gallery, one per entry in list order. */
export function galleryCells(record: SiteRecord, gallery: GalleryIndex): GalleryCell[] {
  switch (gallery) {
    case 0:
      return entries(record.morepic).map((e) => ({ picture: textAt(e, 0), caption: null }))
    case 1:
    case 2:
      return entries(gallery === 1 ? record.airpano : record.pano).map((e) => {
        const item = (e !== null && typeof e === 'object' ? e : {}) as GalleryEntry
        return { picture: typeof item.titlepic === 'string' ? item.titlepic : '', caption: displayText(item.title) }
      })
    case 3:
      return entries(record.moremovie).map((e) => ({ picture: textAt(e, 1), caption: null }))
  }
}

/**
 * The address the location frame may load: http and https only, a relative one resolved against the
 * content site. Anything else (javascript:, data:, file:) leaves the frame empty.
 */
export function frameAddress(map: unknown, website: string): string | null {
  if (typeof map !== 'string' || map.trim() === '') return null
  try {
    const url = new URL(map.trim(), `${website}/`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export interface SceneryState {
  record: SiteRecord
  readonly introTabNav: readonly string[]
  introTabCur: number
  introScrollLeft: number
  mutiTabNav: string[]
  mutiTabCur: number
  mutiScrollLeft: number
  /** Counts selections of the map tab, so each one loads the page anew. */
  mapLoads: number
  /** The content call has been on its way long enough to show a loading sign. */
  waiting: boolean
  /** A record has arrived; until then the fact lines would only be their empty labels. */
  received: boolean
}

export interface SceneryScreenDeps {
  readonly platform: Platform
  readonly api: ContentApi
  readonly website: string
  /** The address at which the full-screen preview asks for a picture; the picture's own by default. */
  readonly previewAddress?: (src: string) => string
}

export function createSceneryScreen({ platform, api, website, previewAddress = (src) => src }: SceneryScreenDeps) {
  const state: SceneryState = reactive({
    record: {},
    introTabNav: INTRO_TAB_NAV,
    introTabCur: 0,
    introScrollLeft: 0,
    mutiTabNav: [],
    mutiTabCur: 0,
    mutiScrollLeft: 0,
    mapLoads: 0,
    waiting: false,
    received: false,
  })

  function sendRequest(id: string): Promise<void> {
    return showWhilePending(platform.clock, state, api.get_tarvesk_by_id({ id }))
      .then((response) => {
        const record = payloadOf<SiteRecord>(response)
        const labels = buildMediaLabels(record)
        state.record = record
        state.received = true
        state.mutiTabNav = labels
      })
      .catch((error: unknown) => reportRequestFailure(platform, SCENERY_PATH, error))
  }

  function introTabSelect(position: number): void {
    // A tap on the map tab while it is selected keeps the frame and the user's pan and zoom in it.
    if (position === 1 && state.introTabCur !== 1) state.mapLoads += 1
    state.introTabCur = position
    state.introScrollLeft = tabScrollLeft(position)
  }

  function mutiTabSelect(position: number): void {
    state.mutiTabCur = position
    state.mutiScrollLeft = tabScrollLeft(position)
  }

  function previewImage(position: number, list: readonly string[]): void {
    platform.ui.previewImage(list.map((src) => previewAddress(src)), position)
  }

  /** A tap on the carousel's slide at `position`. */
  function previewSlide(position: number): void {
    previewImage(position, strings(state.record.pic_slider))
  }

  /**
   * A tap on the pictures grid's cell at `position`: the full pictures when the slider list has one
   * there, the grid's own thumbnails otherwise.
   */
  function previewGalleryPicture(position: number): void {
    const full = strings(state.record.morepic_slider)
    if (position < full.length) {
      previewImage(position, full)
      return
    }
    const thumbs = galleryCells(state.record, 0).map((c) => c.picture)
    const shownThumbs = thumbs.filter(Boolean)
    previewImage(thumbs.slice(0, position).filter(Boolean).length, shownThumbs)
  }

  /** What the screen shows, derived from the state record. */
  const view = {
    title: () => `${displayText(state.record.subtyp)}数据`,
    name: () => displayText(state.record.title),
    nameEn: () => displayText(state.record.title_en),
    hasBanner: () => state.record.pic_slider !== null,
    slides: () => strings(state.record.pic_slider),
    facts: () => (state.received ? factLines(state.record) : []),
    intro: () => displayText(state.record.intro),
    mapAddress: () => frameAddress(state.record.map, website),
    gallery: (): GalleryIndex => galleryForLabel(state.mutiTabNav[state.mutiTabCur]),
    cells: () => galleryCells(state.record, galleryForLabel(state.mutiTabNav[state.mutiTabCur])),
  }

  function load(query: Readonly<Record<string, string>>): void {
    void sendRequest(query.id ?? '')
  }

  return { state, view, sendRequest, introTabSelect, mutiTabSelect, previewImage, previewSlide, previewGalleryPicture, load }
}

export type SceneryScreen = ReturnType<typeof createSceneryScreen>
