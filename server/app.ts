import { join, posix, resolve } from 'node:path'
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { isUpdatePackage } from './mediaTypes.ts'
import { BODY_TIMEOUT_MS } from './requestBody.ts'
import { mountRoutes, originOfUrl, rawPathOf, type Route, type RouteCall } from './routes.ts'
import { chosenReply, ContentMissingError, encodedJsonReply, errorBody, findContentJson, ServiceScript } from './serviceScript.ts'
import { normaliseOrigin } from './siteAddresses.ts'
import { PICTURE_WIDTHS, PictureVariants, variantAsk, type PictureSize } from './pictureVariants.ts'
import { CONTENT_PAGE_POLICY, ContentRoot, CORS_HEADERS, fileReply, type ContentFile, type MadeReply } from './staticFiles.ts'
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

/** Files beside the packages named by the digest of their bytes (a patch by the two it joins), so a name never changes its bytes. */
const CONTENT_ADDRESSED = /\/(files\/[0-9a-f]{64}|patches\/[0-9a-f]{64}\.[0-9a-f]{64})$/

/**
 * A package's signed manifest and patch index: JSON that a phone reads whole before any part, so it
 * travels gzipped; decoded, it is the signed bytes, and a range is still answered on the plain file.
 */
const UPDATE_INDEX = /\.(manifest|patches)\.json$/i

/** Pages and data may be edited while the service runs; media and packages rarely are. */
function siteCacheControl(filePath: string): string {
  const name = filePath.toLowerCase()
  if (CONTENT_ADDRESSED.test(filePath)) return HASHED_ASSET_CACHE
  // A package's signatures go with its manifest beside it, which is never kept unasked.
  if (name.endsWith('.manifest.sig')) return NO_CACHE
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

/**
 * The page served from here tells the app that this site makes picture variants, and at which
 * widths; a page from any other host carries no such line, and the app asks for pictures as they are.
 */
const ANNOUNCE_PICTURE_WIDTHS = {
  key: 'widths',
  apply: (html: string) =>
    html.replace('</head>', `<meta name="tarvesk-picture-widths" content="${PICTURE_WIDTHS.join(',')}">\n</head>`),
}

function textBody(text: string, status: number, extraHeaders: Record<string, string> = {}): MadeReply {
  const body = Buffer.from(text) as Uint8Array<ArrayBuffer>
  return {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=UTF-8', 'X-Content-Type-Options': 'nosniff', ...extraHeaders, 'Content-Length': String(body.length) },
    body,
  }
}

function textReply(text: string, status: number, extraHeaders: Record<string, string> = {}): Response {
  const made = textBody(text, status, extraHeaders)
  return new Response(made.body, made)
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
function pictureRefusal(file: ContentFile, size: PictureSize, maxPixels: number): MadeReply {
  const words = `${size.width}×${size.height} pixels, more than the ${maxPixels} this service sends`
  if (!file.memo.has('refusal told')) {
    file.memo.set('refusal told', true)
    console.error(`[content] picture ${file.version.path} is refused: ${words}`)
  }
  return textBody(`Picture too large: ${words}`, 422, { 'Cache-Control': NO_CACHE, 'Content-Security-Policy': CONTENT_PAGE_POLICY })
}

export function createContentService(options: ContentServiceOptions): Hono {
  return contentService(options).app
}

/** The service: its Hono app, and the routing table that app is made from. */
export interface ContentService {
  readonly app: Hono
  readonly routes: readonly Route[]
  /** How long a posted body may take to arrive. */
  readonly bodyTimeoutMs: number
  /** The origin written into replies to a request made to `requestOrigin`; null for a host Hono refuses. */
  replyOrigin(requestOrigin: string): string | null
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
  // Once read, asked without waiting on the promise: every site file's request asks.
  let appPathsRead: AppPaths | null = null
  void appPaths.then((paths) => (appPathsRead = paths), () => undefined)
  const fixedOrigin = options.origin === undefined ? undefined : normaliseOrigin(options.origin)
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS
  // Normalised once here, not on every request.
  const allowedHosts = new Set((options.allowedHosts ?? []).map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ''))
  const replyOrigin = (requestOrigin: string) =>
    allowedHosts.size > 0 && !hostAllowed(allowedHosts, new URL(requestOrigin)) ? null : (fixedOrigin ?? requestOrigin)

  const serviceScript = new ServiceScript(contentDir)

  // Both searches get the whole record; the app reads what each needs.
  const versionManifest = async (call: RouteCall): Promise<MadeReply> => {
    try {
      const file = await findContentJson(contentRoot, '/version.json')
      return chosenReply(call.request, await encodedJsonReply(contentRoot, file, call.origin, (manifest) => manifest))
    } catch (error) {
      if (!(error instanceof ContentMissingError)) console.error('[content] version.json:', error)
      return errorBody(404, 'no version manifest')
    }
  }

  const siteFile = async (call: RouteCall): Promise<MadeReply | null> => {
    const { path, request } = call
    if ((appPathsRead ?? (await appPaths)).owns(path)) return null
    const file = await siteRoot.find(path)
    if (file === null) return null
    // Known after the first read, and then not waited for.
    const told = variants.oversized(file)
    const oversized = told instanceof Promise ? await told : told
    if (oversized) return pictureRefusal(file, oversized, variants.maxPixels)
    // "?w=" on a picture asks for it resized to that width, in the best format the client takes.
    const ask = variantAsk(file.version.path, () => call.query('w'), request)
    if (ask) {
      const name = await variants.variant(siteRoot, file, ask).catch((error: unknown) => {
        console.error(`[content] picture ${file.version.path}:`, error)
        return null
      })
      variantRoot ??= new ContentRoot(await variants.directory())
      const variant = name === null ? null : await variantRoot.find(`/${name}`)
      const [root, served] = variant ? [variantRoot, variant] : [siteRoot, file]
      return fileReply(request, root, served, { cacheControl: MEDIA_CACHE, vary: 'Accept', sandbox: true })
    }
    return fileReply(request, siteRoot, file, { cacheControl: siteCacheControl(file.version.path), sandbox: true, compress: UPDATE_INDEX.test(file.version.path) })
  }

  // The page carries home's first view, drawn from what home's own call to this service gets.
  const homeCall = homeCallAddress('')
  const drawn = new DrawnViews()
  const appPage = (call: RouteCall, root: ContentRoot, file: ContentFile, cacheControl: string) =>
    appPageResponse({
      request: call.request,
      root,
      file,
      cacheControl,
      rewrite: ANNOUNCE_PICTURE_WIDTHS,
      origin: call.origin,
      widths: PICTURE_WIDTHS,
      homeReply: async () => app.fetch(new Request(call.requestOrigin + homeCall)),
      drawn,
    })

  const appFile = async (call: RouteCall): Promise<MadeReply | Response> => {
    const { path } = call
    if (appRoot) {
      const appPath = path === '/' ? '/index.html' : path
      const file = await appRoot.find(appPath)
      if (file) {
        if (appPath === '/index.html') return appPage(call, appRoot, file, appCacheControl(appPath))
        return fileReply(call.request, appRoot, file, { cacheControl: appCacheControl(appPath), compress: true })
      }
      // Addresses without an extension are the app's own routes.
      if (posix.extname(path) === '') {
        const index = await appRoot.find('/index.html')
        if (index) return appPage(call, appRoot, index, NO_CACHE)
      }
    }
    if (path === '/') return textBody('Tarvesk: the app is not built (run "npm run build").', 404)
    return textBody('Not found', 404)
  }

  /** The one routing table: Hono serves it whole, a node server its direct routes before Hono (see directListener). */
  const routes: Route[] = [
    { methods: ['GET', 'POST'], path: SERVICE_SCRIPT_PATH, direct: true, answer: (call) => serviceScript.answer(call) },
    { methods: ['GET'], path: VERSION_MANIFEST_PATH, direct: true, answer: versionManifest },
    { methods: ['GET'], path: '*', direct: true, answer: siteFile },
    { methods: ['GET'], path: '*', direct: false, answer: appFile },
  ]

  const app = new Hono()

  // Replies carry addresses made from the request's host, and a shared cache keeps them for
  // everyone: so a host that is not ours gets nothing at all.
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

  // The app may run on another origin than the content site, and it fetches packages and documents
  // as well as payloads, so the whole read-only site is open to any origin. Every reply carries
  // CORS_HEADERS as it is made; Hono's middleware answers the preflight, and only that: set on every
  // reply it would rebuild each one's headers.
  app.options(
    '*',
    cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'], maxAge: 86400, exposeHeaders: [CORS_HEADERS['Access-Control-Expose-Headers'] ?? ''] }),
  )

  mountRoutes(app, routes, { origin: (c: Context) => fixedOrigin ?? originOfUrl(c.req.url), bodyTimeoutMs })

  const reportShadowedFiles = async () => {
    const shadowed = await shadowingSiteFiles(join(contentDir, 'site'), await appPaths)
    for (const file of shadowed) console.warn(`[content] site/${file} is never served: the app's own file has that path`)
    return shadowed
  }
  return { app, routes, bodyTimeoutMs, replyOrigin, reportShadowedFiles }
}
