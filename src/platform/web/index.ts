import type { Platform } from '../types'
import { APP_IDENTITY } from '../../config/app'
import { UPDATE_PUBLIC_KEY } from '../../config/updateRuntime'
import { webClock } from './clock'
import { WebInstaller } from './install/installer'
import { decodePublicKeys } from './install/signature'
import { WebDownloads } from './downloads'
import { FileStore } from './fileStore'
import { WebFiles } from './files'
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
  const store = new FileStore((win as Partial<Window>).caches, win.location.origin)
  const publicKeys = decodePublicKeys(UPDATE_PUBLIC_KEY)
  const installer = new WebInstaller({ win, store, publicKeys, runningVersionCode: APP_IDENTITY.versionCode, log: webLog })
  return {
    http: new WebHttp(),
    storage: new WebStorage(win.localStorage),
    downloads: new WebDownloads({ store, storageManager: win.navigator.storage }),
    files: new WebFiles(store),
    runtime: new WebRuntime(platformName, win, installer),
    ui: new WebUi(),
    system: new WebSystem(platformName, win.document),
    clock: webClock,
    log: webLog,
  }
}
