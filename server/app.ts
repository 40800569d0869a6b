import { join, posix, resolve } from 'node:path'
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { isUpdatePackage } from './mediaTypes.ts'
import { ContentMissingError, readContentJson, serviceScriptHandler } from './serviceScript.ts'
import { normaliseOrigin, rewriteSiteAddresses } from './siteAddresses.ts'
import { fileResponse, resolveFileInRoot } from './staticFiles.ts'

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
}

export const SERVICE_SCRIPT_PATH = '/e/extend/api/index.php'
export const VERSION_MANIFEST_PATH = '/api/APP_Download/Tarvesk/version.json'

const NO_CACHE = 'no-cache'
const MEDIA_CACHE = 'public, max-age=86400'
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
const APP_FILE_CACHE = 'public, max-age=3600'

/** Pages and data may be edited while the service runs; media and packages rarely are. */
function siteCacheControl(filePath: string): string {
  const name = filePath.toLowerCase()
  if (name.endsWith('.php') || name.endsWith('.html') || name.endsWith('.json')) return NO_CACHE
  if (isUpdatePackage(name)) return NO_CACHE
  return MEDIA_CACHE
}

/** The entry page, the service worker and the manifest must be revalidated or an update never shows. */
function appCacheControl(requestPath: string): string {
  if (requestPath.startsWith('/assets/')) return HASHED_ASSET_CACHE
  if (/\.(html|js|mjs|json|webmanifest)$/i.test(requestPath)) return NO_CACHE
  return APP_FILE_CACHE
}

function rawPathOf(c: Context): string {
  return new URL(c.req.url).pathname
}

/** An entry without a port allows its host on any port; one with a port allows exactly that. */
export function hostAllowed(allowed: readonly string[], url: URL): boolean {
  const host = url.host.toLowerCase()
  const name = url.hostname.toLowerCase()
  return allowed.some((entry) => {
    const wanted = entry.trim().toLowerCase()
    return wanted !== '' && (wanted === host || wanted === name)
  })
}

export function createContentService(options: ContentServiceOptions): Hono {
  const contentDir = resolve(options.contentDir)
  const siteDir = join(contentDir, 'site')
  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir)
  const fixedOrigin = options.origin === undefined ? undefined : normaliseOrigin(options.origin)
  const originOf = (c: Context) => fixedOrigin ?? new URL(c.req.url).origin

  const app = new Hono()

  // Replies carry addresses made from the request's host, and a shared cache keeps them for
  // everyone: so a host that is not ours gets nothing at all.
  const allowedHosts = options.allowedHosts?.filter((entry) => entry.trim() !== '') ?? []
  if (allowedHosts.length > 0) {
    app.use('*', async (c, next) => {
      if (hostAllowed(allowedHosts, new URL(c.req.url))) return next()
      return c.text('Misdirected request: unknown host', 421, { 'Cache-Control': 'no-store' })
    })
  }

  // The app may run on another origin than the content site, and it fetches packages and
  // documents as well as payloads, so the whole read-only site is open to any origin.
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
      maxAge: 86400,
    }),
  )

  app.on(['GET', 'POST'], SERVICE_SCRIPT_PATH, serviceScriptHandler({ contentDir, origin: originOf }))

  // Both searches get the whole record; the app reads what each needs.
  app.get(VERSION_MANIFEST_PATH, async (c) => {
    try {
      const manifest = await readContentJson(contentDir, 'version.json')
      return c.json(rewriteSiteAddresses(manifest, originOf(c)) as object, 200, { 'Cache-Control': NO_CACHE })
    } catch (error) {
      if (!(error instanceof ContentMissingError)) console.error('[content] version.json:', error)
      return c.json({ code: 404, error: 'no version manifest' }, 404, { 'Cache-Control': NO_CACHE })
    }
  })

  app.get('*', async (c) => {
    const path = rawPathOf(c)

    if (path !== '/') {
      const siteFile = await resolveFileInRoot(siteDir, path)
      if (siteFile) return fileResponse(c.req.raw, siteFile, { cacheControl: siteCacheControl(siteFile) })
    }

    if (appDir) {
      const appPath = path === '/' ? '/index.html' : path
      const appFile = await resolveFileInRoot(appDir, appPath)
      if (appFile) return fileResponse(c.req.raw, appFile, { cacheControl: appCacheControl(appPath), compress: true })

      // Addresses without an extension are the app's own routes.
      if (posix.extname(path) === '') {
        const index = await resolveFileInRoot(appDir, '/index.html')
        if (index) return fileResponse(c.req.raw, index, { cacheControl: NO_CACHE, compress: true })
      }
    }

    if (path === '/') return c.text('Tarvesk: the app is not built (run "npm run build").', 404)
    return c.text('Not found', 404)
  })

  return app
}
