/**
 * The About screen's settings, read at build time (see the README). An empty setting takes the demo
 * value beside it.
 */
declare const __TARVESK_ABOUT_PUBLISHER__: string
declare const __TARVESK_ABOUT_INSTITUTE__: string
declare const __TARVESK_ABOUT_INSTITUTE_LOGO__: string
declare const __TARVESK_ABOUT_REGISTRATION__: string

export const ABOUT_DEFAULTS = {
  publisher: 'Tarvesk 高原科考成果编辑部',
  institute: '高原地球系统科学研究院（示例）',
  instituteLogo: '/media/img/institute-logo.png',
  registration: '示ICP备00000000号-1 | 示公网安备00000000000000号',
} as const

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export const ABOUT_SETTINGS = {
  publisher: setting(typeof __TARVESK_ABOUT_PUBLISHER__ === 'string' ? __TARVESK_ABOUT_PUBLISHER__ : undefined, ABOUT_DEFAULTS.publisher),
  institute: setting(typeof __TARVESK_ABOUT_INSTITUTE__ === 'string' ? __TARVESK_ABOUT_INSTITUTE__ : undefined, ABOUT_DEFAULTS.institute),
  /** A path on the content site, or a full http(s) address. */
  instituteLogo: setting(
    typeof __TARVESK_ABOUT_INSTITUTE_LOGO__ === 'string' ? __TARVESK_ABOUT_INSTITUTE_LOGO__ : undefined,
    ABOUT_DEFAULTS.instituteLogo,
  ),
  registration: setting(
    typeof __TARVESK_ABOUT_REGISTRATION__ === 'string' ? __TARVESK_ABOUT_REGISTRATION__ : undefined,
    ABOUT_DEFAULTS.registration,
  ),
} as const

/** The About screen's fixed pictures, paths on the content site. */
export const ABOUT_PICTURES = {
  header: '/api/dist/skin/img/tarvesk/app_About.png',
  appCode: '/api/APP_Download/Tarvesk/dist/img/QRCode.png',
  miniProgramCode: '/api/APP_Download/Tarvesk/dist/img/WXCode.jpg',
} as const
