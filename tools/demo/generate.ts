/**
 * Regenerates the demo content from scratch, the same bytes on every run:
 *   node --import tsx tools/demo/generate.ts [--content DIR]
 * Only what this script owns is removed first; published update packages stay.
 */
import { rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { generateAboutPictures } from './about.ts'
import { FOREIGN_CASES, PILOT_PARKS, REGIONS, type PlaceEntry } from './catalog.ts'
import { generateDocuments } from './documents.ts'
import { outputAt, writeJson, writeSiteFile } from './files.ts'
import { copyLeaflet, mapPageHtml, type MapGroup, type MapSite } from './mapPage.ts'
import { generatePicturePool, type PoolPicture } from './pictures.ts'
import { buildRecords, type SiteSummary } from './records.ts'
import { MAP_EXTENT, reliefTiles } from './relief.ts'
import { generateBannerVideo } from './video.ts'

const { values } = parseArgs({ options: { content: { type: 'string', default: 'content/demo' } } })
/**
 * A relative --content is resolved against the working directory, not against this script's
 * folder.
 */
const out = outputAt(resolve(values.content))

/**
 * Emptying these folders removes files left by an earlier run under names that are no longer
 * generated. Paths are relative to the content folder; anything outside them, such as
 * version.json, is only overwritten.
 */
const OWNED = ['service', 'site/media', 'site/api/Quellin_Map', 'site/api/dist', 'site/api/APP_Download/Tarvesk/dist']
const MAP_TILES_DIR = 'media/map/tiles'

/**
 * Prints the name at once and returns a function that finishes the line with the elapsed time, so
 * call that before starting the next step.
 */
function step(name: string): () => void {
  const started = Date.now()
  process.stdout.write(`${name} … `)
  return () => console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/**
 * Stops the run on an unknown name, so the banner cannot end up with a missing address.
 */
function poolPicture(pool: PoolPicture[], name: string): PoolPicture {
  const picture = pool.find((p) => p.name === name)
  if (!picture) throw new Error(`no pool picture ${name}`)
  return picture
}

// With force a missing folder is no error, so the first run works too.
for (const path of OWNED) await rm(join(out.contentDir, path), { recursive: true, force: true })

let done = step('pictures')
/**
 * Must come before the banner, the records and the documents, which all use the pool; the
 * documents also read its thumbnails from disk.
 */
const pool = await generatePicturePool(out)
done()

done = step('banner video')
const video = await generateBannerVideo(out)
done()

const banner = [
  { title: '纳木错 · 念青唐古拉山下的天湖', province: '西藏自治区拉萨市', type: 'image', url: poolPicture(pool, 'lake-01').full },
  { title: '喜马拉雅 · 冰川长卷', province: '西藏自治区日喀则市', type: 'video', url: video },
  { title: '贡嘎山 · 蜀山之王', province: '四川省甘孜藏族自治州', type: 'image', url: poolPicture(pool, 'peak-02').full },
  { title: '青海湖 · 候鸟的驿站', province: '青海省海北藏族自治州', type: 'image', url: poolPicture(pool, 'lake-04').full },
  { title: '慕士塔格峰 · 冰山之父', province: '新疆维吾尔自治区克孜勒苏柯尔克孜自治州', type: 'image', url: poolPicture(pool, 'glacier-03').full },
]

done = step('payloads and site records')
/**
 * home and parks are used again in the map step to find the picture of each place.
 */
const { home, parks, records } = buildRecords(pool, banner)
const serviceDir = join(out.contentDir, 'service')
await writeJson(join(serviceDir, 'gettarveskindex.json'), home)
await writeJson(join(serviceDir, 'gettarvesknationparklist.json'), parks)
await writeJson(join(serviceDir, 'gettarveskabout.json'), { showQRCode: true })
for (const [id, record] of records) await writeJson(join(serviceDir, 'sites', `${id}.json`), record)
done()

done = step('documents')
await writeJson(join(serviceDir, 'gettarveskpdflist.json'), await generateDocuments(out, pool))
done()

done = step('about pictures')
await generateAboutPictures(out)
done()

done = step('map page')
for (const tile of await reliefTiles()) await writeSiteFile(out, `${MAP_TILES_DIR}/${tile.path}`, tile.data)
/**
 * Regions take their colours by position, so the list needs one colour for each region. The group
 * order carries over to the order of the map sites.
 */
const groups: (MapGroup & { places: PlaceEntry[] })[] = [
  ...REGIONS.map((region, i) => ({ name: region.name, colour: ['#1f78c8', '#d0452f', '#2f9e55', '#8e44ad', '#e08a00'][i] as string, places: region.sites })),
  { name: '国内国家公园', colour: '#0f8a7e', places: PILOT_PARKS },
  { name: '国外国家公园', colour: '#6d6d6d', places: FOREIGN_CASES },
]
/**
 * Keyed by the id as a string, so a number and a string with the same digits match. When an id
 * occurs in several lists, the last one wins.
 */
const summaries = new Map<string, SiteSummary>()
for (const list of [...REGIONS.map((r) => home[r.key]), parks.detail1, parks.detail2] as SiteSummary[][]) {
  for (const summary of list) summaries.set(String(summary.id), summary)
}
/**
 * The picture loses its placeholder and becomes a path from the site root: {site}/media/x.jpg
 * turns into /media/x.jpg. A place without a summary gets an empty picture instead of failing.
 */
const mapSites: MapSite[] = groups.flatMap((group) =>
  group.places.map((place) => ({
    id: place.id,
    title: place.title,
    group: group.name,
    colour: group.colour,
    lon: place.lon,
    lat: place.lat,
    picture: (summaries.get(String(place.id))?.titlepic_s ?? '').replace('{site}', ''),
  })),
)
await writeJson(join(out.siteDir, 'api/Quellin_Map/data/sites.json'), { extent: MAP_EXTENT, sites: mapSites })
// The data path is relative to the page: from zh-cn it leads up to the data folder written just
// above. The tile address starts at the site root and must match the folder the tiles were written
// to.
await writeSiteFile(out, 'api/Quellin_Map/zh-cn/index.php', mapPageHtml({ tiles: `/${MAP_TILES_DIR}/{z}/{x}/{y}.jpg`, dataFile: '../data/sites.json' }))
await copyLeaflet(out)
done()

// The demo announces the running release, so no update is offered.
await writeJson(join(out.contentDir, 'version.json'), {
  latest: {
    id: 103,
    name: 'Tarvesk',
    number: '1.0.3',
    type: 'release',
    method: '',
    info: ['首页新增科考视频轮播', '国家公园增加国外案例', '修复若干已知问题'],
    packgeSize: 0,
    iosLink: '#',
    androidLink: '#',
  },
})
console.log(`demo content written to ${out.contentDir}`)
