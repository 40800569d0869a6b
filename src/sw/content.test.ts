/*
 * Runs the content handler against a scripted network and in-memory caches, to pin down what gets
 * answered when the network replies, replies with an error, or fails. Keeping a reply is
 * background work handed to `waitUntil`, so a test has to await that work before it cuts the
 * network and reads the kept copy back. One hand-moved clock feeds the network's replies, the
 * saved-at mark and the last-use times, which makes ages and eviction order exact. The later tests
 * bound what is kept by size and cover a response header that a cache refuses.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_FAILURE_TEXT } from '../config/frames'
import { OFFLINE_CACHES, SAVED_AT_HEADER } from '../config/offline'
import { Content, sandboxed } from './content'
import { KeptResponses } from './kept'
import { memoryCaches, memoryIndex } from './testing/memoryCaches'

const SCRIPT = 'https://site.example/e/extend/api/index.php?m=app&c=gettarveskbyid'
/**
 * Builds a new request each time because a body can be read only once, and the fake network reads
 * it. The same id still leads to the same kept reply, since the key is a hash of method, address
 * and body text.
 */
const byId = (id: string) =>
  new Request(SCRIPT, { method: 'POST', body: new URLSearchParams({ id }), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })

/** A network that answers from a script, or fails outright while `down`. */
function setup(options: { budget?: number } = {}) {
  let now = 1_000
  const network = { down: false, status: 200, calls: 0 }
  const fetch = async (request: Request): Promise<Response> => {
    network.calls++
    // Real `fetch` also rejects with a TypeError when no reply comes. An error status resolves
    // normally, so `down` and `status` exercise different branches.
    if (network.down) throw new TypeError('Failed to fetch')
    // Echoing the body, or the address when there is none, lets a test tell which request a kept
    // reply belongs to; `at` tells when it was made.
    const body = request.method === 'POST' ? await request.text() : request.url
    return new Response(JSON.stringify({ data: { echo: body, at: now } }), {
      status: network.status,
      headers: { 'Content-Type': 'application/json' },
    })
  }
  const caches = memoryCaches()
  const index = memoryIndex()
  const kept = new KeptResponses({ caches, index, budget: options.budget ?? 1_000_000, now: () => now })
  const content = new Content({ kept, keyBase: 'https://app.example/__tarvesk/', fetch, now: () => now })
  const pending: Promise<unknown>[] = []
  const waitUntil = (work: Promise<unknown>) => void pending.push(work)
  // Takes work off the queue until it is empty, so work added during the wait is awaited too.
  // Without this step a test could cut the network before the copy is written.
  const settled = async () => {
    while (pending.length) await pending.shift()
  }
  return { content, network, caches, index, waitUntil, settled, tick: (ms: number) => (now += ms) }
}

describe('content calls when the network gives no answer', () => {
  it('answer with the last good reply for the same body, marked with the time it was saved', async () => {
    const s = setup()
    const fresh = await s.content.reply(byId('12'), s.waitUntil)
    // The saved-at mark goes on the kept copy alone, so a reply straight from the network has
    // none.
    expect(fresh.headers.get(SAVED_AT_HEADER)).toBeNull()
    await s.settled()
    s.tick(60_000)
    s.network.down = true
    const saved = await s.content.reply(byId('12'), s.waitUntil)
    // The clock stands at 61000 by now, yet the mark still reads 1000: it is the time of saving,
    // not of reading.
    expect(saved.headers.get(SAVED_AT_HEADER)).toBe('1000')
    expect(await saved.json()).toEqual({ data: { echo: 'id=12', at: 1000 } })
  })

  it('keep each body apart, so another site’s record is not given for this one', async () => {
    const s = setup()
    await s.content.reply(byId('12'), s.waitUntil)
    await s.settled()
    s.network.down = true
    // Nothing is kept under the key for `id=13`, so the network's own error reaches the caller
    // instead of the reply for 12.
    await expect(s.content.reply(byId('13'), s.waitUntil)).rejects.toThrow('Failed to fetch')
  })

  it('pass an error status on as it is, and keep only successful replies', async () => {
    const s = setup()
    await s.content.reply(byId('12'), s.waitUntil)
    await s.settled()
    s.network.status = 500
    s.tick(5)
    const failed = await s.content.reply(byId('12'), s.waitUntil)
    expect(failed.status).toBe(500)
    await s.settled()
    s.network.down = true
    const saved = await s.content.reply(byId('12'), s.waitUntil)
    // A mark of 1000 rather than 1005 shows that the 500 reply did not overwrite the good one.
    expect([saved.status, saved.headers.get(SAVED_AT_HEADER)]).toEqual([200, '1000'])
  })

  it('replace the saved reply with every newer good one', async () => {
    const s = setup()
    await s.content.reply(byId('12'), s.waitUntil)
    await s.settled()
    s.tick(500)
    await s.content.reply(byId('12'), s.waitUntil)
    await s.settled()
    s.network.down = true
    // The replies carry neither ETag nor Last-Modified, so the second is not taken for the same
    // file and is written again, with 1000 + 500 as its mark.
    expect((await s.content.reply(byId('12'), s.waitUntil)).headers.get(SAVED_AT_HEADER)).toBe('1500')
  })
})

describe('pictures, documents and content pages', () => {
  const picture = 'https://site.example/media/a.jpg'

  it('a file seen answers when the network does not; HEAD gets its headers alone', async () => {
    const s = setup()
    await s.content.file(new Request(picture), s.waitUntil)
    await s.settled()
    s.network.down = true
    const kept = await s.content.file(new Request(picture), s.waitUntil)
    expect(kept.status).toBe(200)
    expect(await kept.text()).toContain(picture)
    const head = await s.content.file(new Request(picture, { method: 'HEAD' }), s.waitUntil)
    // The type is JSON despite the .jpg address because the fake network labels each reply so; the
    // HEAD answer copies the kept headers and has a null body.
    expect([head.status, head.headers.get('Content-Type'), await head.text()]).toEqual([200, 'application/json', ''])
  })

  it('a frame page never seen gets the app’s own page with 刷新; one seen comes back as it was', async () => {
    const s = setup()
    const map = 'https://site.example/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile'
    s.network.down = true
    const failure = await s.content.frame(new Request(map), s.waitUntil)
    const html = await failure.text()
    expect(html).toContain(FRAME_FAILURE_TEXT)
    expect(html).toMatch(/<button[^>]*>刷新<\/button>/)
    s.network.down = false
    await s.content.frame(new Request(map), s.waitUntil)
    await s.settled()
    s.network.down = true
    expect(await (await s.content.frame(new Request(map), s.waitUntil)).text()).toContain(map)
  })

  it('runs sandboxed whichever way it is answered, on top of a policy the site sent', async () => {
    // Spelled out here instead of imported, so that a change to the configured policy fails this
    // test.
    const sandbox = 'sandbox allow-scripts allow-popups'
    const map = 'https://site.example/api/Quellin_Map/zh-cn/index.php'
    const policies = (response: Response) => response.headers.get('Content-Security-Policy')
    const s = setup()
    s.network.down = true
    const failure = await s.content.frame(new Request(map), s.waitUntil)
    s.network.down = false
    const fresh = await s.content.frame(new Request(map), s.waitUntil)
    await s.settled()
    s.network.down = true
    const kept = await s.content.frame(new Request(map), s.waitUntil)
    s.network.status = 404
    s.network.down = false
    const missing = await s.content.frame(new Request(`${map}?gone`), s.waitUntil)
    // The copy is kept as the site sent it and the policy is added on the way out, so the kept
    // page carries the sandbox once, not twice.
    expect([failure, fresh, kept, missing].map(policies)).toEqual([sandbox, sandbox, sandbox, sandbox])
    expect([failure.status, fresh.status, kept.status, missing.status]).toEqual([503, 200, 200, 404])
    expect(await kept.text()).toContain(map)

    const strict = new Response('<p>x</p>', { headers: { 'Content-Security-Policy': "script-src 'none'" } })
    // `append` joins the two policies with a comma and both apply, so the site's stricter rule
    // survives.
    expect(policies(sandboxed(strict))).toBe(`script-src 'none', ${sandbox}`)
  })
})

describe('the budget', () => {
  const file = (n: number) => new Request(`https://site.example/media/${n}.jpg`)

  it('drops the least recently used once the kept files pass it; a file read offline counts as used', async () => {
    // Each reply is 62 bytes: four fit, five do not.
    const s = setup({ budget: 300 })
    for (const n of [1, 2, 3, 4]) {
      await s.content.file(file(n), s.waitUntil)
      await s.settled()
      // Separates the last uses: files 1 to 4 are kept at 1000, 1010, 1020 and 1030.
      s.tick(10)
    }
    s.network.down = true
    await s.content.file(file(1), s.waitUntil) // 1 is now the most recently used
    s.network.down = false
    // The fifth file brings the total to 5 × 62 = 310, over 300. File 1 was last used at 1040, so
    // file 2, at 1010, is the oldest; dropping it leaves 248.
    await s.content.file(file(5), s.waitUntil)
    await s.settled()
    const kept = [...(s.caches.stores.get(OFFLINE_CACHES.media)?.keys() ?? [])].map((url) => url.split('/').pop())
    expect(kept.sort()).toEqual(['1.jpg', '3.jpg', '4.jpg', '5.jpg'])
    // Eviction deletes from the cache and from the index, and the two have to agree or the counted
    // sizes drift from what is stored.
    expect(s.index.entries.size).toBe(4)
  })

  it('keeps no single file larger than a quarter of the budget', async () => {
    // A quarter of 200 is 50, so a 62-byte reply is refused although the whole budget would hold
    // it.
    const s = setup({ budget: 200 })
    await s.content.file(file(1), s.waitUntil)
    await s.settled()
    expect(s.index.entries.size).toBe(0)
  })
})

describe('what a server says about caching', () => {
  it('a picture sent with "Vary: *" (which a cache refuses) is still kept by its address', async () => {
    const caches = memoryCaches()
    const put = caches.open.bind(caches)
    // The real Cache Storage refuses such a response; the fake does too.
    caches.open = async (name: string) => {
      const cache = await put(name)
      const original = cache.put.bind(cache)
      cache.put = async (request: RequestInfo | URL, response: Response) => {
        // `Content` swallows a failed keep, so this error would not surface here; it would show up
        // as a missing picture in the offline read below.
        if (response.headers.get('Vary') === '*') throw new TypeError('Vary header contains *')
        return original(request, response)
      }
      return cache
    }
    const kept = new KeptResponses({ caches, index: memoryIndex(), budget: 1_000_000, now: () => 1 })
    let down = false
    const content = new Content({
      kept,
      keyBase: 'https://app.example/__tarvesk/',
      fetch: async () => {
        if (down) throw new TypeError('Failed to fetch')
        return new Response('picture', { headers: { Vary: '*', 'Content-Type': 'image/jpeg' } })
      },
      now: () => 1,
    })
    const pending: Promise<unknown>[] = []
    await content.file(new Request('https://site.example/media/a.jpg'), (w) => void pending.push(w))
    await Promise.all(pending)
    down = true
    expect(await (await content.file(new Request('https://site.example/media/a.jpg'), () => undefined)).text()).toBe('picture')
  })
})
