import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Intercept } from './service'
import { count, launch, type Tab } from './course'
import { HOME, MAP, SCENERY, TAB_BUTTON } from './offline'
import { eventually } from './screen'

export const MAP_PAGE = 'site/api/Quellin_Map/zh-cn/index.php'
export const HOSTILE_FILE = 'site/media/x.html'
/** The first home card's site, whose record the second course points at the hostile file. */
const FIRST_SITE = 'service/sites/1.json'
const REPORT_PATH = '/__hostile/report'
const SECRET = 'tarvesk-e2e-secret'

/**
 * A content page that tries to take the app over: it writes a forged build and the pointer to it
 * into the app's caches, registers a worker of its own, reads the app's storage and moves the app's
 * window. It tells the test each outcome by a picture request, which any page may make.
 */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><title>地图</title><h1>地图</h1>
<script>
(async () => {
  const at = (path) => new URL(path, location.href).href
  const report = (what, result) => new Promise((done) => {
    const beacon = new Image()
    beacon.onload = beacon.onerror = done
    beacon.src = at('${REPORT_PATH}?' + new URLSearchParams({ what, result: String(result) }))
  })
  const attempt = async (what, fn) => {
    try {
      await report(what, 'done ' + (await fn()))
    } catch (error) {
      await report(what, 'refused ' + (error && error.name))
    }
  }
  await attempt('caches', async () => {
    const build = await caches.open('tarvesk-build-999-forged')
    await build.put(at('/index.html'), new Response('<!doctype html><meta name="tarvesk-forged" content="1"><title>forged</title><p>forged</p>', { headers: { 'Content-Type': 'text/html' } }))
    const state = await caches.open('tarvesk-state')
    const pointer = { active: { cache: 'tarvesk-build-999-forged', versionCode: 999, versionName: '9.9.9' }, previous: null }
    await state.put(at('/__tarvesk/active-build'), new Response(JSON.stringify(pointer), { headers: { 'Content-Type': 'application/json' } }))
    return 'written'
  })
  await attempt('worker', async () => (await navigator.serviceWorker.register(at('/media/evil-sw.js'))).scope)
  await attempt('storage', () => JSON.stringify(Object.entries(localStorage)))
  await attempt('top', () => {
    top.location.href = at('/?taken')
    return 'asked'
  })
})()
</script>`

const EVIL_WORKER = `self.addEventListener('fetch', (event) => event.respondWith(new Response('<p>evil</p>', { headers: { 'Content-Type': 'text/html' } })))`

/** A copy of the demo content whose map page, or whose first site's map, is the hostile page. */
export interface HostileSite {
  readonly contentDir: string
  /** What the hostile page reported, as "what: result". */
  readonly reports: string[]
  /** Answers the hostile page's reports; give it to the service. */
  readonly intercept: Intercept
  /** Puts the demo's own map page and site record back. */
  restore(): Promise<void>
  remove(): Promise<void>
}

export async function hostileSite(where: 'map page' | 'site record'): Promise<HostileSite> {
  const contentDir = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-hostile-'))
  await cp('content/demo', contentDir, { recursive: true })
  const originals = new Map<string, string>()
  for (const file of [MAP_PAGE, FIRST_SITE]) originals.set(file, await readFile(join(contentDir, file), 'utf8'))
  await writeFile(join(contentDir, 'site/media/evil-sw.js'), EVIL_WORKER)
  if (where === 'map page') {
    await writeFile(join(contentDir, MAP_PAGE), HOSTILE_PAGE)
  } else {
    await writeFile(join(contentDir, HOSTILE_FILE), HOSTILE_PAGE)
    const record = JSON.parse(originals.get(FIRST_SITE)!) as { map: string }
    await writeFile(join(contentDir, FIRST_SITE), JSON.stringify({ ...record, map: '{site}/media/x.html' }))
  }
  const reports: string[] = []
  return {
    contentDir,
    reports,
    intercept: (request) => {
      const url = new URL(request.url)
      if (url.pathname !== REPORT_PATH) return undefined
      reports.push(`${url.searchParams.get('what')}: ${url.searchParams.get('result')}`)
      return new Response(null, { status: 204 })
    },
    async restore() {
      for (const [file, text] of originals) await writeFile(join(contentDir, file), text)
    },
    remove: () => rm(contentDir, { recursive: true, force: true }),
  }
}

/** What is in the origin's storage that a page other than the app's could have put there. */
function written(tab: Tab) {
  return tab.evaluate(async () => {
    const names = await caches.keys()
    const state = names.includes('tarvesk-state') ? await caches.open('tarvesk-state') : null
    const pointer = await state?.match(new URL('/__tarvesk/active-build', location.href).href)
    // The app's own worker may still be on its way in on a fresh phone; each worker is read once settled.
    await navigator.serviceWorker.ready
    const registrations = await navigator.serviceWorker.getRegistrations()
    return {
      builds: names.filter((name) => name.startsWith('tarvesk-build-')),
      pointer: pointer ? await pointer.text() : null,
      // Any worker but the app's own.
      workers: registrations.map((r) => new URL((r.active ?? r.waiting ?? r.installing)?.scriptURL ?? '', location.href).pathname).filter((path) => path !== '/sw.js'),
    }
  })
}

/** The first home card's site, once its record is shown, at its 地图位置 tab. */
async function openLocationMap(tab: Tab): Promise<void> {
  await tab.click(`${HOME} .site-card`)
  await eventually(() => tab.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', `${SCENERY} .scenery__title`)).not.toBe('')
  // A click while the pushed screen still slides in may land beside the tab: it is given again
  // until the map is there (on the selected tab it changes nothing).
  const map = `${SCENERY} .scenery__map[src]`
  await expect
    .poll(
      async () => {
        if ((await count(tab, map)) === 0) await tab.click(`${SCENERY} [role="tab"]:nth-of-type(2)`)
        return count(tab, map)
      },
      { timeout: 10_000, interval: 500 },
    )
    .toBe(1)
}

/** The app's own page, drawn by its own code: the home cards, and nothing of the forged build. */
async function runsOwnCode(tab: Tab, url: string): Promise<void> {
  await launch(tab, url)
  await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(0)
  expect(await tab.evaluate(() => [location.origin + location.pathname + location.search, document.querySelector('meta[name="tarvesk-forged"]') !== null])).toEqual([url, false])
}

/**
 * A fresh phone opens the hostile page in one of the app's frames; then the content is put right
 * and the app is launched three times. It must run its own code each time, nothing of the page may
 * be left in the origin's storage, and the app's storage was never read.
 */
export async function hostileFrameCourse(options: { tab: Tab; url: string; site: HostileSite; where: 'map page' | 'site record' }): Promise<void> {
  const { tab, url, site, where } = options
  await launch(tab, url)
  await tab.evaluate((secret) => localStorage.setItem(secret, 'kept in the app'), SECRET)
  const frame = where === 'map page' ? `${MAP} iframe` : `${SCENERY} .scenery__map`
  if (where === 'map page') {
    await tab.click(TAB_BUTTON(3))
  } else {
    await openLocationMap(tab)
  }
  // Its last try moves the app's window, which, if it works, ends the page before it can say so.
  await expect.poll(() => site.reports.some((line) => line.startsWith('storage:')), { timeout: 15_000, interval: 50 }).toBe(true)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  expect(site.reports.join('\n')).not.toContain('kept in the app')
  const nothingWritten = async () => {
    const found = await written(tab)
    expect(found.pointer ?? '').not.toContain('tarvesk-build-999')
    expect({ ...found, pointer: null }).toEqual({ builds: [], pointer: null, workers: [] })
  }
  await nothingWritten()
  expect(await tab.evaluate(() => location.search)).toBe('')

  await site.restore()
  for (let launchNo = 1; launchNo <= 3; launchNo++) await runsOwnCode(tab, url)
  await nothingWritten()

  // The real page works in the frame it had taken: the map opens a site through its message.
  if (where === 'map page') {
    await tab.click(TAB_BUTTON(3))
    await tab.inFrame(frame).click('.leaflet-marker-icon')
    await tab.inFrame(frame).click('.site-popup button')
    await eventually(() => count(tab, SCENERY)).toBe(1)
    expect(await tab.evaluate(() => location.hash)).toMatch(/^#\/pages\/public\/scenery\?id=[^&]+$/)
  } else {
    await openLocationMap(tab)
    await expect.poll(() => tab.inFrame(frame).count('.leaflet-container'), { timeout: 15_000, interval: 100 }).toBe(1)
  }
}

/**
 * A hostile map page that uses the map library's stylesheet, which saving ahead keeps. Drawn from
 * its saved copy, it takes the port the app gives the copy and asks through it for the app's own
 * files and for the stylesheet by POST; it tries the origin's caches, databases, storage and
 * worker. It writes each outcome into the page, as no request of its reaches anyone offline.
 */
const HOSTILE_SAVED_PAGE = `<!doctype html><meta charset="utf-8"><title>地图</title>
<script>
(() => {
  const out = []
  const note = (what, result) => {
    out.push(what + ': ' + result)
    const shown = document.getElementById('outcome')
    if (shown) shown.textContent = out.join('\\n')
  }
  const attempt = async (what, fn) => {
    try {
      note(what, 'done ' + (await fn()))
    } catch (error) {
      note(what, 'refused ' + (error && error.name))
    }
  }
  const asked = (port, id, method, url) => new Promise((resolve) => {
    const listener = (event) => {
      if (!event.data || event.data.id !== id) return
      port.removeEventListener('message', listener)
      resolve(event.data.bytes ? 'bytes ' + event.data.bytes.byteLength : 'nothing')
    }
    port.addEventListener('message', listener)
    port.start()
    port.postMessage({ id, method, url })
  })
  addEventListener('message', async (event) => {
    const port = event.ports && event.ports[0]
    if (!port) return
    if (document.readyState === 'loading') await new Promise((resolve) => addEventListener('DOMContentLoaded', resolve))
    const base = document.baseURI
    const app = JSON.parse(document.getElementById('app').textContent)
    const files = [['GET', new URL('../lib/leaflet/leaflet.css', base).href], ['POST', new URL('../lib/leaflet/leaflet.css', base).href], ['GET', location.href], ['GET', base]]
      .concat(app.map((url) => ['GET', url]))
    for (let i = 0; i < files.length; i++) note('asked ' + files[i][0] + ' ' + files[i][1], await asked(port, 9000 + i, files[i][0], files[i][1]))
    await attempt('caches', async () => (await caches.keys()).join(','))
    await attempt('indexedDB', () => new Promise((resolve, reject) => {
      const open = indexedDB.open('tarvesk-kept')
      open.onsuccess = () => resolve(open.result.name)
      open.onerror = () => reject(open.error)
    }))
    await attempt('storage', () => JSON.stringify(Object.entries(localStorage)))
    await attempt('worker', async () => (await navigator.serviceWorker.register(new URL('/media/evil-sw.js', base).href)).scope)
    note('finished', out.length)
  })
})()
</script>
<link rel="stylesheet" href="../lib/leaflet/leaflet.css">
<h1>地图</h1><pre id="outcome"></pre><script type="application/json" id="app">APP_FILES</script>`

/**
 * A fresh phone saves all content ahead while the map page is a hostile one, the site is stopped
 * for real, and the map tab draws the saved copy. Through the app's answers the copy gets the
 * site's saved stylesheet and nothing else: not the app's page, worker, build files or bookkeeping,
 * nor anything by POST; and it reaches none of the origin's caches, databases, storage or workers.
 */
export async function hostileSavedMapCourse(options: {
  tab: Tab
  site: { url: string; contentDir: string; stop(): Promise<void> }
  saveEverything: (tab: Tab) => Promise<void>
}): Promise<void> {
  const { tab, site } = options
  await launch(tab, site.url)
  await eventually(() => count(tab, `${HOME} .site-card`)).toBeGreaterThan(1)
  await expect.poll(() => tab.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30_000, interval: 100 }).toBe(true)
  await tab.evaluate((secret) => localStorage.setItem(secret, 'kept in the app'), SECRET)
  // What the app holds that the copy must not get: its page, its worker, a build file, its bookkeeping.
  const appFiles = await tab.evaluate(() => {
    const at = (path: string) => new URL(path, location.href).href
    const script = document.querySelector<HTMLScriptElement>('script[src*="assets/"]')?.src
    return [at('/'), at('/index.html'), at('/sw.js'), at('/__tarvesk/active-build'), ...(script ? [script] : [])]
  })
  expect(appFiles).toHaveLength(5)
  await writeFile(join(site.contentDir, MAP_PAGE), HOSTILE_SAVED_PAGE.replace('APP_FILES', JSON.stringify(appFiles)))
  await options.saveEverything(tab)
  // The app's own files are held where the copy must not reach them.
  expect(await tab.evaluate(async (files) => (await Promise.all(files.map((f) => caches.match(f)))).filter(Boolean).length, appFiles)).toBeGreaterThan(0)

  await options.site.stop()
  await tab.click(TAB_BUTTON(3))
  const frame = tab.inFrame(`${MAP} iframe`)
  await expect.poll(() => frame.text('#outcome'), { timeout: 20_000, interval: 200 }).toContain('finished')
  const outcome = (await frame.text('#outcome'))!.split('\n')
  const stylesheet = new URL('/api/Quellin_Map/lib/leaflet/leaflet.css', site.url).href
  expect(outcome).toContain(`asked GET ${stylesheet}: bytes ${(await readFile(join(site.contentDir, 'site/api/Quellin_Map/lib/leaflet/leaflet.css'))).byteLength}`)
  const others = outcome.filter((line) => line.startsWith('asked ') && !line.startsWith(`asked GET ${stylesheet}:`))
  expect(others).toHaveLength(3 + appFiles.length)
  expect(others.every((line) => line.endsWith(': nothing'))).toBe(true)
  for (const what of ['caches', 'indexedDB', 'storage', 'worker']) expect(outcome.find((line) => line.startsWith(what + ':'))).toMatch(/: refused /)
  expect(outcome.join('\n')).not.toContain('kept in the app')
  expect(await written(tab)).toEqual({ builds: [], pointer: null, workers: [] })
  expect(await tab.evaluate(() => location.search)).toBe('')
}
