/**
 * Build-time settings. `Website` is the content site's root; an empty build setting means the
 * origin that serves the app, read when the app starts.
 */
declare const __TARVESK_WEBSITE__: string

export function resolveWebsite(configured: string, appOrigin: string): string {
  const value = configured.trim() || appOrigin
  return value.replace(/\/+$/, '')
}

export const CONFIGURED_WEBSITE: string = typeof __TARVESK_WEBSITE__ === 'string' ? __TARVESK_WEBSITE__ : ''
