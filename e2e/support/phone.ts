import { afterAll, afterEach, beforeAll, describe, expect, inject } from 'vitest'
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { launchChromium, NO_BROWSER_WARNING } from './chromium'

export const chromiumPath = inject('chromiumPath')
export const appDir = inject('appDir')
export const harnessDir = inject('harnessDir')

if (!chromiumPath) console.warn(NO_BROWSER_WARNING)

/** `describe`, skipped (loudly, above) when there is no browser to run it in. */
export const describeInBrowser = describe.skipIf(!chromiumPath)

export interface PhoneModel {
  readonly name: string
  readonly viewport: { width: number; height: number }
  readonly userAgent: string
  readonly deviceScaleFactor: number
  readonly isMobile: boolean
  readonly hasTouch: boolean
}

function model(name: string): PhoneModel {
  const d = devices[name]
  if (!d) throw new Error(`playwright-core has no device "${name}"`)
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = d
  return { name, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch }
}

export const PIXEL_7 = model('Pixel 7')
export const IPHONE_14 = model('iPhone 14')
/** The Android and the iPhone the main flows run on; both are emulated in Chromium. */
export const PHONES = [PIXEL_7, IPHONE_14] as const

export interface Phone {
  readonly context: BrowserContext
  readonly page: Page
  /** Every console line the page wrote, as text. */
  readonly console: string[]
  readonly pageErrors: Error[]
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
}

export async function openPhone(browser: Browser, phone: PhoneModel): Promise<Phone> {
  const { name: _name, ...options } = phone
  const context = await browser.newContext(options)
  // Fixtures only name this machine; anything else would be a stray request off it.
  await context.route((url) => !isLoopback(url), (route) => route.abort('addressunreachable'))
  const page = await context.newPage()
  const lines: string[] = []
  const pageErrors: Error[] = []
  page.on('console', (message) => lines.push(message.text()))
  page.on('pageerror', (error) => pageErrors.push(error))
  return { context, page, console: lines, pageErrors }
}

/**
 * One browser for the file and a fresh phone per test. A test fails on any uncaught page error.
 * Call inside a describe block.
 */
export function usePhones(): { open(phone: PhoneModel): Promise<Phone> } {
  let browser: Browser | null = null
  const opened: Phone[] = []
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string)
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async () => {
    const phones = opened.splice(0)
    await Promise.all(phones.map((p) => p.context.close()))
    for (const p of phones) expect(p.pageErrors.map(String), 'uncaught page errors').toEqual([])
  })
  return {
    async open(phone) {
      if (!browser) throw new Error('the browser is not running')
      const p = await openPhone(browser, phone)
      opened.push(p)
      return p
    },
  }
}

/** Opens the app and waits until the launch overlay is gone. */
export async function launchApp(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('#splash').waitFor({ state: 'detached' })
}
