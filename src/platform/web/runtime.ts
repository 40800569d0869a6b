import type { InstallOptions, Runtime } from '../types'
import { PlatformUnavailableError } from '../types'
import { isOpenableExternally } from '../externalUrl'
import type { WebInstaller } from './install/installer'

/** A restart waits this long at most for an installation that is still being written. */
const RESTART_WAIT_MS = 30_000

export class WebRuntime implements Runtime {
  constructor(
    readonly platformName: string,
    private readonly win: Window = window,
    private readonly installer: WebInstaller | null = null,
  ) {}

  install(path: string, options: InstallOptions): Promise<void> {
    if (!this.installer) return Promise.reject(new PlatformUnavailableError('runtime.install'))
    return this.installer.install(path, options)
  }

  restart(): void {
    // An installation started just before must finish first, or the restart would run the old build.
    const settled = this.installer?.idle() ?? Promise.resolve()
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, RESTART_WAIT_MS))
    void Promise.race([settled, timeout]).then(() => {
      // A fresh document at the entry screen: no screen keeps its state.
      const { origin, pathname, search } = this.win.location
      this.win.location.replace(origin + pathname + search)
    })
  }

  quit(): void {
    throw new PlatformUnavailableError('runtime.quit')
  }

  openURL(url: string): void {
    if (!isOpenableExternally(url)) throw new PlatformUnavailableError('runtime.openURL', `refused address ${url}`)
    this.win.open(url, '_blank', 'noopener')
  }
}
