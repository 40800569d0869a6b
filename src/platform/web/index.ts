/*
 * Assembles the browser platform from a window and holds back the update code until something asks
 * for it. Three lazy loaders build on one another: the first makes the build-state store, and the
 * installer and the downloader both wait for it and share that store. The `updates` object stands
 * in front: it handles the pending record from storage at once and sends the other work to the
 * loaded code. The file store, the locks and the storage are made once and handed to the parts
 * that need them.
 */
import type { Announcement, Downloads, InstallResult, Platform, Updates, UpdateVerdict } from '../types'
import { APP_IDENTITY } from '../../config/app'
import { APP_WORKER, FULL_PACKAGE_ORIGINS, UPDATE_CACHES, UPDATE_MAX_MB, UPDATE_PUBLIC_KEY } from '../../config/updateRuntime'
import { CONFIGURED_WEBSITE, resolveWebsite } from '../../config/settings'
import { RELEASE_STATEMENT_PATH } from '../../config/addresses'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { createLocks } from './locks'
import { LockedDownloads } from './lockedDownloads'
import { webClock } from './clock'
import type { WebInstaller } from './install/installer'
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
import { PendingRecordStore } from '../updates/pendingRecord'

/**
 * Narrows `ui` to the concrete class, so whoever holds the web platform can use what WebUi has
 * beyond the shared interface.
 */
export interface WebPlatform extends Platform {
  readonly ui: WebUi
}

/** The first call loads; later ones share it, and a load that failed (offline, say) is tried again. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  // The promise is kept, not its value, so calls made during the load share it too. A failure
  // clears it before rethrowing: the callers of that attempt see the error, and the next call
  // starts a new load.
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

export function createWebPlatform(win: Window = window): WebPlatform {
  const platformName = detectPlatformName(win.navigator)
  const store = new FileStore(guardedGlobal(() => (win as Partial<Window>).caches), win.location.origin)
  const caches = guardedGlobal(() => (win as Partial<Window>).caches)
  // Browsers leave `navigator.storage` out of insecure contexts, hence the cast to a value that
  // may be undefined; the guard covers a read that throws.
  const storageManager = guardedGlobal(() => win.navigator.storage as StorageManager | undefined)
  const locks = createLocks(win)
  const storage = new WebStorage(guardedGlobal(() => win.localStorage))
  const http = new WebHttp()
  const website = resolveWebsite(CONFIGURED_WEBSITE, win.location.origin)
  // The update memory, downloading and installing are not needed for the first screen: each
  // loads when first used (the launch step's first look at the update memory, say).
  let updatesLoaded = false
  const updatesCode = loadOnce(() =>
    Promise.all([import('./updates'), import('./install/buildState'), import('./install/signature')]).then(([code, buildState, signature]) => {
      const states = new buildState.BuildStateStore(caches as CacheStorage, win.location.origin)
      const updates = new code.WebUpdates({
        store,
        states,
        installer,
        locks,
        storage,
        runningVersionCode: APP_IDENTITY.versionCode,
        publicKeys: signature.decodePublicKeys(UPDATE_PUBLIC_KEY),
        // A reply with any status but 200 becomes null, while a request that fails outright still
        // rejects, so the two remain distinguishable.
        statement: () =>
          http
            .request({ url: website + RELEASE_STATEMENT_PATH, timeoutMs: NETWORK_TIMEOUTS.request })
            .then((reply) => (reply.statusCode === 200 ? reply.data : null)),
        settings: {
          website,
          fullPackageOrigins: FULL_PACKAGE_ORIGINS,
          maxBytes: UPDATE_MAX_MB * 1024 * 1024,
        },
        log: webLog,
        presentBuilds: async () => {
          // A fresh phone holds no build: its first launch loads no signature code to learn so.
          const names = await (caches as CacheStorage).keys()
          if (!names.some((name) => name.startsWith(UPDATE_CACHES.buildPrefix))) return []
          const [recovery, signature] = await Promise.all([import('./install/recovery'), import('./install/signature')])
          return recovery.verifiedBuildsPresent({
            caches: caches as CacheStorage,
            origin: win.location.origin,
            publicKeys: signature.decodePublicKeys(UPDATE_PUBLIC_KEY),
          })
        },
      })
      // Set only once the store and the updates exist. `idle` reads this flag so that asking
      // whether work is running does not itself start a load.
      updatesLoaded = true
      return { states, updates }
    }),
  )
  // `states` comes from the loaded update code rather than from a second store made here, so the
  // installer and the updates work on the same one.
  const installerCode = loadOnce(() =>
    Promise.all([import('./install/installer'), import('./install/signature'), updatesCode()]).then(
      ([m, signature, { states }]) =>
        new m.WebInstaller({ win, store, publicKeys: signature.decodePublicKeys(UPDATE_PUBLIC_KEY), log: webLog, states, storageManager }),
    ),
  )
  // The update code needs an installer, and the real installer needs the update code's state
  // store. This wrapper breaks the circle by loading only when `install` is called; awaiting
  // `installerCode` inside `updatesCode` would leave each waiting for the other.
  const installer: Pick<WebInstaller, 'install'> = { install: (path, access) => installerCode().then((ready) => ready.install(path, access)) }
  const downloadCode = loadOnce(() =>
    Promise.all([import('./downloads'), import('./deltaDownloads'), import('./install/runningBuild'), import('../updates/trust'), import('./install/signature'), updatesCode()]).then(
      ([m, delta, running, trust, signature, { states }]): Downloads => {
        const publicKeys = signature.decodePublicKeys(UPDATE_PUBLIC_KEY)
        // Where the worker serves builds: beside its script, as it is registered without a scope.
        const scope = new URL('./', new URL(APP_WORKER.script, win.document.baseURI)).href
        return new delta.DeltaDownloads({
          full: new m.WebDownloads({ store, storageManager, locks }),
          store,
          publicKeys,
          // A function rather than a value: the trust and the active build are read from the store
          // at each call, so an install made after this loader ran is seen. Without an active
          // build the code is null.
          memory: async () => ({
            trust: trust.decodeTrust(await states.trustValue(), { bucket: 0, floor: APP_IDENTITY.versionCode }),
            activeCode: (await states.state()).active?.versionCode ?? null,
          }),
          runningBuild: (revokedKeys) =>
            running.runningBuildOf({ caches: caches as CacheStorage, states, origin: win.location.origin, scope, publicKeys, revokedKeys }),
          log: webLog,
        })
      },
    ),
  )
  // `install` passes this as the second argument of `then`, so it answers only a failed load, not
  // a rejection from the install itself. Something thrown that is not an Error is turned into
  // text, as `reason` must be a string.
  const failedToLoad = (error: unknown): InstallResult => ({ outcome: 'failed', reason: error instanceof Error ? error.message : String(error) })
  // The record is read as the launch begins, before any update code is here.
  const pendingRecord = new PendingRecordStore(storage)
  const updates: Updates & { idle(): Promise<void> } = {
    pending: () => pendingRecord.read(),
    record: (record) => pendingRecord.write(record),
    take: () => pendingRecord.take(),
    judge: (announcement) => updatesCode().then((code) => code.updates.judge(announcement)),
    // Gives a judge that sends all its announcements through one `judging()` of the update code.
    // That one is made at the first announcement, not here, so asking for a judge loads nothing;
    // `??=` then keeps later announcements on it.
    judging: () => {
      let judge: ((announcement: Announcement) => Promise<UpdateVerdict>) | null = null
      return (announcement) => updatesCode().then((code) => (judge ??= code.updates.judging())(announcement))
    },
    // Results, never a throw: code that could not be loaded (offline, say) is a failed install.
    install: (path) => updatesCode().then((code) => code.updates.install(path), failedToLoad),
    // A failed load rejects here, as it does for `judge`; `install` is the one that turns it into
    // a result.
    reconcile: () => updatesCode().then((code) => code.updates.reconcile()),
    // Nothing can be installing before the update code is here.
    idle: () => (updatesLoaded ? updatesCode().then((code) => code.updates.idle()) : Promise.resolve()),
  }
  return {
    http,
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
