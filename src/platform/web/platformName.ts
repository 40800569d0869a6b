interface NavigatorLike {
  readonly userAgent: string
  readonly platform?: string
  readonly maxTouchPoints?: number
  readonly userAgentData?: { readonly platform?: string }
}

/** "android" on Android, "ios" on iPhone and iPad, the browser's own platform name otherwise. */
export function detectPlatformName(nav: NavigatorLike): string {
  const ua = nav.userAgent
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios'
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch screen gives it away.
  if (/Macintosh/.test(ua) && (nav.maxTouchPoints ?? 0) > 1) return 'ios'
  const own = nav.userAgentData?.platform || nav.platform || ''
  return own.toLowerCase() || 'unknown'
}
