import { afterAll, afterEach, beforeAll, describe, expect, inject } from 'vitest'
import { IPHONE_14 } from './phone'
import { NO_WEBKIT_WARNING, startWebKit, type SessionOptions, type WebKitHost, type WebKitPhone } from './webkit'
import { WebKitTab } from './webkitPage'

export const webkitPaths = inject('webkitPaths')

if (!webkitPaths) console.warn(NO_WEBKIT_WARNING)

/** `describe`, skipped (loudly, above) when there is no WebKit to run it in. */
export const describeInWebKit = describe.skipIf(!webkitPaths)

/** The iPhone as WebKit plays it: its user agent and its viewport (WebKitGTK has no touch screen or density of its own). */
export const WEBKIT_IPHONE: WebKitPhone = { name: IPHONE_14.name, userAgent: IPHONE_14.userAgent, viewport: IPHONE_14.viewport }

/**
 * One X server and driver for the file and a fresh browser per tab. A test fails on any uncaught
 * page error its tabs saw. Call inside a describe block.
 */
export function useWebKit(): { open(options?: Partial<SessionOptions>): Promise<WebKitTab> } {
  let host: WebKitHost | null = null
  const opened: WebKitTab[] = []
  beforeAll(async () => {
    if (webkitPaths) host = await startWebKit(webkitPaths)
  })
  afterAll(async () => {
    await host?.close()
  })
  afterEach(async () => {
    const tabs = opened.splice(0)
    const errors: string[] = []
    for (const tab of tabs) {
      errors.push(...(await tab.pageErrors().catch(() => [])))
      await tab.driver.quit().catch(() => undefined)
    }
    expect(errors, 'uncaught page errors').toEqual([])
  })
  return {
    async open(options = {}) {
      if (!host) throw new Error('WebKit is not running')
      const tab = new WebKitTab(await host.session({ phone: WEBKIT_IPHONE, ...options }))
      opened.push(tab)
      return tab
    },
  }
}
