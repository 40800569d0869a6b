/*
 * Runs keepSeenMap against a hand-made window and checks what reaches the worker in three states:
 * in control from the start, in control later, and absent. `phone` returns the window together
 * with the list of posted messages and the switch that gives the worker control.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_MESSAGES } from '../../config/offline'
import { keepSeenMap } from './seenMap'

/** A window whose worker takes control when the test says so. */
function phone(controlled: boolean) {
  const posted: unknown[] = []
  const listeners: (() => void)[] = []
  const worker = { postMessage: (message: unknown) => posted.push(message) }
  const container = {
    controller: controlled ? worker : null,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  }
  const takeControl = () => {
    // Set before the listeners run, because keepSeenMap's listener reads the controller only when
    // it is called.
    container.controller = worker
    // splice(0) empties the list first, standing in for the `once` option this fake ignores: a
    // second takeControl() finds no listener, so one message is expected, not two.
    listeners.splice(0).forEach((listener) => listener())
  }
  return { win: { navigator: { serviceWorker: container } } as unknown as Window, posted, takeControl }
}

const URL = 'https://site.example/map?a=x'

describe('asking the worker to keep the map seen', () => {
  it('asks at once when the worker is in control', () => {
    const { win, posted } = phone(true)
    keepSeenMap(win, URL)
    expect(posted).toEqual([{ type: OFFLINE_MESSAGES.seenMap, url: URL }])
  })

  it('asks once the worker takes control, on a first launch', () => {
    const { win, posted, takeControl } = phone(false)
    keepSeenMap(win, URL)
    expect(posted).toEqual([])
    takeControl()
    takeControl()
    expect(posted).toEqual([{ type: OFFLINE_MESSAGES.seenMap, url: URL }])
  })

  it('does nothing in a browser without workers', () => {
    expect(() => keepSeenMap({ navigator: {} } as unknown as Window, URL)).not.toThrow()
  })
})
