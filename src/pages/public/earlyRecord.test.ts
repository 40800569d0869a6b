/*
 * Checks that a site record requested ahead of the detail screen is handed to the screen's own
 * call once, and only for the same id within the time limit. A counting client records every id
 * requested, so the tests can tell a reused reply from a second request. The clock is passed in as
 * a function, which lets ages be set exactly without waiting. The module keeps its early reply in
 * one shared slot, so each test fills that slot again before taking from it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ContentApi } from '../../common/api'
import type { HttpResponse } from '../../platform/types'
import { askForRecordEarly, EARLY_RECORD_MS, withEarlyRecord } from './earlyRecord'

/** A content client whose record calls are counted and answered with the id asked for. */
function recordApi(answer: (id: string) => Promise<HttpResponse> = (id) => Promise.resolve({ statusCode: 200, data: { id } })) {
  // Ids in call order, as strings; its length is the number of requests that really went out.
  const asked: string[] = []
  const api = {
    get_tarvesk_by_id: vi.fn((data: { id: string | number }) => {
      asked.push(String(data.id))
      return answer(String(data.id))
    }),
  } as unknown as ContentApi
  return { api, asked }
}

describe('the site record asked for as the detail screen opens', () => {
  it("is the screen's own call for the same site: one request, one reply", async () => {
    const { api, asked } = recordApi()
    let now = 1000
    askForRecordEarly(api, { id: '7' }, () => now)
    // One millisecond under the limit is the oldest age still accepted, as the check is a strict
    // less-than.
    now += EARLY_RECORD_MS - 1
    const reply = await withEarlyRecord(api, () => now).get_tarvesk_by_id({ id: '7' })
    expect(reply.data).toEqual({ id: '7' })
    expect(asked).toEqual(['7'])
  })

  // The first case fails on the id at age 0, the second on age alone: exactly 10000 ms is already
  // too old. Both therefore show two requests.
  it.each([
    ['another site', { id: '8' }, 0],
    ['a reply kept too long', { id: '7' }, EARLY_RECORD_MS],
  ])('is not used for %s', async (_name, data, later) => {
    const { api, asked } = recordApi()
    askForRecordEarly(api, { id: '7' }, () => 0)
    const reply = await withEarlyRecord(api, () => later).get_tarvesk_by_id(data)
    expect(reply.data).toEqual({ id: data.id })
    expect(asked).toEqual(['7', data.id])
  })

  it('answers one call only: a second one, a refresh say, asks again', async () => {
    const { api, asked } = recordApi()
    askForRecordEarly(api, { id: '7' }, () => 0)
    const client = withEarlyRecord(api, () => 0)
    // This call empties the slot, so the next one reaches the client although no time has passed.
    await client.get_tarvesk_by_id({ id: '7' })
    await client.get_tarvesk_by_id({ id: '7' })
    expect(asked).toEqual(['7', '7'])
  })

  it("passes a failure on to the screen's call, and leaves none unhandled when no screen takes it", async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { api } = recordApi(() => Promise.reject(new Error('offline')))
      askForRecordEarly(api, { id: '7' }, () => 0)
      await expect(withEarlyRecord(api, () => 0).get_tarvesk_by_id({ id: '7' })).rejects.toThrow('offline')
      // Nobody takes this reply. The short wait below gives the runtime time to raise an unhandled
      // rejection if the early call had left its promise without a handler.
      askForRecordEarly(api, { id: '9' }, () => 0)
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('asks for the empty id when the link names none, as the screen would', async () => {
    const { api, asked } = recordApi()
    askForRecordEarly(api, {}, () => 0)
    await withEarlyRecord(api, () => 0).get_tarvesk_by_id({ id: '' })
    expect(asked).toEqual([''])
  })
})
