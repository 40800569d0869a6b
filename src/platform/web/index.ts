import type { Downloads, Platform } from '../types'
import { APP_IDENTITY } from '../../config/app'
import { FULL_PACKAGE_ORIGINS, UPDATE_MAX_MB, UPDATE_PUBLIC_KEY } from '../../config/updateRuntime'
import { CONFIGURED_WEBSITE, resolveWebsite } from '../../config/settings'
import { BuildStateStore } from './install/buildState'
import { createLocks } from './locks'
import { LockedDownloads, WebUpdates } from './updates'
import { webClock } from './clock'
import type { WebInstaller } from './install/installer'
import { decodePublicKeys } from './install/signature'
import { FileStore } from './fileStore'
import { guardedGlobal } from './guardedGlobal'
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

/** The first call loads; later ones share it, and a load that failed (offline, say) is tried again. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

export function createWebPlatform(win: Window = window): WebPlatform {
  const platformName = detectPlatformName(win.navigator as Navigator & { userAgentData?: { platform?: string } })
  const store = new FileStore(guardedGlobal(() => (win as Partial<Window>).caches), win.location.origin)
  const publicKeys = decodePublicKeys(UPDATE_PUBLIC_KEY)
  const caches = guardedGlobal(() => (win as Partial<Window>).caches)
  const states = new BuildStateStore(caches as CacheStorage, win.location.origin)
  const storageManager = guardedGlobal(() => win.navigator.storage as StorageManager | undefined)
  // Downloading and installing are rare and their code is not needed for the first screen: each
  // loads when first used.
  const installerCode = loadOnce(() => import('./install/installer').then((m) => new m.WebInstaller({ win, store, publicKeys, log: webLog, states, storageManager })))
  const installer: Pick<WebInstaller, 'install'> = { install: (path, access) => installerCode().then((ready) => ready.install(path, access)) }
  const downloadCode = loadOnce(() => import('./downloads').then((m): Downloads => new m.WebDownloads({ store, storageManager })))
  const locks = createLocks(win)
  const storage = new WebStorage(guardedGlobal(() => win.localStorage))
  const updates = new WebUpdates({
    store,
    states,
    installer,
    locks,
    storage,
    runningVersionCode: APP_IDENTITY.versionCode,
    settings: {
      website: resolveWebsite(CONFIGURED_WEBSITE, win.location.origin),
      fullPackageOrigins: FULL_PACKAGE_ORIGINS,
      maxBytes: UPDATE_MAX_MB * 1024 * 1024,
    },
    log: webLog,
  })
  return {
    http: new WebHttp(),
    storage,
    downloads: new LockedDownloads(downloadCode, locks),
    files: new WebFiles(store),
    runtime: new WebRuntime(platformName, win, updates),
    updates,
    ui: new WebUi(),
    system: new WebSystem(platformName, win.document),
    clock: webClock,
    log: webLog,
  }
}
