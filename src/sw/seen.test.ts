/*
 * Runs the keeping of seen replies, files and map pages against in-memory caches and a fake
 * network, then looks at what is held or answered. Each test builds its own stores, so none
 * depends on another. The usual path is to keep something while the network is up, cut it, and ask
 * again: an answer can then come only from what was kept. The list of fetched addresses shows what
 * was asked for, and what was not.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_CACHES, SAVED_AT_HEADER } from '../config/offline'
import { Content } from './content'
import { KeptResponses } from './kept'
import { keepSeen, keepSeenMap } from './seen'
import { memoryCaches, memoryIndex } from './testing/memoryCaches'

const SCRIPT = 'https://site.example/e/extend/api/index.php?m=app&c='
/**
 * Given to both `Content` and `keepSeen`: what one stores under a key, the other must find under
 * the same key.
 */
const KEY_BASE = 'https://app.example/__tarvesk/'

function setup() {
  // An object, not plain variables, so that a test can cut the network after `fetch` has closed
  // over it.
  const network = { down: false, fetched: [] as string[] }
  const fetch = async (request: Request) => {
    // Noted before the failure below, so attempts made offline count too.
    network.fetched.push(request.url)
    if (network.down) throw new TypeError('Failed to fetch')
    // The body repeats the address, which lets a test tell which stored response it was given.
    return new Response(`file ${request.url}`, { status: request.url.includes('missing') ? 404 : 200 })
  }
  const caches = memoryCaches()
  const index = memoryIndex()
  // The budget is far above what these tests store, so nothing is pushed out. The clock stands at
  // 9, so a saved time of 1234 can only have come from the message.
  const kept = new KeptResponses({ caches, index, budget: 1_000_000, now: () => 9 })
  const content = new Content({ kept, keyBase: KEY_BASE, fetch, now: () => 9 })
  const deps = {
    kept,
    keyBase: KEY_BASE,
    fetch,
    isReply: (r: Request) => r.url.startsWith(SCRIPT),
    isFile: (r: Request) => r.url.startsWith('https://site.example/') && !r.url.startsWith(SCRIPT),
  }
  // The network stays down afterwards, so anything a test wants kept has to be kept before the
  // first call.
  const offline = async (request: Request) => {
    network.down = true
    return content.reply(request, () => undefined)
  }
  return { deps, network, caches, kept, content, offline }
}

describe('what the page saw before the worker was there', () => {
  it('its replies answer offline as the page received them, with the time it received them', async () => {
    const s = setup()
    await keepSeen(s.deps, {
      replies: [
        { method: 'GET', url: `${SCRIPT}gettarveskindex`, body: null, text: '{"home":1}', at: 1234 },
        { method: 'POST', url: `${SCRIPT}gettarveskbyid`, body: 'id=7', text: '{"id":7}', at: 1300 },
      ],
      files: [],
    })
    const home = await s.offline(new Request(`${SCRIPT}gettarveskindex`))
    expect([await home.text(), home.headers.get(SAVED_AT_HEADER)]).toEqual(['{"home":1}', '1234'])
    // Keyed as the content client sends the call, body and all.
    const record = await s.offline(new Request(`${SCRIPT}gettarveskbyid`, { method: 'POST', body: new URLSearchParams({ id: '7' }) }))
    expect(await record.text()).toBe('{"id":7}')
    // Same address as the record above with another body: id=8 was not kept, and must not be
    // answered with id=7.
    await expect(s.offline(new Request(`${SCRIPT}gettarveskbyid`, { method: 'POST', body: new URLSearchParams({ id: '8' }) }))).rejects.toThrow()
  })

  it('a reply the worker kept itself is newer, and stays', async () => {
    const s = setup()
    await s.content.reply(new Request(`${SCRIPT}gettarveskindex`), (work) => void work)
    // The callback above does not wait for the work it is handed. A timer runs after the promise
    // steps already queued, which lets the worker's own copy land before the older one is offered.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await keepSeen(s.deps, { replies: [{ method: 'GET', url: `${SCRIPT}gettarveskindex`, body: null, text: '{"old":1}', at: 1 }], files: [] })
    expect(await (await s.offline(new Request(`${SCRIPT}gettarveskindex`))).text()).toContain('file')
  })

  it('its files are fetched again and kept, once each; nothing off the site, and nothing already kept', async () => {
    const s = setup()
    const picture = 'https://site.example/img/a.jpg?w=640'
    await keepSeen(s.deps, { replies: [], files: [picture, picture, 'https://elsewhere.example/x.jpg', 'https://site.example/missing.jpg'] })
    await keepSeen(s.deps, { replies: [], files: [picture] })
    // The doubled picture is asked for once, and the second message adds no request. The missing
    // file is asked for, but its 404 is not kept, as the next check shows.
    expect(s.network.fetched).toEqual([picture, 'https://site.example/missing.jpg'])
    expect([...(s.caches.stores.get(OFFLINE_CACHES.media)?.keys() ?? [])]).toEqual([picture])
  })

  it('a message that is not one is let go', async () => {
    const s = setup()
    // The last one has the right outer shape but a method that is neither GET nor POST, and a file
    // that is not text.
    for (const junk of [null, 'x', { replies: 'no', files: [] }, { replies: [{ method: 'DELETE', url: SCRIPT, body: null, text: '', at: 0 }], files: [3] }]) await keepSeen(s.deps, junk)
    expect(s.caches.stores.size).toBe(0)
  })
})

describe('pictures offline', () => {
  it('one kept at another width stands in for the width asked; a document has no such stand-in', async () => {
    const s = setup()
    const waits: Promise<unknown>[] = []
    await s.content.file(new Request('https://site.example/img/a.jpg?w=1280'), (w) => void waits.push(w))
    await s.content.file(new Request('https://site.example/docs/d.pdf?v=1'), (w) => void waits.push(w))
    // Storing goes on after the answer is returned, so it has to finish before the network is cut.
    await Promise.all(waits)
    s.network.down = true
    const picture = await s.content.file(new Request('https://site.example/img/a.jpg?w=320'), () => undefined)
    expect(await picture.text()).toBe('file https://site.example/img/a.jpg?w=1280')
    await expect(s.content.file(new Request('https://site.example/docs/d.pdf?v=2'), () => undefined)).rejects.toThrow()
  })
})

describe('saved content in the shared budget', () => {
  it('content seen later pushes out what was seen, never what was saved; a saved file may pass a quarter of the budget', async () => {
    const caches = memoryCaches()
    const index = memoryIndex()
    let now = 0
    // Each reading is later than the last, so no two entries share a time.
    const kept = new KeptResponses({ caches, index, budget: 100, now: () => ++now })
    await kept.keep(OFFLINE_CACHES.media, 'https://s/saved', new Response('s'.repeat(60)), {}, { saved: true })
    await kept.keep(OFFLINE_CACHES.media, 'https://s/seen-1', new Response('a'.repeat(20)))
    await kept.keep(OFFLINE_CACHES.media, 'https://s/seen-2', new Response('b'.repeat(20)))
    await kept.keep(OFFLINE_CACHES.media, 'https://s/seen-3', new Response('c'.repeat(20)))
    // 60 + 20 + 20 fills the budget of 100 exactly. The third seen file would make 120, so seen-1,
    // the oldest seen, goes, although the saved file is older still. At 60 that file is also well
    // over the quarter, 25.
    expect([...index.entries.keys()].sort()).toEqual(['https://s/saved', 'https://s/seen-2', 'https://s/seen-3'])
    // Seen again, a saved file stays saved.
    await kept.keep(OFFLINE_CACHES.media, 'https://s/saved', new Response('t'.repeat(60)))
    expect(index.entries.get('https://s/saved')).toMatchObject({ saved: true })
  })
})

describe('the map page a screen showed', () => {
  const MAP = 'https://site.example/api/map/zh-cn/index.php?a=x'
  const LIB = 'https://site.example/api/map/lib'
  // Six levels: 1 + 4 + 16 tiles fit the overview, the 64 of level 3 do not.
  const PAGE = `<link rel="stylesheet" href="../lib/m.css"><script src="../lib/m.js"></script><script src="https://cdn.example/x.js"></script>
<script>var CONFIG = {"tiles":"/t/{z}/{x}/{y}.png","data":"../data/d.json","levels":6,"aspect":1};</script>`

  function withSite() {
    const fetched: string[] = []
    const network = { cutAt: '' }
    // Only the texts that name further files need real content; other addresses get a filler body.
    const files = new Map([
      [MAP, PAGE],
      [`${LIB}/m.css`, '.a { background: url(i.png) }'],
    ])
    const fetch = async (request: Request) => {
      fetched.push(request.url)
      // Every address includes the empty string, so without the first test an unset `cutAt` would
      // fail every request.
      if (network.cutAt && request.url.includes(network.cutAt)) throw new TypeError('Failed to fetch')
      return new Response(files.get(request.url) ?? `file ${request.url}`, { headers: { ETag: '"1"' } })
    }
    const caches = memoryCaches()
    const index = memoryIndex()
    const kept = new KeptResponses({ caches, index, budget: 1_000_000, now: () => 9 })
    const keep = (url: unknown) => keepSeenMap({ kept, fetch, mapPage: MAP }, { url })
    const held = (cache: string) => [...(caches.stores.get(cache)?.keys() ?? [])].map((key) => key.replace('https://site.example', '')).sort()
    return { fetched, keep, held, index, network }
  }

  it('is kept with what it names, its stylesheet’s pictures, its data and its overview’s tiles, as seen', async () => {
    const s = withSite()
    await s.keep(MAP)
    expect(s.held(OFFLINE_CACHES.content)).toEqual(['/api/map/zh-cn/index.php?a=x'])
    const tiles = s.held(OFFLINE_CACHES.media).filter((path) => path.startsWith('/t/'))
    // The part at index 2 is the level: '/t/2/3/1.png' splits into '', 't', '2' and so on. That
    // makes 21 tiles, with none from level 3.
    expect(tiles.map((path) => path.split('/')[2])).toEqual([...'0', ...'1111', ...'2'.repeat(16)])
    expect(s.held(OFFLINE_CACHES.media).filter((path) => !path.startsWith('/t/'))).toEqual(['/api/map/data/d.json', '/api/map/lib/i.png', '/api/map/lib/m.css', '/api/map/lib/m.js'])
    // `mapPageFiles` does not filter by site and would list this script, so it has to be left out
    // when the page is kept.
    expect(s.fetched.some((url) => url.startsWith('https://cdn.example'))).toBe(false)
    // Not marked as saved, these files can still be pushed out by content seen later.
    expect([...s.index.entries.values()].some((entry) => entry.saved)).toBe(false)
  })

  it('is kept only whole: with a file cut off, the page is not, and the next showing tries again', async () => {
    const s = withSite()
    s.network.cutAt = 'm.js'
    await s.keep(MAP)
    // Only the page is checked: files that did arrive may stay, which is what spares the retry a
    // second request for the data file.
    expect(s.held(OFFLINE_CACHES.content)).toEqual([])
    s.network.cutAt = ''
    await s.keep(MAP)
    expect(s.held(OFFLINE_CACHES.content)).toEqual(['/api/map/zh-cn/index.php?a=x'])
    // What came the first time is not fetched again.
    expect(s.fetched.filter((url) => url.endsWith('/d.json'))).toHaveLength(1)
  })

  it('is fetched once: a page already kept, saved or seen, is left as it is', async () => {
    const s = withSite()
    await s.keep(MAP)
    const first = s.fetched.length
    await s.keep(MAP)
    expect(s.fetched).toHaveLength(first)
  })

  it.each([
    ['another page of the site', 'https://site.example/media/x.html'],
    ['no address', undefined],
  ])('keeps nothing for %s', async (_name, url) => {
    const s = withSite()
    await s.keep(url)
    // No request at all, so the address is turned down before anything is fetched.
    expect(s.fetched).toEqual([])
  })
})
