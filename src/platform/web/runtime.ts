import type { InstallOptions, Runtime } from '../types'
import { PlatformUnavailableError } from '../types'
import { isOpenableExternally } from '../externalUrl'

export class WebRuntime implements Runtime {
  constructor(
    readonly platformName: string,
    private readonly win: Window = window,
  ) {}

  install(_path: string, _options: InstallOptions): Promise<void> {
    return Promise.reject(new PlatformUnavailableError('runtime.install'))
  }

  restart(): void {
    // A fresh document at the entry screen: no screen keeps its state.
    const { origin, pathname, search } = this.win.location
    this.win.location.replace(origin + pathname + search)
  }

  quit(): void {
    throw new PlatformUnavailableError('runtime.quit')
  }

  openURL(url: string): void {
    if (!isOpenableExternally(url)) throw new PlatformUnavailableError('runtime.openURL', `refused address ${url}`)
    this.win.open(url, '_blank', 'noopener')
  }
}
