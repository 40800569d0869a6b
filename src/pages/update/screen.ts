import { markRaw, reactive } from 'vue'
import {
  MANIFEST_SEARCH,
  RESUME_INSTALL_DIALOG,
  STAGE_LABELS,
  UNKNOWN_STAGE,
  UPDATE_LOG,
  UPDATE_TOAST_MS,
} from '../../config/updates'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { DOWNLOAD_MIN_RATE } from '../../config/updateRuntime'
import { DownloadLimitError, type DownloadTask, type Platform, type UpdateVerdict } from '../../platform/types'
import type { ScreenContext } from '../../shell/screens/screenContext'
import { failureOf, installSucceeded, restartAfterDialog } from './install'
import {
  announcementOf,
  displayText,
  downloadedLink,
  idAsNumber,
  isAndroid,
  isHotUpdatePackage,
  isNoRelease,
  releaseLink,
  requestManifest,
  type VersionInfo,
} from './manifest'
import { pendingPath } from '../../platform/updates/pendingRecord'
import { UNSURE } from '../../platform/updates/statement'

export const UPDATE_PATH = 'pages/update/index'
export const CHECK_FAILED_TIP = '检查更新失败，请检查网络后重试'

export interface UpdateState {
  info: string
  Minfo: string
  Mtip: string
  updateInfo: string[]
  latest: VersionInfo | null
  packgeSize: string | null
  packgePath: string | null
  downloadTask: DownloadTask | null
  downloadProgress: number
  buttonLoading: boolean
  installed: boolean
  startProgress: boolean
  currentIsLatest: boolean
}

export interface UpdateScreenDeps {
  readonly platform: Platform
  /** The content site's root. */
  readonly website: string
  /** The running version's id. */
  readonly currentId: number
  readonly screen: Pick<ScreenContext, 'stopPullDownRefresh'>
}

/** The four ways the screen can look, derived from the state record. */
export type UpdateDisplay = 'loading' | 'latest' | 'offered' | 'downloading'

export function displayOf(state: Pick<UpdateState, 'currentIsLatest' | 'buttonLoading' | 'startProgress'>): UpdateDisplay {
  if (state.currentIsLatest) return state.buttonLoading ? 'loading' : 'latest'
  return state.startProgress ? 'downloading' : 'offered'
}

function summaryLines(info: unknown): string[] {
  if (!Array.isArray(info)) return []
  return info.filter((entry) => typeof entry === 'string' || typeof entry === 'number').map(String)
}

function sizeText(size: unknown): string | null {
  const text = displayText(size)
  return text === '' ? null : `${text} MB`
}

function percent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0
}

export function createUpdateScreen({ platform, website, currentId, screen }: UpdateScreenDeps) {
  const state: UpdateState = reactive({
    info: '正在加载',
    Minfo: UNKNOWN_STAGE,
    Mtip: '',
    updateInfo: [],
    latest: null,
    packgeSize: null,
    packgePath: null,
    downloadTask: null,
    downloadProgress: 0,
    buttonLoading: false,
    installed: false,
    startProgress: false,
    currentIsLatest: true,
  })

  const log = (...values: unknown[]) => platform.log(UPDATE_LOG.screen, ...values)
  /** The phone's verdict on the release last shown; the download follows its cap. */
  let verdict: UpdateVerdict | null = null
  /** A download being judged before it starts; closing the screen or another start drops it. */
  let starting: object | null = null

  function showToast(title: string): void {
    platform.ui.toast({ title, icon: 'none', durationMs: UPDATE_TOAST_MS })
  }

  const linkOf = (latest: VersionInfo) => releaseLink(platform.runtime.platformName, latest, website)

  function getLatest(): Promise<void> {
    state.info = '正在加载'
    state.Minfo = UNKNOWN_STAGE
    state.updateInfo = []
    state.buttonLoading = true
    state.latest = null
    verdict = null
    return requestManifest(platform, website, MANIFEST_SEARCH.latestInfo).then(async (reply) => {
      // The loading texts stay, and "检查更新" asks again; the tip says why nothing came.
      if (!reply) {
        state.Mtip = CHECK_FAILED_TIP
        return
      }
      if (state.Mtip === CHECK_FAILED_TIP) state.Mtip = ''
      const latest = reply.latest
      // A release other than the running one is judged by the phone's memory before it is offered;
      // the running one too, since only the release statement can say that it is still the latest.
      const other = latest && idAsNumber(latest.id) !== currentId
      const answer = latest && !isNoRelease(latest.id) ? await platform.updates.judge(announcementOf(latest, downloadedLink(linkOf(latest)))) : null
      state.latest = latest
      state.buttonLoading = false
      verdict = answer
      if (other && answer && !answer.offer) log(answer.detail)
      if (answer?.unsure) log(answer.unsure)
      if (latest) checkLatest()
    })
  }

  function checkLatest(): void {
    const latest = state.latest
    if (!latest) return
    if (isNoRelease(latest.id)) {
      state.Mtip = '未找到发行版本'
      return
    }
    // Any other id counts as new, unless the phone withholds it: nothing at or below what it has
    // run, nothing it had to abandon, nothing it refused.
    if (idAsNumber(latest.id) !== currentId && verdict?.offer !== false) {
      state.currentIsLatest = false
      state.Mtip = '发现新版本'
    } else if (verdict?.unsure) {
      // Without a current signed statement the announcement may be an old one replayed.
      state.currentIsLatest = true
      state.Mtip = UNSURE
    } else {
      showToast('当前是最新版了')
      state.currentIsLatest = true
      state.Mtip = '当前是最新版'
    }
    state.info = `${displayText(latest.name)} ${displayText(latest.number)}`
    state.updateInfo = summaryLines(latest.info)
    state.packgeSize = sizeText(latest.packgeSize)
    setMinfo(latest.type)
  }

  function setMinfo(type: unknown): void {
    state.Minfo = typeof type === 'string' && Object.prototype.hasOwnProperty.call(STAGE_LABELS, type) ? (STAGE_LABELS[type] ?? UNKNOWN_STAGE) : UNKNOWN_STAGE
  }

  async function handleUpdate(): Promise<void> {
    const latest = state.latest
    // Mid-refresh there is no release to act on yet.
    if (!latest) return
    const link = linkOf(latest)
    if (link.kind === 'package' || link.kind === 'full') {
      return createTask(link.url)
    }
    if (link.kind === 'none') {
      showToast(isAndroid(platform.runtime.platformName) ? '未找到下载地址' : '未找到ios商店地址')
      return
    }
    try {
      platform.runtime.openURL(link.url)
    } catch {
      // Only web and store addresses may leave the app; anything else is no store page at all.
      showToast('未找到ios商店地址')
    }
  }

  /** Settles once the download has started, or has been given up before it did. */
  function createTask(url: string): Promise<void> {
    if (state.packgePath) {
      void haveDownloaded()
      return Promise.resolve()
    }
    state.downloadProgress = 0
    state.startProgress = true
    const latest = state.latest
    if (!latest) {
      startDownload(url)
      return Promise.resolve()
    }
    const attempt = {}
    starting = attempt
    // Judged again by the statement current now: since the screen opened, the site may have put
    // another package and its statement in place, and the download is capped by the new one.
    return platform.updates.judge(announcementOf(latest, url)).then((answer) => {
      if (starting !== attempt) return
      starting = null
      verdict = answer
      if (answer.offer) {
        startDownload(url)
        return
      }
      log(answer.detail)
      closeTask()
      checkLatest()
    })
  }

  function startDownload(url: string): void {
    let task: DownloadTask
    try {
      task = markRaw(
        platform.downloads.createTask(url, {
          idleTimeoutMs: NETWORK_TIMEOUTS.downloadFile,
          minRate: DOWNLOAD_MIN_RATE,
          ...(verdict?.offer ? { maxBytes: verdict.maxBytes } : {}),
        }),
      )
    } catch {
      downloadFailed('无法开始下载')
      return
    }
    state.downloadTask = task
    task.onProgress((value) => {
      if (state.downloadTask === task) state.downloadProgress = percent(value)
    })
    task.done
      .then(async (result) => {
        if (state.downloadTask !== task) return
        if (result.statusCode !== 200) {
          downloadFailed(`服务器返回 ${result.statusCode}`)
          return
        }
        const saved = await platform.files.saveFile(result.tempFilePath)
        // Closing the screen cancelled the update; a save that lands afterwards installs nothing.
        if (state.downloadTask !== task) return
        state.packgePath = saved
        await installPackge()
        closeTask()
      })
      .catch((error: unknown) => {
        // An abort from closing the screen is not a failure to report.
        if (state.downloadTask === task) downloadFailed(reasonOf(error))
      })
  }

  function reasonOf(error: unknown): string {
    if (error instanceof DownloadLimitError) {
      return { 'too-large': '安装包超过大小上限', stalled: '网络长时间无响应', 'too-slow': '网络速度过慢', 'no-space': '存储空间不足' }[error.limit]
    }
    return '网络连接中断'
  }

  /** The download ended without a package: say so, and offer "立即更新" again. */
  function downloadFailed(reason: string): void {
    closeTask()
    state.Mtip = '下载失败，请重试'
    log('下载失败', reason)
    showToast(`下载失败：${reason}`)
  }

  function closeTask(): void {
    starting = null
    state.downloadTask?.abort()
    state.downloadTask = null
    state.startProgress = false
  }

  async function installPackge(): Promise<void> {
    const path = state.packgePath
    if (!path) return
    state.installed = true
    const result = await platform.updates.install(path)
    const failure = failureOf(result)
    if (failure !== null) {
      // Refused or failed: no restart notice, no record, and the package goes.
      state.installed = false
      state.packgePath = null
      platform.updates.take()
      platform.files.removeSavedFile(path).catch(() => undefined)
      state.Mtip = '更新失败'
      log('更新未安装', failure)
      showToast(result.outcome === 'refused' ? '更新包未通过校验，未安装' : '更新未能安装，请稍后重试')
      return
    }
    platform.updates.record({ completed: true, packgePath: path }).then(
      () => log('成功保存更新记录'),
      () => undefined,
    )
    if (isHotUpdatePackage(path) && installSucceeded(result)) {
      state.installed = false
      restartAfterDialog(platform)
    }
    // A full package installs outside the app; when the user comes back, it is offered again.
  }

  function haveDownloaded(): Promise<void> {
    return platform.ui
      .modal({ title: RESUME_INSTALL_DIALOG.title, content: RESUME_INSTALL_DIALOG.content, showCancel: true })
      .then((outcome) => {
        if (outcome === 'confirm') return installPackge()
        else showToast('更新被取消')
      })
  }

  /** When the screen is first ready. */
  function ready(): void {
    void getLatest()
    const path = pendingPath(platform.updates.pending())
    if (path) state.packgePath = path
  }

  /** Each time the screen becomes visible, the app's return to the foreground included. */
  function show(): void {
    if (state.installed && state.packgePath) {
      state.installed = false
      void haveDownloaded()
    }
  }

  /** When the screen is closed. */
  function unload(): void {
    if (state.downloadTask || starting) {
      closeTask()
      showToast('更新被取消')
    }
  }

  function pullDownRefresh(): void {
    void getLatest()
    screen.stopPullDownRefresh()
  }

  return {
    state,
    showToast,
    getLatest,
    checkLatest,
    setMinfo,
    handleUpdate,
    createTask,
    closeTask,
    installPackge,
    haveDownloaded,
    ready,
    show,
    unload,
    pullDownRefresh,
  }
}

export type UpdateScreen = ReturnType<typeof createUpdateScreen>
