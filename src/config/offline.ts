/**
 * What the service worker keeps for offline use. The update runtime owns every `tarvesk-files`,
 * `tarvesk-state` and `tarvesk-build-*` cache, so nothing here may take those names.
 */
export const OFFLINE_CACHES = {
  /** Prefix of the app shell's cache; one per build, named by its revision. */
  shellPrefix: 'tarvesk-shell-',
  /** The last good reply of each content call, and the map page, saved or seen. */
  content: 'tarvesk-content',
  /** Pictures, documents and the files the map page uses. */
  media: 'tarvesk-media',
} as const

/**
 * The kept content and media together stay within this many megabytes; the least recently used
 * go first. The app shell is not counted: it is one build's files and is replaced, not grown.
 */
export const OFFLINE_BUDGET_MB = 200

/** A document request that has not answered in this time is served from the shell instead. */
export const DOCUMENT_NETWORK_MS = 3_000

/** Marks a reply the worker served from its store in place of the network: the time it was saved, in ms. */
export const SAVED_AT_HEADER = 'X-Tarvesk-Saved-At'

/**
 * Build files left out of the shell's precache: pdf.js's character maps, standard fonts and
 * decoders, large and only used by some documents. They are kept once used.
 */
export const PRECACHE_EXCLUDED: readonly RegExp[] = [/^assets\/.*\.(bcmap|pfb|ttf|wasm)$/, /^sw\.js$/, /^build-info\.json$/, /^first-view\//]

/** Messages between the page and the worker about what is kept. */
export const OFFLINE_MESSAGES = {
  /** Page to worker: what the page received before the worker controlled it. */
  seen: 'tarvesk-seen',
  /** Page to worker: the map page a screen showed, which ran past the worker. */
  seenMap: 'tarvesk-seen-map',
  /** Page to worker: an action on saving ahead. */
  save: 'tarvesk-save',
  /** Worker to pages: where saving ahead stands. */
  saveStatus: 'tarvesk-save-status',
} as const

/** Saving ahead fetches this many files at once. */
export const SAVE_AHEAD_PARALLEL = 4

/** With no network, saving ahead tries again this often (and at once when the page says it is back). */
export const SAVE_AHEAD_RETRY_MS = 2_000

/** The files copies are kept of, by their path: pictures and documents. Pages and scripts are not among them. */
export const PICTURE_FILE = /\.(jpe?g|png|webp|gif|avif)$/i
export const DOCUMENT_FILE = /\.pdf$/i
