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
