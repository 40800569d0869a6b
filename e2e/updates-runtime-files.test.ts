/*
 * Runs each case of the shared files contract in a real Chromium page. One harness service is
 * started for all cases, and each opens its own phone page there and calls the case by name
 * through a function on the window.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { filesContract } from '../src/platform/contract/files.contract'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import type { RunningService } from './support/service'
import { serveFilesHarness } from './updates-runtime/server'

describeInBrowser('files contract (web, in Chromium)', () => {
  let harness: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    harness = await serveFilesHarness()
  })
  afterAll(async () => {
    await harness?.close()
  })

  it.each(filesContract.cases.map((c) => c.name))('%s', async (caseName) => {
    const { page } = await phones.open(PIXEL_7)
    await page.goto(`${harness.url}e2e/updates-runtime/harness.html`)
    // The page may finish loading before its script has put the function on the window.
    await page.waitForFunction(() => typeof window.runFilesCase === 'function')
    // The case reports its outcome as a value, so a failure's message appears in the comparison.
    expect(await page.evaluate((name) => window.runFilesCase(name), caseName)).toEqual({ ok: true, message: '' })
    // A download that ends in failure stores nothing at all.
    if (/aborted|cut off|too large|stall|too slow/.test(caseName)) expect(await page.evaluate(() => window.storedFiles())).toEqual([])
  })
})
