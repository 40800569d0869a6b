/** What a window without layout (a test, a server) is taken to measure. */
const UNKNOWN = { width: 400, height: 800 } as const

let size: { width: number; height: number } | null = null

/**
 * Keeps the window's size from one resize to the next: reading it while a screen is being drawn would
 * make the browser lay the page out there and then. Start-up calls this before anything is drawn.
 */
export function watchViewport(win: Window): void {
  if (size) return
  const kept = { width: win.innerWidth, height: win.innerHeight }
  size = kept
  win.addEventListener('resize', () => {
    kept.width = win.innerWidth
    kept.height = win.innerHeight
  })
}

export function viewportSize(): { readonly width: number; readonly height: number } {
  if (!size && typeof window !== 'undefined') watchViewport(window)
  return size ?? UNKNOWN
}
