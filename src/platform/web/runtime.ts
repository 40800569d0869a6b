import type { InstallOptions, Runtime } from '../types'
import { PlatformUnavailableError } from '../types'

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'itms-apps:', 'itms-appss:'])

/** Whether an address may be opened outside the app: web pages and the store app only. */
export function isOpenableExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}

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
