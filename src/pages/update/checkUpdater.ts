import { NETWORK_TIMEOUTS } from '../../config/network'
import { DOWNLOAD_MIN_RATE } from '../../config/updateRuntime'
import { FORCED_METHOD, MANIFEST_SEARCH, NEW_VERSION_DIALOG, UPDATE_LOG } from '../../config/updates'
import type { Announcement, DownloadTask, Platform, UpdateVerdict } from '../../platform/types'
import {
  announcementOf,
  displayText,
  idAsInteger,
  idAsNumber,
  isAndroid,
  downloadedLink,
  isNoRelease,
  releaseLink,
  requestManifest,
  type VersionInfo,
} from './manifest'

export interface CheckUpdaterDeps {
  readonly platform: Platform
  /** The content site's root, to which the manifest's path is joined. */
  readonly website: string
  /** Opens the screen at a relative address; the caller decides what it is resolved against. */
  readonly navigate: (address: string) => void
}

/**
 * The background update check: a newer forced hot-update package is downloaded silently for the
 * next launch to install, any other newer release is offered in a dialog. Returns at once.
 */
export function checkUpdater(currentId: number, updatePagePath: string, deps: CheckUpdaterDeps): void {
  void runCheck(currentId, updatePagePath, deps)
}

async function runCheck(currentId: number, updatePagePath: string, deps: CheckUpdaterDeps): Promise<void> {
  const { platform } = deps
  const log = (text: string) => platform.log(UPDATE_LOG.check, text)
  // One look at the site: every judgement of this check reads the same statement.
  const judge = platform.updates.judging()

  const reply = await requestManifest(platform, deps.website, MANIFEST_SEARCH.latestId)
  if (!reply?.latest) return
  const { id: latestId, number, method } = reply.latest

  log(`latestId:${idAsInteger(latestId)}`)
  log(`currentId:${idAsInteger(currentId)}`)

  if (isNoRelease(latestId)) {
    log('当前没有发行版本')
    return
  }
  const forced = idAsInteger(latestId) > idAsInteger(currentId) && method === FORCED_METHOD
  if (forced || currentId < idAsNumber(latestId)) {
    // The announcement is unsigned: the phone's own memory decides whether it is newer at all, and
    // judges the link the forced download or the update screen would fetch.
    const link = releaseLink(platform.runtime.platformName, reply.latest, deps.website)
    const fetched = forced ? (link.kind === 'package' ? link.url : null) : downloadedLink(link)
    const verdict = await judge(announcementOf(reply.latest, fetched))
    if (verdict.unsure) log(verdict.unsure)
    if (!verdict.offer) {
      log(verdict.detail)
      log('现在是最新版本')
      return
    }
  }
  if (forced) {
    log('确认强制更新，正在取得地址')
    await forcedDownload(deps, log, judge, reply.latest)
    return
  }
  if (currentId < idAsNumber(latestId)) {
    log('检测到更新')
    const outcome = await platform.ui.modal({
      title: NEW_VERSION_DIALOG.title,
      content: `${NEW_VERSION_DIALOG.prefix}${displayText(number)}\n\n${NEW_VERSION_DIALOG.question}`,
      showCancel: true,
    })
    // Dismissing the dialog any other way declines it too.
    if (outcome === 'confirm') deps.navigate(updatePagePath)
    else log('取消')
    return
  }
  // Nothing newer is announced; only the release statement can say that nothing newer exists.
  const verdict = await judge(announcementOf(reply.latest, null))
  if (verdict.unsure) log(verdict.unsure)
  log('现在是最新版本')
}

/** Which link a forced release would download on this platform, with the lines that explain the choice. */
export function chooseForcedLink(platformName: string, latest: VersionInfo, website: string): { lines: string[]; link: string | null } {
  const android = isAndroid(platformName)
  const link = releaseLink(platformName, latest, website)
  const lines = [android ? '安卓系统' : '苹果系统']
  if (link.kind === 'none') {
    lines.push('下载地址是空的，无法继续')
    return { lines, link: null }
  }
  lines.push('发现下载地址')
  if (link.kind === 'package') {
    lines.push('确认wgt热更新包')
    return { lines, link: link.url }
  }
  lines.push(android ? '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序' : '苹果只支持.wgt强制更新')
  return { lines, link: null }
}

/** Every failure along the way ends it silently: the next launch simply checks again. */
async function forcedDownload(
  { platform, website }: CheckUpdaterDeps,
  log: (text: string) => void,
  judge: (announcement: Announcement) => Promise<UpdateVerdict>,
  announced: VersionInfo,
): Promise<void> {
  const reply = await requestManifest(platform, website, MANIFEST_SEARCH.latestInfo)
  if (!reply) return
  log('地址请求成功')
  // A reply without a release names no link, which the link choice says in its own words.
  const latest = reply.latest ?? {}

  const { lines, link } = chooseForcedLink(platform.runtime.platformName, latest, website)
  lines.forEach(log)
  if (!link) {
    log('下载地址未准备，无法开启下载任务')
    return
  }
  // The second reply may say more, or something else, than the first; what it says wins.
  const verdict = await judge(announcementOf({ ...announced, ...latest }, link))
  if (!verdict.offer) {
    log(verdict.detail)
    return
  }

  log('任务开始')
  let task: DownloadTask
  let result: { statusCode: number; tempFilePath: string }
  try {
    task = platform.downloads.createTask(link, { maxBytes: verdict.maxBytes, idleTimeoutMs: NETWORK_TIMEOUTS.downloadFile, minRate: DOWNLOAD_MIN_RATE })
  } catch {
    return
  }
  try {
    result = await task.done
  } catch {
    // Failed, stalled or over the cap: no package, and the next launch checks again (and goes on
    // from what a cut download kept).
    task.abort()
    return
  }
  if (result.statusCode !== 200) {
    task.abort()
    return
  }

  log('保存安装包')
  let savedPath: string
  try {
    savedPath = await platform.files.saveFile(result.tempFilePath)
  } catch {
    task.abort()
    return
  }

  platform.updates.record({ completed: false, packgePath: savedPath }).then(
    () => log('成功保存记录'),
    () => undefined,
  )
  log('任务完成，关闭下载任务，下一次启动应用时将安装更新')
  task.abort()
}
