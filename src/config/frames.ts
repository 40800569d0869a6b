/**
 * How every frame the app draws is sandboxed. A content page may run its scripts and open a
 * window, but always in an opaque origin of its own: never the app's, so it can reach neither the
 * app's storage, caches and worker nor the app's own window. Windows it opens stay sandboxed too.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-popups'

/**
 * The document viewer's frame shows pages of other sites only (the app's own origin is refused
 * before a frame is drawn); such a page may also send its own forms and offer files to save. Its
 * windows stay sandboxed: an address that redirects to the app's origin must not end up there
 * with its rights.
 */
export const DOCUMENT_FRAME_SANDBOX = `${FRAME_SANDBOX} allow-forms allow-downloads`

/**
 * The same rules as a header, which the worker puts on every page it answers a frame with: a
 * frame drawn without the attribute (by an older build, say) still gets an opaque origin.
 */
export const FRAME_SANDBOX_POLICY = `sandbox ${FRAME_SANDBOX}`

/**
 * What the app says in place of a content page that cannot be reached: its own words and the way
 * to try again, never the browser's error page.
 */
export const FRAME_FAILURE_TEXT = '页面暂时无法加载，请检查网络后点击“刷新”重试'
