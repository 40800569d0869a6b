/*
 * Checks the values and steps that come before the first screen, against a fake platform that
 * records requests and dialogs. The title-bar sums are tested alone first, then as the launch
 * sequence writes them into the shared `bars` object. That object starts with null heights and is
 * filled in place once system information has answered or failed.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle } from '../../platform/fake'
import { createAppGlobals, runLaunchSequence, titleBarHeights } from './startup'

describe('title-bar heights', () => {
  // CustomBar is the status bar plus 50 for exactly 'android' and plus 45 for any other name: 24 +
  // 50 = 74, but 'Android' gives 24 + 45 = 69.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['Android', 24, 69], // the name is compared exactly
    ['windows', 0, 45],
  ])('%s with a %ipx status bar gives CustomBar %i', (platform, statusBarHeight, custom) => {
    expect(titleBarHeights({ platform, statusBarHeight })).toEqual({ StatusBar: statusBarHeight, CustomBar: custom })
  })
})

describe('start-up', () => {
  it('sets the app-wide values before any screen', () => {
    const platform = createFakePlatform()
    const globals = createAppGlobals({ platform, website: 'https://content.example' })
    expect(globals.$current).toEqual({ id: 103 })
    expect(globals.ApiUrl).toBe('/e/extend/api/index.php?')
    expect(globals.Website).toBe('https://content.example')
    // The reply is not awaited; only the address of the recorded request matters here.
    void globals.$api.get_tarvesk_index()
    expect(platform.http.requests[0]?.url).toBe('https://content.example/e/extend/api/index.php?m=app&c=gettarveskindex')
  })

  it('runs the launch step first and sets the heights without waiting for it', async () => {
    const platform = createFakePlatform({ systemInfo: { platform: 'ios', statusBarHeight: 44 } })
    const globals = createAppGlobals({ platform, website: 'https://x' })
    const order: string[] = []
    const done = runLaunchSequence({
      platform,
      bars: globals.bars,
      launchStep: () => {
        // The height is read while the step runs, so null proves that the step came before the
        // system information was applied.
        order.push(`step, bars ${globals.bars.CustomBar}`)
        void platform.ui.modal({ title: '提示', content: 'pending', showCancel: false })
      },
    })
    await done
    expect(order).toEqual(['step, bars null'])
    expect(globals.bars).toEqual({ StatusBar: 44, CustomBar: 89 })
    expect(platform.ui.modals[0]?.outcome).toBeNull() // still open: nothing waited on it
  })

  it('gives the bar heights of the running platform when system information fails', async () => {
    const platform = createFakePlatform({ platformName: 'android', systemInfo: new Error('no info') })
    const globals = createAppGlobals({ platform, website: 'https://x' })
    await runLaunchSequence({ platform, bars: globals.bars, launchStep: () => undefined })
    await settle()
    // With no answer the status bar counts as 0, leaving android's 50 alone.
    expect(globals.bars).toEqual({ StatusBar: 0, CustomBar: 50 })
  })
})
