/** Where the web runtime keeps downloads, saved packages and installed builds (Cache Storage). */
export const UPDATE_CACHES = {
  /** Temporary downloads and saved package files, keyed by their path. */
  files: 'tarvesk-files',
  /** The active-build pointer and the launch records. */
  state: 'tarvesk-state',
  /** Prefix of each installed build's own cache. */
  buildPrefix: 'tarvesk-build-',
} as const

/** Synthetic same-origin addresses under which Cache Storage entries are keyed; never fetched. */
export const UPDATE_KEYS = {
  filePrefix: '/__tarvesk/file/',
  active: '/__tarvesk/active-build',
  launchesPrefix: '/__tarvesk/launches/',
  /** The phone's own update memory; only page code writes it. */
  trust: '/__tarvesk/trust',
  /** Inside each build's own cache: the package's signed manifest and its signature, as installed. */
  buildManifest: '/__tarvesk/build/manifest.json',
  buildSignature: '/__tarvesk/build/manifest.sig',
  /** Builds the service worker would not serve, and why; the next launch logs them. */
  refusedBuilds: '/__tarvesk/refused-builds',
} as const

/** The log tag of package installs and of the update memory's housekeeping. */
export const INSTALL_LOG = 'platform/install'

/** Cross-tab locks: installs and sweeps one at a time; downloads hold the files lock shared. */
export const UPDATE_LOCKS = { install: 'tarvesk-install', files: 'tarvesk-files' } as const

/** Path prefixes of the files the runtime hands out. */
export const FILE_PATHS = { temp: '_doc/tmp/', saved: '_doc/update/', part: '_doc/part/' } as const

/** A new build must report that it started within this time of its launch. */
export const LAUNCH_REPORT_MS = 10_000
/** Launches in a row without a report after which a build is abandoned. */
export const FAILED_LAUNCH_LIMIT = 2

/**
 * The app's one service worker, which serves installed builds and keeps the offline copy: its script
 * beside the entry page, and the messages pages send it.
 */
export const APP_WORKER = {
  script: 'sw.js',
  startedMessage: 'tarvesk:started',
  /** Sent after an install so the worker reads the new state at once. */
  switchedMessage: 'tarvesk:switched',
  /** The entry page's meta element that carries its launch's id. */
  launchMeta: 'tarvesk-launch',
} as const

/**
 * A package download slower than this on average over the window fails, and is tried again like any
 * failed download. A 64 kbit/s plateau link brings 8 KB/s, four times the floor; a drip of a byte now
 * and then, which never trips the idle time-out, is cut within the window.
 */
export const DOWNLOAD_MIN_RATE = { bytesPerSecond: 2048, windowMs: 60_000 } as const

/** How long install waits for the service worker to take over before it gives up. */
export const WORKER_READY_MS = 15_000

/** Inside a package: the signed manifest, its signature, and the folder holding the app build. */
export const PACKAGE_LAYOUT = { manifest: 'manifest.json', signature: 'manifest.sig', appDir: 'app/' } as const

declare const __TARVESK_UPDATE_PUBLIC_KEY__: string

/**
 * The Ed25519 public keys (raw, base64, separated by commas) that a package may be signed with;
 * empty refuses them all.
 */
export const UPDATE_PUBLIC_KEY: string = typeof __TARVESK_UPDATE_PUBLIC_KEY__ === 'string' ? __TARVESK_UPDATE_PUBLIC_KEY__ : ''

declare const __TARVESK_UPDATE_MAX_MB__: number
declare const __TARVESK_FULL_PACKAGE_ORIGINS__: string

/** No package download may bring more than this many megabytes. */
export const UPDATE_MAX_MB: number =
  typeof __TARVESK_UPDATE_MAX_MB__ === 'number' && __TARVESK_UPDATE_MAX_MB__ > 0 ? __TARVESK_UPDATE_MAX_MB__ : 200

/** Origins besides the content site's from which a full package (".apk") may be followed. */
export const FULL_PACKAGE_ORIGINS: readonly string[] =
  typeof __TARVESK_FULL_PACKAGE_ORIGINS__ === 'string'
    ? __TARVESK_FULL_PACKAGE_ORIGINS__.split(',').map((o) => o.trim()).filter((o) => o !== '')
    : []

/**
 * A download that brought no installable build is fetched again at a later launch, after a wait that
 * doubles with each failure of the same release, up to a day: a moment's corruption on the path costs
 * one launch, and a package that is wrong for good costs one download a day at most.
 */
export const REFETCH_BACKOFF = { firstMs: 15 * 60_000, maxMs: 24 * 60 * 60_000 } as const
