/** Defaults every screen takes unless its registry entry says otherwise. */
export const WINDOW_DEFAULTS = {
  orientation: ['portrait-primary', 'portrait-secondary'],
  navigationStyle: 'default',
  navigationBarTitleText: 'Tarvesk',
  navigationBarTextStyle: 'white',
  // #007AFF under white 17 px text is 4.0:1; the nearest shade of that blue that reaches 4.5:1.
  navigationBarBackgroundColor: '#0072EF',
  backgroundColor: '#F8F8F8',
  backgroundColorTop: '#F4F5F6',
  backgroundColorBottom: '#F4F5F6',
} as const

export const APP_DISPLAY = {
  statusBar: { immersed: 'supportedDevice', style: 'light', background: '#007AFF' },
  safeArea: { bottom: { offset: 'auto' }, background: '#F8F8F8' },
  splashscreen: { waiting: true, autoclose: true, delay: 0 },
  popGesture: 'close',
  allowsInlineMediaPlayback: true,
} as const

/** Title-bar height proper, above the status bar, by platform. */
export const CUSTOM_BAR_EXTRA = { android: 50, other: 45 } as const

/** The toast a content screen shows when its call fails. */
export const REQUEST_FAIL_TOAST = '数据请求失败，请检查网络'
export const REQUEST_FAIL_LOG = 'request fail'

/** Tab strips scroll to this many pixels per position, one position before the tapped one. */
export const TAB_SCROLL_STEP_PX = 60

export const CAROUSEL = { intervalMs: 5000, durationMs: 500 } as const

/** A content call still pending after this long shows a loading sign until it settles. */
export const WAITING_SIGN_DELAY_MS = 400
