/*
 * Turns the place catalogue and the picture pool into the data for the home page, the parks page
 * and each place's own record. `buildRecords` walks the regions and both park lists, making a
 * short summary for each card and a full record stored under the place's id as text. Summary and
 * record seed their picture order with the same text, so a card's thumbnail, where it has one,
 * matches the first slide of its record. Each place has its own random streams, so changing one
 * place leaves the draws of the others alone.
 */
import { FOREIGN_CASES, FOREIGN_CONTEXT, PARK_CONTEXT, PILOT_PARKS, REGIONS, type PlaceEntry } from './catalog.ts'
import type { PoolPicture } from './pictures.ts'
import { seededRandom, seedOf, type Random } from './random.ts'

/**
 * Already carries a query, so a record can append `&site=` to it.
 */
export const MAP_PAGE = '{site}/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile'

/** Records that show how the app copes with missing media and facts. */
const EDGE_CASES: Record<string, Partial<Record<'pic_slider' | 'morepic' | 'airpano' | 'pano' | 'moremovie' | 'area_hecta', null | '' | '0'>>> = {
  '24': { pic_slider: null },
  '12': { morepic: '' },
  '26': { area_hecta: '0' },
  '21': { airpano: '' },
  '29': { moremovie: '' },
  '110': { pano: '', moremovie: '' },
}

/** Parks without a list picture, to show a caption-only cell. */
const WITHOUT_LIST_PICTURE = new Set(['110'])

/**
 * A record shows up to four of these and the same of the spots below, so neither list may shrink
 * under four.
 */
const AERIAL_VIEWS = ['东侧俯瞰', '主峰环绕', '湖岸线', '冰川末端', '河谷全貌', '晨光航拍', '云海之上', '源区湿地']
const PANO_SPOTS = ['观景台', '营地', '湖畔', '垭口', '冰碛垄', '牧场', '观测站', '栈道']

export interface SiteSummary {
  id: number | string
  title: string
  /**
   * Empty for places listed in `WITHOUT_LIST_PICTURE`.
   */
  titlepic_s: string
  intro: string
  shadow: boolean
}

/** Picks pictures for a place: its own kind first, in an order of its own. */
function picturesFor(place: PlaceEntry, pool: PoolPicture[], random: Random): PoolPicture[] {
  // Both shuffles depend on the pool's size and order, so adding a picture can change the choice
  // for every place.
  const own = random.shuffle(pool.filter((p) => p.kind === place.kind))
  const others = random.shuffle(pool.filter((p) => p.kind !== place.kind))
  return [...own, ...others]
}

export function siteSummary(place: PlaceEntry, pool: PoolPicture[], shadow: boolean): SiteSummary {
  const pictures = picturesFor(place, pool, seededRandom(seedOf(`pictures-${place.id}`)))
  return {
    id: place.id,
    title: place.title,
    titlepic_s: WITHOUT_LIST_PICTURE.has(String(place.id)) ? '' : (pictures[0] as PoolPicture).thumb,
    intro: place.intro,
    shadow,
  }
}

function researchParagraph(place: PlaceEntry, random: Random): string {
  const year = random.int(2019, 2024)
  const members = random.int(12, 46)
  const days = random.int(9, 28)
  return `${year}年，第二次青藏高原综合科学考察研究队伍${members}人在${place.title}开展了为期${days}天的野外工作，获取了气象、水文、生态和遥感等多类数据。相关数据已汇入Tarvesk科考数据平台，供科研与保护管理使用。`
}

/**
 * Joins the paragraphs with line breaks: intro, details, the optional research paragraph, then the
 * shared context.
 */
function introOf(place: PlaceEntry, context: string, random: Random, withResearch: boolean): string {
  const paragraphs = [place.intro, ...place.details]
  if (withResearch) paragraphs.push(researchParagraph(place, random))
  paragraphs.push(context)
  return paragraphs.join('\n')
}

export function siteRecord(place: PlaceEntry, context: string, pool: PoolPicture[]): Record<string, unknown> {
  // Counts and captions use this stream, apart from the picture order. The research paragraph
  // takes its last draws, so leaving it out for parks shifts nothing else.
  const random = seededRandom(seedOf(`record-${place.id}`))
  const pictures = picturesFor(place, pool, seededRandom(seedOf(`pictures-${place.id}`)))
  // Wraps round at the end of the pool: with 8 pictures, start 7 and count 3 give 7, 0 and 1. The
  // pool must not be empty. Ranges overlap, so one picture can appear in several galleries.
  const cycle = (start: number, count: number) => Array.from({ length: count }, (_, i) => pictures[(start + i) % pictures.length] as PoolPicture)

  const slider = cycle(0, random.int(3, 5))
  const gallery = cycle(1, random.int(4, 8))
  const aerial = cycle(3, random.int(2, 4))
  const panoramas = cycle(5, random.int(2, 4))
  const videos = cycle(7, random.int(1, 3))
  const views = random.shuffle(AERIAL_VIEWS)
  const spots = random.shuffle(PANO_SPOTS)
  const isPark = place.subtyp === '国家公园'

  const record: Record<string, unknown> = {
    id: place.id,
    title: place.title,
    title_en: place.title_en,
    subtyp: place.subtyp,
    nation: place.nation,
    province: place.province,
    city: place.city,
    area_hecta: place.area_hecta,
    year_inscr: place.year_inscr,
    intro: introOf(place, context, random, !isPark),
    map: `${MAP_PAGE}&site=${place.id}`,
    pic_slider: slider.map((p) => p.full),
    morepic: gallery.map((p) => [p.thumb]),
    morepic_slider: gallery.map((p) => p.full),
    airpano: aerial.map((p, i) => ({ titlepic: p.thumb, title: `${place.title} · ${views[i]}` })),
    pano: panoramas.map((p, i) => ({ titlepic: p.thumb, title: `${place.title} · ${spots[i]}` })),
    moremovie: videos.map((p) => ['', p.thumb]),
  }
  const edge = EDGE_CASES[String(place.id)] ?? {}
  // Applied last, so these values replace the generated ones.
  for (const [key, value] of Object.entries(edge)) {
    record[key] = value
    // The thumbnails and their full-size slides describe the same gallery, so both are emptied
    // together.
    if (key === 'morepic') record['morepic_slider'] = []
  }
  return record
}

export interface BuiltRecords {
  home: Record<string, unknown>
  parks: Record<string, unknown>
  /** Every site and park record by id. */
  records: Map<string, Record<string, unknown>>
}

export function buildRecords(pool: PoolPicture[], banner: unknown[]): BuiltRecords {
  const records = new Map<string, Record<string, unknown>>()
  const home: Record<string, unknown> = { banner }
  // Region keys must end in a digit, which sets where the shadows start: for a key ending in 1,
  // the first card has none and the second has one.
  for (const region of REGIONS) {
    // Every other card of a region is drawn with a shadow, starting differently per region.
    home[region.key] = region.sites.map((site, i) => siteSummary(site, pool, (i + Number(region.key.slice(-1))) % 2 === 0))
    for (const site of region.sites) records.set(String(site.id), siteRecord(site, region.context, pool))
  }
  const parks = {
    detail1: PILOT_PARKS.map((park) => siteSummary(park, pool, false)),
    detail2: FOREIGN_CASES.map((park) => siteSummary(park, pool, false)),
    detail2_enable: 1,
  }
  // Stored after the regions, so a park that shares an id with a region's site replaces that
  // record.
  for (const park of PILOT_PARKS) records.set(String(park.id), siteRecord(park, PARK_CONTEXT, pool))
  for (const park of FOREIGN_CASES) records.set(String(park.id), siteRecord(park, FOREIGN_CONTEXT, pool))
  return { home, parks, records }
}
