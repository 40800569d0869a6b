/** The app's identity, as its package declares it. */
export const APP_IDENTITY = {
  name: 'Tarvesk',
  versionName: '1.0.3',
  versionCode: 103,
  description: 'Tarvesk，暨中国国家公园成果展示。',
} as const
