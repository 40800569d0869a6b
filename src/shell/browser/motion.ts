/** Whether the user asks for less motion; false where the browser cannot tell. */
export function prefersReducedMotion(win: Window | undefined = globalThis.window): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches
}
