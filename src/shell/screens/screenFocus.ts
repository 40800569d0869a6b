import { nextTick, watch } from 'vue'
import type { Navigator } from './navigator'

/** How long a pushed screen may take to draw its heading before its back control takes focus. */
const HEADING_WAIT_MS = 1500

const HEADING = 'h1, [role="heading"][aria-level="1"]'

function screenElement(key: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-screen-key="${key}"]`)
}

/** Focuses the pushed screen's heading, so a screen reader says where the user now is. */
function focusScreen(key: number, openedAt: number): void {
  const element = screenElement(key)
  if (!element) return
  // The user has moved on inside the screen already: leave focus where it is.
  if (element.contains(document.activeElement) && document.activeElement !== element) return
  const heading = element.querySelector<HTMLElement>(HEADING)
  if (heading && heading.textContent?.trim()) {
    heading.tabIndex = -1
    heading.focus({ preventScroll: true })
    return
  }
  if (performance.now() - openedAt < HEADING_WAIT_MS) {
    requestAnimationFrame(() => focusScreen(key, openedAt))
    return
  }
  const back = element.querySelector<HTMLElement>('.system-title-bar__back, .custom-title-bar__back')
  const target = back ?? element
  if (!back) element.tabIndex = -1
  target.focus({ preventScroll: true })
}

/**
 * A pushed screen takes focus; closing it gives focus back to the control that opened it. The
 * covered screens are inert (the frame marks them), so focus could not stay behind anyway.
 */
export function manageScreenFocus(navigator: Navigator): void {
  const openers = new Map<number, HTMLElement | null>()
  watch(
    () => navigator.state.stack.map((screen) => screen.key),
    async (keys, before) => {
      const added = keys.filter((key) => !before.includes(key))
      const removed = before.filter((key) => !keys.includes(key))
      for (const key of added) {
        openers.set(key, document.activeElement instanceof HTMLElement ? document.activeElement : null)
      }
      await nextTick()
      const top = keys[keys.length - 1]
      if (added.length > 0 && top !== undefined) {
        focusScreen(top, performance.now())
        return
      }
      // Back: the opener of the lowest closed screen is on view again.
      const opener = removed.map((key) => openers.get(key)).find((element) => element?.isConnected)
      for (const key of removed) openers.delete(key)
      if (opener) opener.focus({ preventScroll: true })
      else if (top !== undefined) focusScreen(top, 0)
    },
  )
}
