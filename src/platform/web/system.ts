import type { SystemInfo, SystemInfoSource } from '../types'

/** In a browser the status bar is whatever the page draws under: the top safe-area inset. */
export function readTopSafeAreaInset(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

export class WebSystem implements SystemInfoSource {
  constructor(
    private readonly platformName: string,
    private readonly doc: Document = document,
  ) {}

  getSystemInfo(): Promise<SystemInfo> {
    return new Promise((resolve, reject) => {
      // Answer on a later turn, after the first layout, as a runtime's system call would.
      requestAnimationFrame(() => {
        try {
          resolve({ platform: this.platformName, statusBarHeight: readTopSafeAreaInset(this.doc) })
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    })
  }
}
