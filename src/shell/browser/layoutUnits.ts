/** 750 layout units span the app frame's width. */
export const FRAME_UNITS = 750

/**
 * Stylesheets derive the unit from container query units (`100cqw / 750`), which Safari before 16
 * and Chrome before 105 lack; there the unit is kept in step with the frame's width from script.
 */
export interface LayoutWindow {
  readonly CSS?: { supports?(property: string, value: string): boolean }
  readonly ResizeObserver?: typeof ResizeObserver
  addEventListener(type: 'resize', listener: () => void): void
  removeEventListener(type: 'resize', listener: () => void): void
}

export function installLayoutUnitFallback(root: HTMLElement, win: LayoutWindow = window): (() => void) | null {
  if (win.CSS?.supports?.('width', '1cqw')) return null
  const apply = () => root.style.setProperty('--u', `${root.clientWidth / FRAME_UNITS}px`)
  apply()
  const Observer = win.ResizeObserver
  if (typeof Observer === 'function') {
    const observer = new Observer(apply)
    observer.observe(root)
    return () => observer.disconnect()
  }
  win.addEventListener('resize', apply)
  return () => win.removeEventListener('resize', apply)
}
