/*
 * Runs Shell over in-memory caches and a scripted server whose fields the tests change between
 * calls. Each successful body names the build and path that produced it, which shows whether an
 * answer is fresh or kept. Writes handed to `waitUntil` run in the background, so a test calls
 * `settled` before it relies on them.
 */
import { describe, expect, it } from 'vitest'
import { Shell } from './shell'
import { memoryCaches } from './testing/memoryCaches'

const SCOPE = 'https://app.example/'

/** A server of the build's files; `build` names the build it serves, `down` refuses, `slowMs` delays. */
function setup(files = ['index.html', 'assets/index-abc.js', 'static/img/tabbar/1-Tarvesk.png']) {
  const server = { build: 'one', down: false, slowMs: 0, missing: new Set<string>(), asked: [] as string[] }
  const fetch = async (input: Request | string): Promise<Response> => {
    const url = typeof input === 'string' ? input : input.url
    // Logged before any delay or failure, so an unchanged length proves that the cache answered
    // alone.
    server.asked.push(url)
    if (server.slowMs) await new Promise((resolve) => setTimeout(resolve, server.slowMs))
    if (server.down) throw new TypeError('Failed to fetch')
    if (server.missing.has(url)) return new Response('no', { status: 404 })
    const last = new URL(url).pathname.split('/').pop() ?? ''
    // The root, `.html` names and names without a dot count as pages; Shell keeps a page only when
    // its type is `text/html`.
    const html = last === '' || last.endsWith('.html') || !last.includes('.')
    return new Response(`${server.build}:${new URL(url).pathname}`, { headers: { 'Content-Type': html ? 'text/html' : 'text/javascript' } })
  }
  const caches = memoryCaches()
  // Shells made here share one cache storage, so `r1` and `r2` act as successive builds on one
  // device.
  const make = (revision: string) => new Shell({ caches, scope: SCOPE, revision, files, fetch, documentMs: 50 })
  const pending: Promise<unknown>[] = []
  const waitUntil = (work: Promise<unknown>) => void pending.push(work)
  const settled = async () => {
    // The length is read again after each wait because work can add work: a late page queues its
    // cache write just before its own promise settles.
    while (pending.length) await pending.shift()
  }
  return { server, caches, make, waitUntil, settled }
}

const text = async (response: Response) => response.text()

describe('the app shell', () => {
  it('opens with no network once installed, from the files it fetched', async () => {
    const s = setup()
    const shell = s.make('r1')
    await shell.install()
    s.server.down = true
    expect(await text(await shell.page(new Request(SCOPE), s.waitUntil))).toBe('one:/index.html')
    expect(await text(await shell.file(new Request(`${SCOPE}assets/index-abc.js`), s.waitUntil))).toBe('one:/assets/index-abc.js')
  })

  it('serves the network’s page while it answers, never the kept one, and keeps the newest', async () => {
    const s = setup()
    const shell = s.make('r1')
    await shell.install()
    s.server.build = 'two'
    expect(await text(await shell.page(new Request(`${SCOPE}pages/public/scenery`), s.waitUntil))).toBe('two:/pages/public/scenery')
    await s.settled()
    s.server.down = true
    // The deep link's page was stored under the entry page's key, so the root address gets it as
    // well.
    expect(await text(await shell.page(new Request(SCOPE), s.waitUntil))).toBe('two:/pages/public/scenery')
  })

  it('gives the kept page when the network is slower than the short wait, and waits for the network when nothing is kept', async () => {
    const s = setup()
    const shell = s.make('r1')
    // 200 ms is well past the 50 ms that `make` allows a document.
    s.server.slowMs = 200
    // Nothing was installed, so there is no page to fall back on and the call waits out the full
    // delay.
    expect(await text(await shell.page(new Request(SCOPE), s.waitUntil))).toBe('one:/')
    await s.settled()
    s.server.build = 'two'
    expect(await text(await shell.page(new Request(SCOPE), s.waitUntil))).toBe('one:/')
    // The late answer still replaces the kept page for next time.
    await s.settled()
    s.server.down = true
    expect(await text(await shell.page(new Request(SCOPE), s.waitUntil))).toBe('two:/')
  })

  it('takes hashed files from the cache first, and keeps one fetched at its first use', async () => {
    const s = setup()
    const shell = s.make('r1')
    await shell.install()
    const asked = s.server.asked.length
    await shell.file(new Request(`${SCOPE}assets/index-abc.js?v=1`), s.waitUntil)
    // The `?v=1` is cut from the cache key, so the installed copy matches.
    expect(s.server.asked.length).toBe(asked)
    await text(await shell.file(new Request(`${SCOPE}assets/UniGB-UCS2-H.bcmap`), s.waitUntil))
    await s.settled()
    s.server.down = true
    expect(await text(await shell.file(new Request(`${SCOPE}assets/UniGB-UCS2-H.bcmap`), s.waitUntil))).toBe('one:/assets/UniGB-UCS2-H.bcmap')
  })

  it('installs though a file cannot be fetched, and fetches that file at its use', async () => {
    const s = setup()
    // A 404 is a reply, not a rejection: install passes over it because `ok` is false.
    s.server.missing.add(`${SCOPE}static/img/tabbar/1-Tarvesk.png`)
    const shell = s.make('r1')
    await expect(shell.install()).resolves.toBeUndefined()
    s.server.missing.clear()
    expect((await shell.file(new Request(`${SCOPE}static/img/tabbar/1-Tarvesk.png`), s.waitUntil)).status).toBe(200)
  })

  it('a new build drops the shells of earlier ones and leaves every other cache alone', async () => {
    const s = setup()
    await s.make('r1').install()
    // None of these starts with the shell prefix, so only the cache of `r1` may go.
    for (const name of ['tarvesk-files', 'tarvesk-state', 'tarvesk-build-104-abc', 'tarvesk-content', 'tarvesk-media']) await s.caches.open(name)
    const next = s.make('r2')
    await next.install()
    await next.activate()
    expect((await s.caches.keys()).sort()).toEqual(
      ['tarvesk-build-104-abc', 'tarvesk-content', 'tarvesk-files', 'tarvesk-media', 'tarvesk-shell-r2', 'tarvesk-state'].sort(),
    )
  })
})
