import type { SaveStatus } from '../../shell/offline/saveAhead'

/** Bytes as a person reads them: "0.8 MB", "12 MB", "350 KB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`
  const mb = bytes / (1024 * 1024)
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`
}

export interface SaveView {
  /** One line on where things stand. */
  readonly line: string
  /** "a / b" in bytes and items, while there is a run to show. */
  readonly progress: string | null
  /** 0–100 for the bar, while a run goes. */
  readonly percent: number | null
  readonly canStart: boolean
  readonly canCancel: boolean
  readonly canRemove: boolean
}

/** What the screen shows for the worker's last word on saving ahead. */
export function saveView(status: SaveStatus | null, unavailable: boolean): SaveView {
  const none = { progress: null, percent: null, canStart: false, canCancel: false, canRemove: false }
  if (unavailable) return { ...none, line: '离线保存暂不可用，请稍后再试' }
  if (!status || status.phase === 'idle' || status.phase === 'planning') return { ...none, line: '正在计算需要下载的内容…', canRemove: (status?.savedBytes ?? 0) > 0 }
  const room = `可用空间 ${sizeText(status.roomBytes)}`
  const cost = `需下载 ${sizeText(status.downloadBytes)}（共 ${status.totalItems} 项，${sizeText(status.totalBytes)}），${room}`
  const progress = `已保存 ${sizeText(status.doneBytes)} / ${sizeText(status.totalBytes)}，${status.doneItems} / ${status.totalItems} 项`
  const percent = status.totalBytes > 0 ? Math.min(100, Math.round((status.doneBytes / status.totalBytes) * 100)) : 0
  const canRemove = status.savedBytes > 0
  switch (status.phase) {
    case 'ready':
      return { ...none, line: cost, canStart: true, canRemove }
    case 'saving':
      return { ...none, line: '正在保存，离开此页面也会继续', progress, percent, canCancel: true }
    case 'paused':
      return { ...none, line: '网络已断开，恢复后从中断处继续', progress, percent, canCancel: true }
    case 'done': {
      const missing = status.missingItems > 0 ? `，${status.missingItems} 项网站未提供` : ''
      return { ...none, line: `已全部保存，共 ${sizeText(status.savedBytes)}${missing}`, progress, canStart: true, canRemove }
    }
    case 'cancelled':
      return { ...none, line: '已取消，已保存的内容仍可离线使用', progress, canStart: true, canRemove }
    case 'tooLarge':
      return { ...none, line: `内容超出离线空间：需 ${sizeText(status.requiredBytes)}，${room}。未保存，也未删除已保存的内容`, canRemove }
    case 'failed':
      return { ...none, line: '无法读取内容列表，请检查网络后重试', canStart: true, canRemove }
  }
}
