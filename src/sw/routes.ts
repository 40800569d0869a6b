import { API_URL, RELEASE_STATEMENT_PATH, VERSION_MANIFEST_PATH } from '../config/addresses'
import { isDeltaPartPath } from '../platform/updates/deltaAddresses'

/**
 * What the worker does with a request:
 * - `untouched`: the worker does not answer; the browser goes to the network as if it were not there;
 * - `launch`: the app's page, opened at the top level;
 * - `appFile`: one of the build's own files, named by its path in the build;
 * - `reply`: a content call; the network answers, the last good reply stands in when it cannot;
 * - `frame`: a content page opened inside a frame (the map);
 * - `site`: a file of the content site: a picture, a document, a file that a content page uses;
 * - `scoped`: anything else under the scope: an installed build's own file, else the network.
 */
export type Route =
  | { readonly kind: 'untouched' }
  | { readonly kind: 'launch'; readonly path: string }
  | { readonly kind: 'appFile'; readonly path: string }
  | { readonly kind: 'reply' }
  | { readonly kind: 'frame' }
  | { readonly kind: 'site' }
  | { readonly kind: 'scoped' }

export interface RouteRequest {
  readonly url: string
  readonly method: string
  readonly mode: string
  readonly destination: string
  /** The request asks for part of a file (a video, a document read in pieces). */
  readonly ranged: boolean
}

export interface RouteContext {
  /** The worker's scope, ending in "/". */
  readonly scope: string
  /** The content site's root, without a trailing "/". */
  readonly website: string
  /** Paths of the build's files, relative to the scope. */
  readonly appFiles: ReadonlySet<string>
  /** Paths under the scope that belong to the worker's own bookkeeping and are never served. */
  readonly internalPrefix: string
}

const UNTOUCHED: Route = { kind: 'untouched' }
const SERVICE_SCRIPT = API_URL.replace(/\?$/, '')
const PACKAGE = /\.(wgt|apk)$/i

/** Whether `url` lies under the site root `root` (an origin with an optional path, no trailing "/"). */
function under(url: URL, root: URL): boolean {
  const base = root.pathname.replace(/\/+$/, '')
  return url.origin === root.origin && (url.pathname === base || url.pathname.startsWith(base + '/'))
}

export function routeOf(request: RouteRequest, context: RouteContext): Route {
  let url: URL
  let scope: URL
  let website: URL
  try {
    url = new URL(request.url)
    scope = new URL(context.scope)
    website = new URL(context.website)
  } catch {
    return UNTOUCHED
  }
  const method = request.method.toUpperCase()
  const inScope = url.origin === scope.origin && url.pathname.startsWith(scope.pathname)
  const path = inScope ? url.pathname.slice(scope.pathname.length) : null
  if (path !== null && path.startsWith(context.internalPrefix)) return UNTOUCHED

  const onSite = under(url, website)
  const sitePath = onSite ? url.pathname.slice(website.pathname.replace(/\/+$/, '').length) : null
  if (sitePath === SERVICE_SCRIPT && (method === 'GET' || method === 'POST')) return { kind: 'reply' }
  if (method !== 'GET' && method !== 'HEAD') return UNTOUCHED
  // Update checks, packages and the parts an update is built from have their own failure paths; an
  // old answer would mislead them, and kept as content they would spend the offline budget.
  if (sitePath === VERSION_MANIFEST_PATH || sitePath === RELEASE_STATEMENT_PATH || PACKAGE.test(url.pathname) || isDeltaPartPath(url.pathname)) return UNTOUCHED

  if (request.mode === 'navigate') {
    if (method !== 'GET') return UNTOUCHED
    if (request.destination === 'document') return path !== null ? { kind: 'launch', path } : UNTOUCHED
    // A frame: one of the app's own files, or a content page.
    if (path !== null && isAppFile(path, context)) return { kind: 'appFile', path }
    if (onSite) return { kind: 'frame' }
    return path !== null ? { kind: 'scoped' } : UNTOUCHED
  }
  if (path !== null && method === 'GET' && isAppFile(path, context)) return { kind: 'appFile', path }
  // A part of a file cannot be kept; a video is too large to be.
  const keepable = !request.ranged && request.destination !== 'video' && request.destination !== 'audio'
  if (onSite && keepable) return { kind: 'site' }
  return path !== null && method === 'GET' ? { kind: 'scoped' } : UNTOUCHED
}

/** Precached files, and every hashed asset (some are only kept once used). */
function isAppFile(path: string, context: RouteContext): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return false
  }
  return context.appFiles.has(decoded) || (decoded.startsWith('assets/') && decoded.length > 'assets/'.length)
}
