/** What the browser build can tell about the browser it runs in, from its user-agent text. */
export interface BrowserVersions {
  readonly trident: boolean
  readonly presto: boolean
  readonly webKit: boolean
  readonly gecko: boolean
  readonly mobile: boolean
  readonly ios: boolean
  readonly android: boolean
  readonly iPhone: boolean
  readonly iPad: boolean
  readonly webApp: boolean
}

export interface BrowserRecord {
  readonly versions: BrowserVersions
  readonly language: string
}

export interface BrowserFacts {
  readonly userAgent: string
  readonly language?: string
  /** Older browsers' own language property, preferred where present. */
  readonly browserLanguage?: string
}

/** The user-agent pattern of a phone or tablet browser; the desktop width clamp uses it too. */
export const MOBILE_AGENT = /AppleWebKit.*Mobile.*/

// Broad on purpose: "Linux" counts as Android and "Mac" as iPhone, as these flags always have.
export function browserVersions(ua: string): BrowserVersions {
  const has = (text: string) => ua.includes(text)
  return {
    trident: has('Trident'),
    presto: has('Presto'),
    webKit: has('AppleWebKit'),
    gecko: has('Gecko') && !has('KHTML'),
    mobile: MOBILE_AGENT.test(ua) || (has('AppleWebKit') && has('QIHU') && !has('Chrome')),
    ios: /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua),
    android: has('Android') || has('Linux'),
    iPhone: has('iPhone') || has('Mac'),
    iPad: has('iPad'),
    webApp: !has('Safari'),
  }
}

export function detectBrowser(facts: BrowserFacts): BrowserRecord {
  return {
    versions: browserVersions(facts.userAgent),
    language: (facts.browserLanguage ?? facts.language ?? '').toLowerCase(),
  }
}

/** Computed once, when the script loads; null where there is no browser (tests, the server). */
export const browser: BrowserRecord | null =
  typeof navigator === 'undefined' ? null : detectBrowser(navigator)
