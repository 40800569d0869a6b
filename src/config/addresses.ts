/** Server paths, joined to the content site's root (`Website`). */
export const API_URL = '/e/extend/api/index.php?'
export const VERSION_MANIFEST_PATH = '/api/APP_Download/Tarvesk/version.json'
/** The signed release statement the release tool publishes beside the packages. */
export const RELEASE_STATEMENT_PATH = '/api/APP_Download/Tarvesk/statement.json'
export const MAP_PAGE_PATH = '/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile'

/** Navigation addresses, relative to the screen that navigates. */
export const SCENERY_PATH_PREFIX = '../../public/scenery?id='
export const PDF_VIEWER_PATH = '../../public/pdf'
export const UPDATE_SCREEN_ADDRESS = '../../update/index'
export const OFFLINE_SCREEN_ADDRESS = '../../offline/index'
