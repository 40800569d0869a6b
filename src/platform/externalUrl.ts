const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'itms-apps:', 'itms-appss:'])

/** Whether an address may be opened outside the app: web pages and the store app only. */
export function isOpenableExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}
