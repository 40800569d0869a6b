/*
 * Starts the content service over two fixtures, an app build and a content site that has a file at
 * each of the build's paths, and checks which of the two answers a request. The table-driven cases
 * run twice, once by calling the service in process and once by fetching from a listening socket,
 * so the two ways can't drift apart. `beforeAll` makes the fixtures, the service and the `ways`
 * list that the tests share. Later groups check that only the app's worker is given out as a
 * worker script, and which answers carry the sandbox policy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContentService } from './app.ts'
import { startContentService, type RunningContentService } from './listen.ts'
import { CONTENT_PAGE_POLICY } from './staticFiles.ts'
import { makeFixture } from './testFixture.ts'

// A build, and content that puts its own files at the build's paths.
const APP_FILES = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': '/* app worker */',
  'manifest.webmanifest': '{"name":"app"}',
  'build-info.json': '{"versionCode":103}',
  'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/index-abc.js': '/* app entry */',
  'static/img/logo.png': 'app logo',
}
/**
 * No file of the build contains this text, so finding it in an answer proves that the content's
 * copy was served.
 */
const FORGED = '/* content */'
const SITE_FILES = {
  ...Object.fromEntries(Object.keys(APP_FILES).map((name) => [`site/${name}`, FORGED])),
  // Paths the build owns although it holds no file there: an old build's asset, a spelling in capitals.
  'site/assets/index-old.js': FORGED,
  'site/static/fonts/x.woff2': FORGED,
  'site/SW.JS': FORGED,
  // Pages and files of the content site itself.
  'site/media/page.html': '<script>1</script>',
  'site/media/drawing.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  'site/media/feed.xml': '<x/>',
  'site/media/doc.pdf': '%PDF-1.7',
  'site/media/thing.unknown': '<html><script>1</script>',
  'site/media/a.jpg': 'JPEG bytes',
  'site/media/lib.js': 'var x = 1',
  'site/api/Quellin_Map/zh-cn/index.php': '<!doctype html><p>map</p>',
  'site/api/Quellin_Map/data/sites.json': '{"sites":[]}',
}

/**
 * One call shape for both ways of asking, so a test body needn't know whether a socket lies
 * between.
 */
type Ask = (path: string, headers?: Record<string, string>) => Promise<Response>

let app: Awaited<ReturnType<typeof makeFixture>>
let content: Awaited<ReturnType<typeof makeFixture>>
let service: RunningContentService
/**
 * Filled in `beforeAll`, after vitest has collected the tests, so tables can't be built from it
 * while the tests are being declared.
 */
let ways: [string, Ask][]

beforeAll(async () => {
  app = await makeFixture(APP_FILES)
  content = await makeFixture({ 'service/gettarveskindex.json': { banner: [] }, ...SITE_FILES })
  // Silences the start-up warnings and records them; a later test reads this same spy through
  // `console.warn`, so it has to be in place before a service starts.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const inProcess = createContentService({ contentDir: content.dir, appDir: app.dir })
  service = await startContentService({ contentDir: content.dir, appDir: app.dir })
  ways = [
    ['in process', async (path, headers = {}) => inProcess.request(`http://site.test${path}`, { headers })],
    // The socket has its own fast way for plain GETs of small site files.
    ['over a socket', (path, headers = {}) => fetch(new URL(path, service.url), { headers })],
  ]
})
// The service is closed before its folders are removed, so it isn't left serving from paths that
// are gone.
afterAll(async () => {
  vi.restoreAllMocks()
  await service.close()
  await Promise.all([app.remove(), content.remove()])
})

/**
 * Registers each case once per way. The way is named by a string here and looked up in `ways` only
 * when the test runs, because the list is still unset at registration. Each row is spread into
 * arguments, so a one-column row is still an array.
 */
const eachWay = <T extends unknown[]>(cases: readonly T[], test: (ask: Ask, ...args: T) => Promise<void>) =>
  describe.each(['in process', 'over a socket'])('%s', (wayName) => {
    it.each(cases as T[])('%s', async (...args) => test(ways.find(([name]) => name === wayName)![1], ...(args)))
  })

describe("the app's files always win", () => {
  // `%73` is "s", so `/%73w.js` decodes to `/sw.js` and gets the worker. `/SW.JS` folds to an
  // owned name that the build holds in no such spelling, so it ends as 404 rather than falling
  // through to the content's file.
  eachWay(
    [
      ['/', 200, APP_FILES['index.html']],
      ['/index.html', 200, APP_FILES['index.html']],
      ['/sw.js', 200, APP_FILES['sw.js']],
      ['/%73w.js', 200, APP_FILES['sw.js']],
      ['/manifest.webmanifest', 200, APP_FILES['manifest.webmanifest']],
      ['/build-info.json', 200, APP_FILES['build-info.json']],
      ['/favicon.svg', 200, APP_FILES['favicon.svg']],
      ['/assets/index-abc.js', 200, APP_FILES['assets/index-abc.js']],
      ['/static/img/logo.png', 200, APP_FILES['static/img/logo.png']],
      ['/assets/index-old.js', 404, 'Not found'],
      ['/static/fonts/x.woff2', 404, 'Not found'],
      ['/SW.JS', 404, 'Not found'],
    ] as const,
    async (ask, path, status, body) => {
      const response = await ask(path)
      expect(response.status).toBe(status)
      expect(await response.text()).toContain(body)
    },
  )

  // With no `appDir` the owned set holds just the fixed names, and the `assets` folder is matched
  // by its first segment.
  it('keeps the site from those paths without a build too', async () => {
    const contentOnly = createContentService({ contentDir: content.dir })
    for (const path of ['/index.html', '/sw.js', '/assets/index-abc.js', '/favicon.svg']) {
      expect(await (await contentOnly.request(path)).text(), path).not.toContain(FORGED)
    }
    // Shows that the service still serves the content, so the loop above didn't pass merely
    // because nothing is served.
    expect(await (await contentOnly.request('/media/lib.js')).text()).toBe('var x = 1')
  })

  it('names each site file it keeps back, one line each, at start', async () => {
    const warn = vi.mocked(console.warn)
    // Drops the calls recorded when `beforeAll` started its own service, which would otherwise add
    // to the count.
    warn.mockClear()
    const running = await startContentService({ contentDir: content.dir, appDir: app.dir })
    await running.close()
    // Ten is the seven names in `APP_FILES` plus the old asset, the font and `SW.JS`. The wait
    // allows for warnings that are written after the start has resolved.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(10))
    const lines = warn.mock.calls.map(([line]) => String(line))
    expect(lines).toContain("[content] site/sw.js is never served: the app's own file has that path")
    // Ownership is compared in lower case, but the warning gives the file's name as it is spelt on
    // disk.
    expect(lines.some((line) => line.includes('site/SW.JS'))).toBe(true)
    expect(lines.some((line) => line.includes('site/media/'))).toBe(false)
  })
})

describe('only the app’s own worker is answered as a worker script', () => {
  // Refusal comes ahead of the path's usual answer: an API call, the app's own script and a path
  // with no file all give 403 here.
  eachWay(
    [
      ['/sw.js', 200],
      ['/media/lib.js', 403],
      ['/media/page.html', 403],
      ['/e/extend/api/index.php?m=app&c=gettarveskindex', 403],
      ['/assets/index-abc.js', 403],
      ['/no-such.js', 403],
    ] as const,
    async (ask, path, status) => {
      // Browsers send this header when they fetch a worker script, which is how such a request can
      // be told from a plain one.
      const response = await ask(path, { 'service-worker': 'script' })
      expect(response.status).toBe(status)
      if (status === 200) expect(await response.text()).toBe(APP_FILES['sw.js'])
      else expect(await response.text()).not.toContain('var x')
    },
  )
})

describe('content pages run in an opaque origin', () => {
  // The policy doesn't depend on the file's type: a picture, an unknown extension and an address
  // with a query must carry it too.
  eachWay(
    [
      ['/media/page.html'],
      ['/media/drawing.svg'],
      ['/media/feed.xml'],
      ['/media/doc.pdf'],
      ['/media/thing.unknown'],
      ['/api/Quellin_Map/zh-cn/index.php'],
      ['/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile'],
      ['/media/a.jpg'],
      ['/media/a.jpg?w=320'],
    ] as const,
    async (ask, path) => {
      const response = await ask(path)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-security-policy')).toBe(CONTENT_PAGE_POLICY)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    },
  )

  it('sandboxes with scripts and popups only, never the same origin', () => {
    // `allow-same-origin` must stay out: together with `allow-scripts` it would let a content page
    // run with the app's own origin. Sorting makes the check independent of the order of the
    // words.
    expect(CONTENT_PAGE_POLICY.split(' ').sort()).toEqual(['allow-popups', 'allow-scripts', 'sandbox'])
  })

  // The app's pages, API replies and 404s must not be sandboxed, yet they still forbid type
  // sniffing.
  eachWay(
    [['/'], ['/sw.js'], ['/assets/index-abc.js'], ['/e/extend/api/index.php?m=app&c=gettarveskindex'], ['/no-such-file.txt']] as const,
    async (ask, path) => {
      const response = await ask(path)
      expect(response.headers.get('content-security-policy')).toBeNull()
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    },
  )

  // A sandboxed page sends `Origin: null`, and `*` lets its script read the answer.
  it('answers the opaque origin of a sandboxed page that reads its data', async () => {
    for (const [, ask] of ways) {
      const response = await ask('/api/Quellin_Map/data/sites.json', { origin: 'null' })
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(await response.json()).toEqual({ sites: [] })
    }
  })
})
