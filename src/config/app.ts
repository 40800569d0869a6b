declare const __TARVESK_VERSION_CODE__: number | null
declare const __TARVESK_VERSION_NAME__: string | null

// A release build carries its own version; every other build is the one the package declares.
const builtCode = typeof __TARVESK_VERSION_CODE__ === 'number' ? __TARVESK_VERSION_CODE__ : null
const builtName = typeof __TARVESK_VERSION_NAME__ === 'string' ? __TARVESK_VERSION_NAME__ : null

/** The app's identity, as its package declares it. */
export const APP_IDENTITY = {
  name: 'Tarvesk',
  versionName: builtName ?? '1.0.3',
  versionCode: builtCode ?? 103,
  description: 'Tarvesk，暨中国国家公园成果展示。',
} as const
