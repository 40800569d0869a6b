/**
 * Navigation addresses: a screen path, then "?" and name=value pairs joined by "&". Values are
 * percent-encoded when an address is built and decoded when the query is delivered, so identifiers
 * and web addresses with their own "?", "&", "=" or "#" arrive exactly as they were given.
 */

export type Query = Readonly<Record<string, string>>

export interface ResolvedAddress {
  /** Screen path without leading "/", e.g. "pages/public/scenery". */
  readonly path: string
  readonly query: Query
}

/** Surrogate pairs stay; a half of one standing alone becomes U+FFFD, which an address can carry. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) => (unit.length === 2 ? unit : '\uFFFD'))
}

/** Never throws: encodeURIComponent would on a lone surrogate, which a reply may well hold. */
export function encodeQueryValue(value: string | number | boolean): string {
  return encodeURIComponent(wellFormed(String(value)))
}

/** Builds "path?name=value&…" with every name and value encoded. */
export function buildAddress(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeQueryValue(name)}=${encodeQueryValue(value)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as it came rather than losing the value.
    return text
  }
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeComponent(eq >= 0 ? pair.slice(0, eq) : pair)
    const value = eq >= 0 ? decodeComponent(pair.slice(eq + 1)) : ''
    if (!(name in query)) query[name] = value
  }
  return query
}

/** Resolves the path part like a relative web reference against a base path. */
export function resolvePath(fromPath: string, relative: string): string {
  if (relative.startsWith('/')) return normalise(relative.slice(1).split('/'))
  const base = fromPath.split('/')
  base.pop() // the base's last segment is replaced, as with a relative web address
  return normalise([...base, ...relative.split('/')])
}

function normalise(segments: string[]): string {
  const out: string[] = []
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1
    if (segment === '..') out.pop()
    else if (segment !== '.' && (segment !== '' || last)) out.push(segment)
  })
  return out.join('/')
}

/** Resolves a navigation address against the path of the screen that navigates. */
export function resolveAddress(fromPath: string, address: string): ResolvedAddress {
  const q = address.indexOf('?')
  const pathPart = q >= 0 ? address.slice(0, q) : address
  const queryPart = q >= 0 ? address.slice(q + 1) : ''
  return { path: resolvePath(fromPath, pathPart), query: parseQuery(queryPart) }
}

/** The in-app link (`#/path?query`) for an address navigated from `fromPath`, so it can also be opened or shared. */
export function screenHref(fromPath: string, address: string): string {
  const target = resolveAddress(fromPath, address)
  return `#/${buildAddress(target.path, target.query)}`
}
