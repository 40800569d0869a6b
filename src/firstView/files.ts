/** Where the app's build puts home's first view for the server: a folder of its own beside the page. */
export const FIRST_VIEW_DIR = 'first-view'
/** The module in it, which exports `renderHome`; its stylesheet is the one .css file under assets/. */
export const FIRST_VIEW_MODULE = 'render.js'
/**
 * Cards enough to reach below a tall phone's screen under the banner and the region strip: those
 * further down cost the page's first paint bytes and layout, and the app draws them as it takes over.
 */
export const FIRST_CARDS = 4
