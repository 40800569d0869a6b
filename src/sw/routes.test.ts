/*
 * Checks the worker's routing decision as a pure function: each case builds a plain request object
 * and a context, passes both to `routeOf`, and compares the route that comes back. Nothing is
 * fetched or cached, and cases share no changing state. A table covers an app and a content site
 * on one origin; two further tests cover a site on another origin under a path, and the path a
 * launch carries.
 */
import { describe, expect, it } from 'vitest'
import { routeOf, type RouteContext, type RouteRequest } from './routes'

const APP = 'https://app.example/'
/**
 * By default the content site shares the app's origin, so a path of the app is also a path of the
 * site. The order of the checks in `routeOf` then decides: a build file is `appFile` before it can
 * be `site`.
 */
const context = (website = 'https://app.example'): RouteContext => ({
  scope: APP,
  website,
  appFiles: new Set(['index.html', 'static/img/tabbar/1-Tarvesk.png', 'manifest.webmanifest']),
  internalPrefix: '__tarvesk/',
})

const get = (url: string, extra: Partial<RouteRequest> = {}): RouteRequest => ({
  url,
  method: 'GET',
  mode: 'cors',
  destination: '',
  ranged: false,
  ...extra,
})
/**
 * `routeOf` tells these two apart by destination alone: a navigation to a `document` is a launch
 * if it lies in scope, while another navigation is treated as a frame.
 */
const page = (url: string) => get(url, { mode: 'navigate', destination: 'document' })
const frame = (url: string) => get(url, { mode: 'navigate', destination: 'iframe' })
/**
 * The query plays no part in the match, since only the pathname is compared. The method does: GET
 * and POST give `reply`, while a POST to another path is `untouched`.
 */
const SCRIPT = 'https://app.example/e/extend/api/index.php?m=app&c=gettarveskbyid'

describe('the routing table', () => {
  it.each([
    ['the app opened at its root', page(APP), 'launch'],
    ['the app opened at a deep link', page(`${APP}?x=1#/pages/public/scenery?id=7`), 'launch'],
    ['a hashed file', get(`${APP}assets/index-abc.js`), 'appFile'],
    ['a pdf.js character map, kept once used', get(`${APP}assets/UniGB-UCS2-H-x1.bcmap`), 'appFile'],
    ['a tab icon', get(`${APP}static/img/tabbar/1-Tarvesk.png`, { destination: 'image' }), 'appFile'],
    ['a content call by POST', get(SCRIPT, { method: 'POST' }), 'reply'],
    ['a content call by GET', get('https://app.example/e/extend/api/index.php?m=app&c=gettarveskindex'), 'reply'],
    ['a picture of the site', get('https://app.example/media/img/a.jpg', { destination: 'image' }), 'site'],
    ['a document asked for twice: HEAD first', get('https://app.example/media/docs/a.pdf', { method: 'HEAD' }), 'site'],
    ['the map page in its frame', frame('https://app.example/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile'), 'frame'],
    ['the version manifest', get('https://app.example/api/APP_Download/Tarvesk/version.json?search=latestInfo'), 'untouched'],
    ['the release statement', get('https://app.example/api/APP_Download/Tarvesk/statement.json'), 'untouched'],
    ['an update package', get('https://app.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4.wgt'), 'untouched'],
    ['a full package', get('https://app.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4.APK'), 'untouched'],
    ['a package’s signed manifest', get('https://app.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4.manifest.json'), 'untouched'],
    ['a package’s signatures', get('https://app.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4.manifest.sig'), 'untouched'],
    ['a package’s patch index', get('https://app.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4.patches.json'), 'untouched'],
    ['a file by digest beside the packages', get('https://app.example/api/APP_Download/Tarvesk/files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), 'untouched'],
    ['a patch beside the packages', get('https://app.example/api/APP_Download/Tarvesk/patches/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef'), 'untouched'],
    ['a site file whose name only looks like a digest', get('https://app.example/media/files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', { destination: 'image' }), 'site'],
    ['a video of the site', get('https://app.example/media/video/v.mp4', { destination: 'video' }), 'scoped'],
    ['part of a document', get('https://app.example/media/docs/a.pdf', { ranged: true }), 'scoped'],
    ['the runtime’s own keys', get(`${APP}__tarvesk/active-build`), 'untouched'],
    ['a POST that is not a content call', get(`${APP}upload`, { method: 'POST' }), 'untouched'],
    ['another origin', get('https://tiles.example/1/2/3.png', { destination: 'image' }), 'untouched'],
    ['a page of another origin', page('https://elsewhere.example/'), 'untouched'],
    ['a bad escape in a path is not an app file', get(`${APP}bad%E0%A4%A`), 'site'],
  ] as const)('%s → %s', (_, request, kind) => {
    // Only the kind is compared here, so a wrong `path` on a `launch` or `appFile` route would
    // pass this table.
    expect(routeOf(request, context()).kind).toBe(kind)
  })

  it('with the content site on another origin, its calls and files are still routed and the app’s other paths are the build’s', () => {
    // The site root has a path of its own, `/site`. It is cut off before the script path is
    // compared, so `/site/e/extend/api/index.php` is matched as `/e/extend/api/index.php`.
    const elsewhere = context('https://content.example/site')
    expect(routeOf(get('https://content.example/site/e/extend/api/index.php?m=app&c=gettarveskabout'), elsewhere).kind).toBe('reply')
    expect(routeOf(get('https://content.example/site/media/a.jpg'), elsewhere).kind).toBe('site')
    // Same origin but outside `/site`, so it does not count as the site's; being out of the app's
    // scope as well, it is left to the browser.
    expect(routeOf(get('https://content.example/e/extend/api/index.php?m=app'), elsewhere).kind).toBe('untouched')
    // In scope but not among `appFiles`, as with a file that only a later build has. With the site
    // elsewhere it cannot be `site`, so it falls through to `scoped`.
    expect(routeOf(get(`${APP}static/img/new-in-an-update.png`), elsewhere).kind).toBe('scoped')
    expect(routeOf(frame(`${APP}index.html`), elsewhere).kind).toBe('appFile')
  })

  it('names the page’s path for a launch, which the installed build is looked up by', () => {
    // `toEqual` checks the whole route: the path is what follows the scope, without a leading
    // slash.
    expect(routeOf(page(`${APP}pages/public/scenery`), context())).toEqual({ kind: 'launch', path: 'pages/public/scenery' })
  })
})
