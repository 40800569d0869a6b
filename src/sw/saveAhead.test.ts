/*
 * Runs saving ahead from end to end against a small made-up site, with the caches and the index
 * held in memory. `setup` joins a scripted network, a real `KeptResponses` and a `SaveAhead`, and
 * collects each status reported. Tests drive it through `prepare`, `start`, `resume`, `cancel` and
 * `remove`, cut the network by changing the `network` object, and then read the reports, the
 * stores and the list of GETs. Each `setup` call starts with nothing kept.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_CACHES } from '../config/offline'
import { KeptResponses } from './kept'
import { SaveAhead, type SaveStatus } from './saveAhead'
import { memoryCaches, memoryIndex } from './testing/memoryCaches'

const SITE = 'https://site.example'
const API = `${SITE}/e/extend/api/index.php?m=app&c=`
/**
 * Must equal the address the plan builds from the website and `MAP_PAGE_PATH`, since the page is
 * both fetched and kept under it.
 */
const MAP = `${SITE}/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile`

/** A small site: two cards, one park, one document, and a map of two levels that uses a script of another site. */
function siteFiles(): Map<string, string> {
  // Keys are the method, the address and, for a POST, a space and the form body, just as the fake
  // fetch builds them. An address not listed answers 404, so a file planned by mistake would show
  // up as a missing item. The film in the banner is left out for that reason: it must not be
  // planned at all.
  return new Map<string, string>([
    [`GET ${API}gettarveskindex`, JSON.stringify({ banner: [{ url: `${SITE}/img/b.jpg` }, { url: `${SITE}/v/film.mp4` }], detail0: [{ id: 1, title: 'A', titlepic_s: `${SITE}/img/a.jpg` }, { id: 2, title: 'B', titlepic_s: `${SITE}/img/a.jpg` }] })],
    [`GET ${API}gettarveskabout`, JSON.stringify({ showQRCode: true })],
    [`POST ${API}gettarvesknationparklist`, JSON.stringify({ detail1: [{ id: 'p', title: 'P', titlepic_s: '/img/p.png' }] })],
    [`POST ${API}gettarveskpdflist`, JSON.stringify({ detail1: [{ title: 'D', pdfpath: `${SITE}/docs/d.pdf` }] })],
    [`POST ${API}gettarveskbyid id=1`, JSON.stringify({ id: 1, title: 'A', map: `${MAP}&site=1`, pic_slider: [`${SITE}/img/s1.jpg`] })],
    [`POST ${API}gettarveskbyid id=2`, JSON.stringify({ id: 2, title: 'B' })],
    [`POST ${API}gettarveskbyid id=p`, JSON.stringify({ id: 'p', title: 'P' })],
    [`GET ${MAP}`, `<link rel="stylesheet" href="../lib/m.css"><script src="../lib/m.js"></script><script src="https://cdn.example/x.js"></script><script>var CONFIG = {"tiles":"/tiles/{z}/{x}/{y}.jpg","data":"../data/d.json","levels":2,"aspect":2};</script>`],
    [`GET ${SITE}/api/Quellin_Map/lib/m.css`, '.a { background: url(images/i.png) } .b { background: url("data:image/png;base64,AA") } .c { behavior: url(#default#VML) }'],
    [`GET ${SITE}/api/Quellin_Map/lib/m.js`, 'js'],
    [`GET ${SITE}/api/Quellin_Map/lib/images/i.png`, 'i'],
    [`GET ${SITE}/api/Quellin_Map/data/d.json`, JSON.stringify({ sites: [{ picture: '/img/a.jpg' }] })],
    ...['0/0/0', '1/0/0', '1/1/0'].map((t) => [`GET ${SITE}/tiles/${t}.jpg`, `tile ${t}`] as [string, string]),
    [`GET ${SITE}/img/b.jpg?w=640`, 'b'.repeat(100)],
    [`GET ${SITE}/img/a.jpg?w=640`, 'a'.repeat(100)],
    [`GET ${SITE}/img/p.png?w=640`, 'p'.repeat(100)],
    [`GET ${SITE}/img/s1.jpg?w=640`, 's'.repeat(100)],
    [`GET ${SITE}/about/head.png?w=640`, 'h'.repeat(100)],
    [`GET ${SITE}/docs/d.pdf`, 'd'.repeat(1000)],
  ])
}

const OPTIONS = { website: SITE, pictureWidth: 640, pictures: [`${SITE}/about/head.png`] }

function setup(options: { budget?: number } = {}) {
  const files = siteFiles()
  // `gets` records GETs only, so sizing by HEAD and calls by POST leave it alone. `cutAfter` is
  // how many GETs may pass before the network goes down.
  const network = { down: false, gets: [] as string[], cutAfter: Infinity }
  const fetch = async (request: Request): Promise<Response> => {
    // Tested before each request of whatever method, and `down` then stays set. To restore the
    // network a test must raise `cutAfter` as well as clear `down`, or the next request would cut
    // it again.
    if (network.gets.length >= network.cutAfter) network.down = true
    // A `TypeError` is what a real fetch rejects with when the network fails, and the only error
    // that makes `SaveAhead` pause; another kind would end the run as `failed`.
    if (network.down) throw new TypeError('Failed to fetch')
    const body = request.method === 'POST' ? await request.text() : ''
    // HEAD looks up the GET entry, so the size planned is the size later fetched.
    const text = files.get(`${request.method === 'HEAD' ? 'GET' : request.method} ${request.url}${body ? ' ' + body : ''}`)
    if (request.method === 'GET') network.gets.push(request.url)
    if (text === undefined) return new Response('no', { status: 404 })
    // The length is counted in bytes, not characters, because `sizeOf` reads this header as the
    // file's size.
    const headers = { 'Content-Length': String(new TextEncoder().encode(text).byteLength), ETag: `"${text.length}"` }
    return new Response(request.method === 'HEAD' ? null : text, { headers })
  }
  const caches = memoryCaches()
  const index = memoryIndex()
  const kept = new KeptResponses({ caches, index, budget: options.budget ?? 1_000_000, now: () => 5 })
  const reports: SaveStatus[] = []
  const save = new SaveAhead({
    kept,
    keyBase: 'https://app.example/__tarvesk/',
    fetch,
    budget: options.budget ?? 1_000_000,
    // With no word from the browser, room is simply the budget less what is saved.
    estimate: async () => undefined,
    now: () => 5,
    report: (status) => reports.push(status),
    parallel: 2,
    retryMs: 60_000,
  })
  // The assertion holds only once something has been reported, so call it after a `prepare` or
  // `start` has begun.
  const last = () => reports[reports.length - 1]!
  return { save, kept, caches, index, network, reports, last }
}

describe('saving ahead', () => {
  it('saves every reply, the pictures at the width asked, the documents and the map with its files and tiles', async () => {
    const s = setup()
    await s.save.start(OPTIONS)
    expect(s.last().phase).toBe('done')
    const media = [...(s.caches.stores.get(OFFLINE_CACHES.media)?.keys() ?? [])].map((url) => url.replace(SITE, '')).sort()
    expect(media).toEqual(
      [
        '/about/head.png?w=640',
        '/api/Quellin_Map/data/d.json',
        '/api/Quellin_Map/lib/images/i.png',
        '/api/Quellin_Map/lib/m.css',
        '/api/Quellin_Map/lib/m.js',
        '/docs/d.pdf',
        '/img/a.jpg?w=640',
        '/img/b.jpg?w=640',
        '/img/p.png?w=640',
        '/img/s1.jpg?w=640',
        '/tiles/0/0/0.jpg',
        '/tiles/1/0/0.jpg',
        '/tiles/1/1/0.jpg',
      ].sort(),
    )
    // Seven replies and the map page; a record's own map frame is not the map tab's and is not saved.
    expect([...(s.caches.stores.get(OFFLINE_CACHES.content)?.keys() ?? [])]).toHaveLength(8)
    // Matching on the bare address shows the map page is stored under its own URL, not under a key
    // made for a reply.
    expect(await (await s.caches.open(OFFLINE_CACHES.content)).match(MAP)).toBeDefined()
    expect(s.network.gets.filter((url) => url.includes('site=1') || !url.startsWith(SITE))).toEqual([])
    expect([...s.index.entries.values()].every((e) => e.saved)).toBe(true)
    // The total is 21 items: ten texts read while planning (seven replies, the map page, its
    // stylesheet and its data) and eleven files fetched afterwards.
    expect(s.last()).toMatchObject({ doneItems: s.last().totalItems, doneBytes: s.last().totalBytes, missingItems: 0 })
    // Each file is fetched once: what planning read is saved as it was read.
    expect(s.network.gets.length).toBe(new Set(s.network.gets).size)
  })

  it('says what it will take before it starts, and that it does not fit instead of dropping anything', async () => {
    const s = setup({ budget: 1_500 })
    // Kept without the `saved` option, so it counts as only seen and does not reduce the room:
    // `roomBytes` stays 1,500.
    await s.kept.keep(OFFLINE_CACHES.media, 'https://site.example/seen.jpg', new Response('x'.repeat(300)))
    const shown = await s.save.prepare(OPTIONS)
    expect(shown).toMatchObject({ phase: 'ready', doneItems: 0, roomBytes: 1_500 })
    // The files still to fetch come to 1,533 bytes: five pictures of 100, the document of 1,000,
    // three tiles of 10, and 3 for the script and the icon. What planning already read is not in
    // this figure.
    expect(shown.downloadBytes).toBeGreaterThan(1_500)
    await s.save.start(OPTIONS)
    expect(s.last().phase).toBe('tooLarge')
    // The size check comes before the first `keep`, so the seen picture is still the sole entry.
    expect([...s.index.entries.keys()]).toEqual(['https://site.example/seen.jpg'])
  })

  it('pauses on a cut network, and goes on where it stopped without fetching again what it holds', async () => {
    const s = setup()
    await s.save.prepare(OPTIONS)
    const planned = s.network.gets.length
    // Because `prepare` left the phase at `ready`, `start` reuses the plan and reads no list
    // again. The four GETs let through are therefore all files of the run.
    s.network.cutAfter = planned + 4
    const run = s.save.start(OPTIONS)
    await expect.poll(() => s.last().phase).toBe('paused')
    const beforeCut = new Set(s.network.gets.slice(planned))
    expect(beforeCut.size).toBe(4)
    s.network.cutAfter = Infinity
    s.network.down = false
    // Without this the run would sleep until its retry time of 60 seconds, far longer than the
    // test may take.
    s.save.resume()
    await run
    expect(s.last().phase).toBe('done')
    expect(s.network.gets.slice(planned + 4).filter((url) => beforeCut.has(url))).toEqual([])
    expect(s.last().doneItems).toBe(s.last().totalItems)
  })

  it('fetches no file kept since the plan was made, and counts it saved', async () => {
    const s = setup()
    await s.save.prepare(OPTIONS)
    const planned = s.network.gets.length
    // The plan still has this file down as not held. `drain` asks `kept` again just before
    // fetching, finds it, and marks it saved instead.
    await s.kept.keep(OFFLINE_CACHES.media, `${SITE}/docs/d.pdf`, new Response('d'.repeat(1000)))
    await s.save.start(OPTIONS)
    expect(s.last().phase).toBe('done')
    expect(s.network.gets.slice(planned)).not.toContain(`${SITE}/docs/d.pdf`)
    expect(s.index.entries.get(`${SITE}/docs/d.pdf`)).toMatchObject({ saved: true })
  })

  it('waits out a network cut while it reads the lists and sizes the files', async () => {
    const s = setup()
    // The two lists read by GET and the map page use up the three, so the map's stylesheet is the
    // first request to fail.
    s.network.cutAfter = 3
    // Not awaited here: the promise cannot settle until the network is back and the paused request
    // is woken.
    const sizing = s.save.prepare(OPTIONS)
    await expect.poll(() => s.last().phase).toBe('paused')
    s.network.cutAfter = Infinity
    s.network.down = false
    s.save.resume()
    // A second, uncut setup gives the totals that the interrupted plan must still reach.
    const whole = await setup().save.prepare(OPTIONS)
    expect(await sizing).toMatchObject({ phase: 'ready', totalItems: whole.totalItems, totalBytes: whole.totalBytes })
  })

  it('is cancelled with what it saved kept, and removed without touching what was only seen', async () => {
    const s = setup()
    await s.kept.keep(OFFLINE_CACHES.media, 'https://site.example/seen.jpg', new Response('seen'))
    const run = s.save.start(OPTIONS)
    // `start` has already sent its first list calls, so the cancel lands during planning and the
    // next request throws. The run resolves rather than rejects, and the next `start` gets a new
    // abort controller.
    s.save.cancel()
    await run
    expect(s.last().phase).toBe('cancelled')
    await s.save.start(OPTIONS)
    expect((await s.kept.usage()).saved).toBeGreaterThan(1_000)
    const removed = await s.save.remove()
    // The 4 bytes are the body `seen`, which `remove` must leave in place.
    expect(await s.kept.usage()).toEqual({ seen: 4, saved: 0 })
    expect(removed).toMatchObject({ phase: 'idle', savedBytes: 0 })
  })

  it('refreshes a saved reply with a newer good one, which stays saved', async () => {
    const s = setup()
    await s.save.start(OPTIONS)
    const key = [...s.index.entries.values()].find((e) => e.cache === OFFLINE_CACHES.content)!.key
    // Kept here without `saved`, as an ordinary answer would be, yet the entry must not lose its
    // mark. The new size, 9, is the length of `{"new":1}`.
    await s.kept.keep(OFFLINE_CACHES.content, key, new Response('{"new":1}'))
    expect(s.index.entries.get(key)).toMatchObject({ saved: true, size: 9 })
  })
})
