import { TAB_SCROLL_STEP_PX } from '../../config/display'

/** Scroll offset of a tab strip after selecting `position`; negative means the strip's start. */
export function tabScrollLeft(position: number): number {
  return TAB_SCROLL_STEP_PX * (position - 1)
}

/**
 * Where the strip scrolls for a wanted offset: that offset, moved as little as it takes to show the
 * selected item whole. The offsets alone leave a long last label cut off at the strip's end.
 */
export function revealedOffset(options: { wanted: number; itemStart: number; itemEnd: number; viewWidth: number }): number {
  const { wanted, itemStart, itemEnd, viewWidth } = options
  const start = Math.max(0, wanted)
  if (itemEnd - start > viewWidth) return Math.max(0, Math.min(itemStart, itemEnd - viewWidth))
  if (itemStart < start) return Math.max(0, itemStart)
  return start
}
