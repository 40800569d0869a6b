import type { Runtime } from '../types'
import { PlatformUnavailableError } from '../types'
import { isOpenableExternally } from '../externalUrl'

/** A restart waits this long at most for an installation that is still being written. */
const RESTART_WAIT_MS = 30_000

/**
 * Where the window stays open, the app still ends: its page gives way to a plain one, and a tap
 * there starts the app afresh.
 */
function showClosedPage(doc: Document, restart: () => void): void {
  const page = doc.createElement('button')
  page.type = 'button'
  page.className = 'app-closed'
  page.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;width:100%;height:100%;' +
    'margin:0;padding:0;border:0;background:#f8f8f8;color:#333;font:inherit;cursor:pointer;'
  const title = doc.createElement('strong')
  title.textContent = 'Tarvesk 已退出'
  title.style.fontSize = '20px'
  const hint = doc.createElement('span')
  hint.textContent = '轻触屏幕重新打开'
  hint.style.cssText = 'font-size:14px;color:#888;'
  page.append(title, hint)
  page.addEventListener('click', restart, { once: true })
  // Media, frames and dialogs go with the page they stood on.
  doc.body.replaceChildren(page)
  doc.title = 'Tarvesk'
  page.focus()
}

export class WebRuntime implements Runtime {
  constructor(
    readonly platformName: string,
    private readonly win: Window = window,
    /** Installations the restart waits for. */
    private readonly installs: { idle(): Promise<void> } | null = null,
  ) {}

  restart(): void {
    // An installation started just before must finish first, or the restart would run the old build.
    const settled = this.installs?.idle() ?? Promise.resolve()
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, RESTART_WAIT_MS))
    void Promise.race([settled, timeout]).then(() => {
      // A fresh document at the entry screen: no screen keeps its state.
      const { origin, pathname, search } = this.win.location
      this.win.location.replace(origin + pathname + search)
    })
  }

  quit(): void {
    // A browser closes only a window that a script opened or that holds a single page.
    this.win.close()
    if (this.win.closed) return
    showClosedPage(this.win.document, () => this.restart())
  }

  openURL(url: string): void {
    if (!isOpenableExternally(url)) throw new PlatformUnavailableError('runtime.openURL', `refused address ${url}`)
    this.win.open(url, '_blank', 'noopener')
  }
}
