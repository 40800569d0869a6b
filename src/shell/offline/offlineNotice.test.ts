/*
 * Checks the notice through `noticingHttp`, wrapped round a scripted client, and the text made
 * from a saved time. The replies pass in order through one shared state.
 */
import { describe, expect, it } from 'vitest'
import type { Http, HttpResponse } from '../../platform/types'
import { createOfflineNoticeState, noticingHttp, offlineNoticeText } from './offlineNotice'

/**
 * Each request takes the next reply off the list, and an `Error` in it is thrown as a failed call.
 * A request beyond the script fails too.
 */
function scripted(replies: (HttpResponse | Error)[]): Http {
  return {
    request: async () => {
      const next = replies.shift()
      if (!next) throw new Error('no reply scripted')
      if (next instanceof Error) throw next
      return next
    },
    read: () => Promise.reject(new Error('no read expected')),
  }
}

const req = { url: 'https://site/e/extend/api/index.php?m=app&c=gettarveskindex', timeoutMs: 1000 }

describe('the offline notice', () => {
  it('shows a saved reply’s time, stays through failures, and goes once a call succeeds', async () => {
    const notice = createOfflineNoticeState()
    // Months count from 0, so 11 is December.
    const saved = new Date(2026, 11, 24, 10, 32).getTime()
    const http = noticingHttp(
      scripted([
        { statusCode: 200, data: {}, savedAt: saved },
        new TypeError('Failed to fetch'),
        { statusCode: 500, data: {} },
        { statusCode: 200, data: {} },
      ]),
      notice,
    )
    const seen: (number | null)[] = []
    for (let i = 0; i < 4; i++) {
      // The failed call is rethrown to the caller, so it is caught here to let the loop read the
      // notice after it.
      await http.request(req).catch(() => undefined)
      seen.push(notice.savedAt)
    }
    expect(seen).toEqual([saved, saved, saved, null])
  })

  it('hands the reply on untouched', async () => {
    const reply = { statusCode: 200, data: { data: { a: 1 } }, savedAt: 5 }
    // `toBe` asks for the very same object, so a copy with equal contents would fail.
    expect(await noticingHttp(scripted([reply]), createOfflineNoticeState()).request(req)).toBe(reply)
  })

  it.each([
    [new Date(2026, 11, 24, 10, 32), '离线：显示 12月24日 10:32 保存的内容'],
    [new Date(2026, 0, 5, 7, 4), '离线：显示 1月5日 07:04 保存的内容'],
  ])('reads %s as "%s"', (date, text) => {
    expect(offlineNoticeText(date.getTime())).toBe(text)
  })
})
