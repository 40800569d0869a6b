/*
 * Runs each contract case as a test of its own inside a Chromium page. The suite and case names
 * are read in Node, only that pair of strings crosses into the page, and the harness page's
 * runContractCase sends back a plain result to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT_SUITES } from '../src/platform/contract/suites'
import { describeInBrowser, harnessDir, PIXEL_7, usePhones } from './support/phone'
import { serveContractHarness, type RunningService } from './support/service'

// The suites are plain data, so the cases are listed here and each one runs inside the page.
describeInBrowser('platform contract (web, in Chromium)', () => {
  let harness: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    harness = await serveContractHarness(harnessDir)
  })
  afterAll(async () => {
    await harness?.close()
  })

  describe.each(Object.entries(CONTRACT_SUITES))('%s', (suiteName, suite) => {
    it.each(suite.cases.map((c) => c.name))('%s', async (caseName) => {
      const { page } = await phones.open(PIXEL_7)
      await page.goto(`${harness.url}e2e/harness/contract.html`)
      // The harness global may be set after goto resolves, so the call waits until it is a
      // function.
      await page.waitForFunction(() => typeof window.runContractCase === 'function')
      const result = await page.evaluate(([s, c]) => window.runContractCase(s, c), [suiteName, caseName] as const)
      expect(result).toEqual({ ok: true, message: '' })
    })
  })
})
