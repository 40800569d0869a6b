import { TAB_SCROLL_STEP_PX } from '../config/display'

/** Scroll offset of a tab strip after selecting `position`; negative means the strip's start. */
export function tabScrollLeft(position: number): number {
  return TAB_SCROLL_STEP_PX * (position - 1)
}
