import { reactive, type InjectionKey } from 'vue'
import type { Http } from '../../platform/types'

/** Whether the content on screen is a saved copy: the time it was saved, or null when it is fresh. */
export interface OfflineNoticeState {
  savedAt: number | null
}

export const OFFLINE_NOTICE: InjectionKey<OfflineNoticeState> = Symbol('offline-notice')

export function createOfflineNoticeState(): OfflineNoticeState {
  return reactive({ savedAt: null })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "离线：显示 12月24日 10:32 保存的内容", in the phone's own time zone. */
export function offlineNoticeText(savedAt: number): string {
  const d = new Date(savedAt)
  return `离线：显示 ${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())} 保存的内容`
}

/**
 * The content client's HTTP, watched: a saved reply puts its time on the notice, a fresh successful
 * reply takes the notice away. Failures leave it as it is; each screen has its own failure path.
 */
export function noticingHttp(http: Http, notice: OfflineNoticeState): Http {
  return {
    async request(req) {
      const response = await http.request(req)
      if (response.savedAt !== undefined) notice.savedAt = response.savedAt
      else if (response.statusCode >= 200 && response.statusCode <= 299) notice.savedAt = null
      return response
    },
    // Documents and their parts, which the notice does not follow.
    read: (req) => http.read(req),
  }
}
