/** Codepoints of the icon font, in the Private Use Area so no text font can claim them. */
export const ICON_GLYPHS = {
  location: 0xe001,
  titlemark: 0xe002,
  gear: 0xe003,
  'check-circle': 0xe004,
  refresh: 0xe005,
  'close-circle': 0xe006,
  close: 0xe007,
  back: 0xe008,
  'photo-fail': 0xe009,
  play: 0xe00a,
} as const

export type IconName = keyof typeof ICON_GLYPHS

export const ICON_FONT_FAMILY = 'tarvesk-icon'

/** Relative on purpose: the app may be served from any origin, so it is resolved against the page. */
export const ICON_FONT_URL = 'static/fonts/tarvesk-icons.ttf'
