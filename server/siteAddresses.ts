/** Content files write addresses on the content site as "{site}/path"; replies carry them absolute. */
export const SITE_PREFIX = '{site}'

export function rewriteSiteAddresses(value: unknown, origin: string): unknown {
  if (typeof value === 'string') {
    return value.startsWith(SITE_PREFIX) ? origin + value.slice(SITE_PREFIX.length) : value
  }
  if (Array.isArray(value)) return value.map((item) => rewriteSiteAddresses(item, origin))
  if (value !== null && typeof value === 'object') {
    // Without a prototype, a member named "__proto__" is kept as data, as JSON.parse made it.
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>
    for (const [key, item] of Object.entries(value)) out[key] = rewriteSiteAddresses(item, origin)
    return out
  }
  return value
}

/** The public origin without a trailing slash, so "{site}/x" never doubles it. */
export function normaliseOrigin(origin: string): string {
  return origin.replace(/\/+$/, '')
}
