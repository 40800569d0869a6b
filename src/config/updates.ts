/** The two questions the version manifest answers, sent as its `search` query. */
export const MANIFEST_SEARCH = { latestId: 'latestId', latestInfo: 'latestInfo' } as const

/** A link or saved path naming a hot-update package contains this, matched case-sensitively. */
export const HOT_UPDATE_MARK = '.wgt'

/** A manifest link with this value (or empty) names nothing. */
export const UNSET_LINK = '#'

/** A release whose `method` is this is downloaded in the background without asking. */
export const FORCED_METHOD = 'force'

/** Log sources of the update subsystem. */
export const UPDATE_LOG = {
  check: 'pages/update/checkUpdater',
  screen: 'pages/update/index',
  launch: 'App',
} as const

/** The update screen's toasts. */
export const UPDATE_TOAST_MS = 3000

export const NEW_VERSION_DIALOG = {
  title: '发现新版本！',
  prefix: 'new version:',
  question: '有新版本可用，是否现在更新？',
} as const

/** Shown once an installation has started and only a restart completes it; it has no cancel. */
export const RESTART_DIALOG = { title: '提示', content: '应用将重启以完成更新' } as const

export const RESUME_INSTALL_DIALOG = {
  title: '更新尚未完成',
  content: '您已下载更新包，但是还没有完成安装，是否要继续安装更新包？',
} as const

/** Release stage codes and the labels the update screen shows for them. */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  base: '结构版',
  alpha: '内测版',
  '': '公测版',
  rc: '终测版',
  release: '正式版',
}
export const UNKNOWN_STAGE = '未知'

/** The update screen's pictures, served from the app's static files. */
export const UPDATE_PICTURES = { logo: 'static/img/Tarvesk.png', summaryIcon: 'static/img/update/summary.png' } as const
