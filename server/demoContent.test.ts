/*
 * Checks the demo content on disk by reading its JSON files directly, without starting the
 * service. The home, park and document lists and a map of site records are loaded once, while the
 * module is evaluated, so a missing or unparsable file fails the whole suite before any test runs.
 * The tests then hold these shared values against each other and against the files under site/:
 * listed ids against records, galleries against preview lists, addresses against real files. No
 * test changes the shared values, so their order does not matter.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const CONTENT = join(import.meta.dirname, '..', 'content', 'demo')
const read = (path: string): any => JSON.parse(readFileSync(join(CONTENT, path), 'utf8'))

const home = read('service/gettarveskindex.json')
const parks = read('service/gettarvesknationparklist.json')
const documents = read('service/gettarveskpdflist.json')
const regions = ['detail0', 'detail1', 'detail2', 'detail3', 'detail4'].map((key) => home[key] as any[])
const recordFiles = readdirSync(join(CONTENT, 'service/sites')).filter((name) => name.endsWith('.json'))
/**
 * The key comes from the file name, not from the id inside the file, so looking up a listed id
 * later tests both the name and the content of its record.
 */
const records = new Map(recordFiles.map((name) => [name.replace(/\.json$/, ''), read(`service/sites/${name}`)]))

/**
 * Walks arrays and objects to any depth, passing the same `found` array down. Property names,
 * numbers and null are left out: {a: ['x', {b: 'y'}], c: 3} gives ['x', 'y'].
 */
function strings(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value)
  else if (Array.isArray(value)) value.forEach((item) => strings(item, found))
  else if (value && typeof value === 'object') Object.values(value).forEach((item) => strings(item, found))
  return found
}

describe('committed demo content', () => {
  it('has five regions of at least five sites and a banner of image slides with one video', () => {
    expect(regions.every((sites) => Array.isArray(sites) && sites.length >= 5)).toBe(true)
    expect(home.banner.length).toBeGreaterThanOrEqual(4)
    expect(home.banner.filter((slide: any) => slide.type === 'video')).toHaveLength(1)
    expect(home.banner.every((slide: any) => ['image', 'video'].includes(slide.type) && slide.title && slide.province && slide.url)).toBe(true)
    const shadows = regions.flat().map((site) => site.shadow)
    expect(shadows).toContain(true)
    expect(shadows).toContain(false)
  })

  it('lists at least ten pilot parks and four enabled foreign cases', () => {
    expect(parks.detail1.length).toBeGreaterThanOrEqual(10)
    expect(parks.detail2.length).toBeGreaterThanOrEqual(4)
    expect(parks.detail2_enable).toBe(1)
  })

  it('has a site record, under its own id, for every listed site and park', () => {
    const listed = [...regions.flat(), ...parks.detail1, ...parks.detail2]
    const ids = listed.map((site) => String(site.id))
    // Ids are compared as strings across all the lists together, so 7 and "7" count as a
    // duplicate.
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
      // The record must hold the id with the type the list uses: a listed 7 does not match a
      // record's "7". With no record the left side is undefined, which fails too.
      expect(records.get(id)?.id, `record ${id}`).toEqual(listed.find((site) => String(site.id) === id)?.id)
    }
  })

  it('keeps every gallery in step with its preview list', () => {
    for (const [id, record] of records) {
      // Same length and order are required: [["/a/thumb/1.jpg"]] needs ["/a/full/1.jpg"]. Records
      // whose morepic is an empty string skip this check.
      if (Array.isArray(record.morepic)) expect(record.morepic_slider, `record ${id}`).toEqual(record.morepic.map((entry: string[]) => entry[0]?.replace('/thumb/', '/full/')))
      expect(typeof record.area_hecta).toBe('string')
      expect(typeof record.year_inscr).toBe('string')
    }
  })

  it('includes records that exercise each empty case', () => {
    const all = [...records.values()]
    expect(all.some((r) => r.pic_slider === null)).toBe(true)
    expect(all.some((r) => r.morepic === '')).toBe(true)
    expect(all.some((r) => r.area_hecta === '0')).toBe(true)
    expect(all.some((r) => r.airpano === '')).toBe(true)
    expect(all.some((r) => r.moremovie === '')).toBe(true)
    expect(parks.detail1.some((park: any) => park.titlepic_s === '')).toBe(true)
    const items = Object.values(documents).flat() as any[]
    expect(items.some((item) => item.titlepic_s === '')).toBe(true)
    expect(items.some((item) => new URL(item.pdfpath.replace('{site}', 'http://site.test')).search !== '')).toBe(true)
  })

  it('has documents in all four categories', () => {
    for (const key of ['detail1', 'detail2', 'detail3', 'detail4']) {
      expect(documents[key].length, key).toBeGreaterThanOrEqual(3)
      expect(documents[key].every((item: any) => item.title && typeof item.titlepic_s === 'string' && item.pdfpath)).toBe(true)
    }
  })

  it('names only files that exist under site/ in its {site} addresses', () => {
    const sources = [
      'service/gettarveskindex.json',
      'service/gettarveskabout.json',
      'service/gettarvesknationparklist.json',
      'service/gettarveskpdflist.json',
      'version.json',
      ...recordFiles.map((name) => `service/sites/${name}`),
    ]
    let checked = 0
    for (const source of sources) {
      for (const address of strings(read(source)).filter((text) => text.startsWith('{site}'))) {
        // Parsing as a URL drops the query and decoding restores the name on disk:
        // "{site}/media/a%20b.pdf?v=1" becomes "/media/a b.pdf".
        const path = decodeURIComponent(new URL(address.replace('{site}', 'http://site.test')).pathname)
        const file = join(CONTENT, 'site', path)
        expect(existsSync(file) && statSync(file).isFile(), `${source}: ${address}`).toBe(true)
        checked++
      }
    }
    // Without this floor the test would pass on finding no addresses at all.
    expect(checked).toBeGreaterThan(500)
  })

  it('keeps media within the sizes a phone expects', () => {
    const media = join(CONTENT, 'site/media')
    const files = readdirSync(media, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    let total = 0
    for (const entry of files) {
      const path = join(entry.parentPath, entry.name)
      const size = statSync(path).size
      total += size
      if (path.endsWith('.pdf')) expect(size, relative(media, path)).toBeLessThan(300 * 1024)
      if (path.endsWith('.mp4')) expect(size, relative(media, path)).toBeLessThan(600 * 1024)
    }
    expect(total).toBeLessThan(15 * 1024 * 1024)
  })

  it('announces the running release only', () => {
    expect(read('version.json').latest).toMatchObject({ id: 103, number: '1.0.3', iosLink: '#', androidLink: '#' })
  })
})
