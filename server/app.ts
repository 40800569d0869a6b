import { join, posix, resolve } from 'node:path'
import { Hono, type Context } from 'hono'
import { isUpdatePackage, mediaTypeOf } from './mediaTypes.ts'
import { ContentMissingError, encodedJsonReply, errorReply, findContentJson, jsonResponse, ServiceScript, viewOf } from './serviceScript.ts'
import { normaliseOrigin } from './siteAddresses.ts'
import { PICTURE_WIDTHS, PictureVariants, variantAsk, type PictureSize } from './pictureVariants.ts'
import { CONTENT_PAGE_POLICY, ContentRoot, CORS_HEADERS, fileResponse, MEMORY_FILE_LIMIT, wholeFileReply, type ContentFile, type MadeReply } from './staticFiles.ts'
import { appPageResponse, DrawnViews } from './firstView.ts'
import { homeCallAddress } from '../tools/build/homePreload.ts'
import { APP_WORKER_PATH, AppPaths, shadowingSiteFiles } from './appPaths.ts'

export interface ContentServiceOptions {
  /** The content directory: service/, version.json and site/. */
  contentDir: string
  /** The app build served at "/"; without one only the content is served. */
  appDir?: string
  /** Public origin written into "{site}" addresses; defaults to the origin each request came to. */
  origin?: string
  /**
   * Host names (optionally with ":port") the service answers for; a request naming another host is
   * refused. Without this or `origin`, any Host header ends up in the replies' addresses.
   */
  allowedHosts?: readonly string[]
  /** How long a posted body may take to arrive; see BODY_TIMEOUT_MS. */
  bodyTimeoutMs?: number
  /** Where picture variants are kept across restarts; a fixed folder in the system's temporary one by default. */
  picturesDir?: string
  /** Pictures of more pixels than this are refused; see MAX_PICTURE_PIXELS. */
  maxPicturePixels?: number
}

export const SERVICE_SCRIPT_PATH = '/e/extend/api/index.php'
export const VERSION_MANIFEST_PATH = '/api/APP_Download/Tarvesk/version.json'

const NO_CACHE = 'no-cache'
const MEDIA_CACHE = 'public, max-age=86400'
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
const APP_FILE_CACHE = 'public, max-age=3600'
/**
 * Packages are large and each release's has a name of its own, so a cache in front keeps them; but
 * a hand-published package may keep its name, so a cache asks again (cheaply, by ETag) every few minutes.
 */
const PACKAGE_CACHE = 'public, max-age=300'

/** Pages and data may be edited while the service runs; media and packages rarely are. */
function siteCacheControl(filePath: string): string {
  const name = filePath.toLowerCase()
  if (name.endsWith('.php') || name.endsWith('.html') || name.endsWith('.json')) return NO_CACHE
  if (isUpdatePackage(name)) return PACKAGE_CACHE
  return MEDIA_CACHE
}

/** The entry page, the service worker and the manifest must be revalidated or an update never shows. */
function appCacheControl(requestPath: string): string {
  if (requestPath.startsWith('/assets/')) return HASHED_ASSET_CACHE
  if (/\.(html|js|mjs|json|webmanifest)$/i.test(requestPath)) return NO_CACHE
  return APP_FILE_CACHE
}

/** The request address is already parsed and normalised: its path starts at the first "/" after "//". */
function pathStartOf(url: string): number {
  return url.indexOf('/', url.indexOf('//') + 2)
}

/** The path as sent, still encoded: the file lookup decodes it once, itself. */
function rawPathOf(url: string): string {
  const start = pathStartOf(url)
  if (start === -1) return '/'
  const end = url.slice(start).search(/[?#]/)
  return end === -1 ? url.slice(start) : url.slice(start, start + end)
}

/** The origin is the text before the path. */
function originOfUrl(url: string): string {
  const start = pathStartOf(url)
  return start === -1 ? url : url.slice(0, start)
}

/**
 * The page served from here tells the app that this site makes picture variants, and at which
 * widths; a page from any other host carries no such line, and the app asks for pictures as they are.
 */
const ANNOUNCE_PICTURE_WIDTHS = {
  key: 'widths',
  apply: (html: string) =>
    html.replace('</head>', `<meta name="tarvesk-picture-widths" content="${PICTURE_WIDTHS.join(',')}">\n</head>`),
}

const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET,HEAD,POST,OPTIONS',
  'Access-Control-Max-Age': '86400',
}

function textReply(text: string, status: number, extraHeaders: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=UTF-8', 'X-Content-Type-Options': 'nosniff', ...extraHeaders },
  })
}

/**
 * Asked for as a worker script, anything but the app's own worker is refused: a worker registered
 * from a content file would control the app's pages for good.
 */
const NOT_A_WORKER = () => textReply('Not a worker script', 403, { 'Cache-Control': 'no-store' })

/** An entry without a port allows its host on any port; one with a port allows exactly that. */
function hostAllowed(allowed: ReadonlySet<string>, url: URL): boolean {
  return allowed.has(url.host.toLowerCase()) || allowed.has(url.hostname.toLowerCase())
}

/** A picture past the pixel limit is refused in words, told once per version in the log. */
function pictureRefusal(file: ContentFile, size: PictureSize, maxPixels: number): Response {
  const words = `${size.width}×${size.height} pixels, more than the ${maxPixels} this service sends`
  if (!file.memo.has('refusal told')) {
    file.memo.set('refusal told', true)
    console.error(`[content] picture ${file.version.path} is refused: ${words}`)
  }
  return textReply(`Picture too large: ${words}`, 422, { 'Cache-Control': NO_CACHE, 'Content-Security-Policy': CONTENT_PAGE_POLICY })
}

export function createContentService(options: ContentServiceOptions): Hono {
  return contentService(options).app
}

/** The service, with what a node server needs to answer service script calls before Hono does. */
export interface ContentService {
  readonly app: Hono
  readonly serviceScript: ServiceScript
  /** The origin written into replies to a request made to `requestOrigin`; null for a host Hono refuses. */
  replyOrigin(requestOrigin: string): string | null
  /**
   * Hono's reply to a plain GET (no query, no range, no validators) of the site file at `path`, a
   * path already read as Hono reads it; null for anything that reply does not cover.
   */
  plainSiteFileReply(path: string): MadeReply | null | Promise<MadeReply | null>
  /** Logs, one line each, the site files kept from being served because the app owns their paths. */
  reportShadowedFiles(): Promise<string[]>
}

export function contentService(options: ContentServiceOptions): ContentService {
  const contentDir = resolve(options.contentDir)
  const contentRoot = new ContentRoot(contentDir)
  const siteRoot = new ContentRoot(join(contentDir, 'site'))
  const variants = new PictureVariants({ dir: options.picturesDir, maxPixels: options.maxPicturePixels })
  let variantRoot: ContentRoot | null = null
  const appRoot = options.appDir === undefined ? undefined : new ContentRoot(resolve(options.appDir))
  // The app's files always win: a site file at one of its paths is never served.
  const appPaths = AppPaths.of(options.appDir === undefined ? undefined : resolve(options.appDir))
  let knownAppPaths: AppPaths | null = null
  void appPaths.then((paths) => (knownAppPaths = paths))
  const fixedOrigin = options.origin === undefined ? undefined : normaliseOrigin(options.origin)
  const originOf = (c: Context) => fixedOrigin ?? originOfUrl(c.req.url)

  const app = new Hono()

  // Replies carry addresses made from the request's host, and a shared cache keeps them for
  // everyone: so a host that is not ours gets nothing at all.
  // Normalised once here, not on every request.
  const allowedHosts = new Set((options.allowedHosts ?? []).map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ''))
  if (allowedHosts.size > 0) {
    app.use('*', async (c, next) => {
      if (hostAllowed(allowedHosts, new URL(c.req.url))) return next()
      return textReply('Misdirected request: unknown host', 421, { 'Cache-Control': 'no-store' })
    })
  }

  app.use('*', async (c, next) => {
    if (c.req.header('service-worker') === undefined) return next()
    if (appRoot && (c.req.method === 'GET' || c.req.method === 'HEAD') && rawPathOf(c.req.url) === APP_WORKER_PATH) return next()
    return NOT_A_WORKER()
  })

  // The app may run on another origin than the content site, and it fetches packages and
  // documents as well as payloads, so the whole read-only site is open to any origin: every reply
  // carries CORS_HEADERS, and a preflight is answered here.
  app.options('*', (c) => {
    const headers: Record<string, string> = { ...PREFLIGHT_HEADERS }
    const asked = c.req.header('access-control-request-headers')
    if (asked) {
      headers['Access-Control-Allow-Headers'] = asked.split(',').map((h) => h.trim()).join(',')
      headers['Vary'] = 'Access-Control-Request-Headers'
    }
    return new Response(null, { status: 204, headers })
  })

  const serviceScript = new ServiceScript(contentDir, { bodyTimeoutMs: options.bodyTimeoutMs })
  app.on(['GET', 'POST'], SERVICE_SCRIPT_PATH, serviceScript.handler(originOf))

  // Both searches get the whole record; the app reads what each needs.
  app.get(VERSION_MANIFEST_PATH, async (c) => {
    try {
      const file = await findContentJson(contentRoot, '/version.json')
      return jsonResponse(viewOf(c), await encodedJsonReply(contentRoot, file, originOf(c), (manifest) => manifest))
    } catch (error) {
      if (!(error instanceof ContentMissingError)) console.error('[content] version.json:', error)
      return errorReply(404, 'no version manifest')
    }
  })

  // The page carries home's first view, drawn from what home's own call to this service gets.
  const homeCall = homeCallAddress('')
  const drawn = new DrawnViews()
  const appPage = (c: Context, root: ContentRoot, file: ContentFile, cacheControl: string) =>
    appPageResponse({
      request: viewOf(c),
      root,
      file,
      cacheControl,
      rewrite: ANNOUNCE_PICTURE_WIDTHS,
      origin: originOf(c),
      widths: PICTURE_WIDTHS,
      homeReply: async () => app.fetch(new Request(originOfUrl(c.req.url) + homeCall)),
      drawn,
    })

  app.get('*', async (c) => {
    const path = rawPathOf(c.req.url)
    const request = viewOf(c)

    if (!(await appPaths).owns(path)) {
      const siteFile = await siteRoot.find(path)
      if (siteFile) {
        const oversized = await variants.oversized(siteFile)
        if (oversized) return pictureRefusal(siteFile, oversized, variants.maxPixels)
        // "?w=" on a picture asks for it resized to that width, in the best format the client takes.
        const ask = variantAsk(siteFile.version.path, () => c.req.query('w'), request)
        if (ask) {
          const name = await variants.variant(siteRoot, siteFile, ask).catch((error: unknown) => {
            console.error(`[content] picture ${siteFile.version.path}:`, error)
            return null
          })
          variantRoot ??= new ContentRoot(await variants.directory())
          const variant = name === null ? null : await variantRoot.find(`/${name}`)
          const [root, file] = variant ? [variantRoot, variant] : [siteRoot, siteFile]
          return fileResponse(request, root, file, { cacheControl: MEDIA_CACHE, vary: 'Accept', sandbox: true })
        }
        return fileResponse(request, siteRoot, siteFile, { cacheControl: siteCacheControl(siteFile.version.path), sandbox: true })
      }
    }

    if (appRoot) {
      const appPath = path === '/' ? '/index.html' : path
      const appFile = await appRoot.find(appPath)
      if (appFile) {
        if (appPath === '/index.html') return appPage(c, appRoot, appFile, appCacheControl(appPath))
        return fileResponse(request, appRoot, appFile, { cacheControl: appCacheControl(appPath), compress: true })
      }

      // Addresses without an extension are the app's own routes.
      if (posix.extname(path) === '') {
        const index = await appRoot.find('/index.html')
        if (index) return appPage(c, appRoot, index, NO_CACHE)
      }
    }

    if (path === '/') return textReply('Tarvesk: the app is not built (run "npm run build").', 404)
    return textReply('Not found', 404)
  })

  const plainReply = (siteFile: ContentFile | null): MadeReply | null | Promise<MadeReply | null> => {
    // An empty body goes out through the adapter's other way, with its headers rewritten.
    if (siteFile === null || siteFile.version.size === 0 || siteFile.version.size > MEMORY_FILE_LIMIT) return null
    const path = siteFile.version.path
    // A picture is sent this way once it is known to be within the pixel limit; Hono's way refuses it.
    const oversized = variants.oversized(siteFile)
    if (oversized instanceof Promise) return oversized.then(() => plainReply(siteFile))
    if (oversized !== null) return null
    return wholeFileReply(siteRoot, siteFile, siteCacheControl(path), mediaTypeOf(path), { sandbox: true })
  }
  const plainSiteFileReply = (path: string): MadeReply | null | Promise<MadeReply | null> => {
    if (knownAppPaths === null) return appPaths.then(() => plainSiteFileReply(path))
    if (knownAppPaths.owns(path)) return null
    const found = siteRoot.find(path)
    return found instanceof Promise ? found.then(plainReply) : plainReply(found)
  }

  const replyOrigin = (requestOrigin: string) =>
    allowedHosts.size > 0 && !hostAllowed(allowedHosts, new URL(requestOrigin)) ? null : (fixedOrigin ?? requestOrigin)
  const reportShadowedFiles = async () => {
    const shadowed = await shadowingSiteFiles(join(contentDir, 'site'), await appPaths)
    for (const file of shadowed) console.warn(`[content] site/${file} is never served: the app's own file has that path`)
    return shadowed
  }
  return { app, serviceScript, replyOrigin, plainSiteFileReply, reportShadowedFiles }
}
