/** The map screen's waiting indicator. */
export const MAP_INDICATOR = {
  /** The indicator is hooked this long after the screen loads. */
  hookDelayMs: 600,
  /**
   * A frame reports only that a load ended, and a page refused framing may not even do that:
   * no showing of the indicator lasts longer than this.
   */
  showLimitMs: 15_000,
} as const

/**
 * What the map page may ask of the app, through `postMessage` from its frame: to open a site's
 * detail screen. Nothing else is taken, and only from the window of the screen's own frame.
 */
export const MAP_PAGE_MESSAGE = {
  openSite: 'tarvesk:open-site',
  /** The ids the content service serves; anything else is not a site. */
  siteId: /^[A-Za-z0-9_-]{1,64}$/,
} as const
