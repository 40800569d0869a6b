import type { Platform } from '../types'
import { UnavailableDownloads, UnavailableFiles } from '../unavailable'
import { webClock } from './clock'
import { WebHttp } from './http'
import { webLog } from './log'
import { detectPlatformName } from './platformName'
import { WebRuntime } from './runtime'
import { WebStorage } from './storage'
import { WebSystem } from './system'
import { WebUi } from './ui'

export interface WebPlatform extends Platform {
  readonly ui: WebUi
}

export function createWebPlatform(win: Window = window): WebPlatform {
  const platformName = detectPlatformName(win.navigator as Navigator & { userAgentData?: { platform?: string } })
  return {
    http: new WebHttp(),
    storage: new WebStorage(win.localStorage),
    downloads: new UnavailableDownloads(),
    files: new UnavailableFiles(),
    runtime: new WebRuntime(platformName, win),
    ui: new WebUi(),
    system: new WebSystem(platformName, win.document),
    clock: webClock,
    log: webLog,
  }
}
