/**
 * Runs one platform contract case at a time against the browser implementation. The test runner
 * opens this page, waits for `runContractCase` and calls it with a suite and a case name.
 */
import { CONTRACT_SUITES } from '../../src/platform/contract/suites'
import type { ContractSuite } from '../../src/platform/contract/harness'
import type { UiSubject } from '../../src/platform/contract/ui.contract'
import { createWebPlatform } from '../../src/platform/web'

export interface ContractCaseResult {
  ok: boolean
  message: string
}

declare global {
  interface Window {
    runContractCase(suiteName: string, caseName: string): Promise<ContractCaseResult>
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Polls until `probe` yields a value; null when it never does within the limit. */
async function eventually<T>(probe: () => T | null, limitMs = 5000): Promise<T | null> {
  const end = Date.now() + limitMs
  for (;;) {
    const value = probe()
    if (value !== null) return value
    if (Date.now() > end) return null
    await wait(20)
  }
}

/** The dialog a user sees: shown, and not on its way out. */
function openDialog(): HTMLElement | null {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog')) {
    const leaving = [...dialog.classList].some((name) => name.includes('leave'))
    if (!leaving && getComputedStyle(dialog).display !== 'none' && dialog.getClientRects().length > 0) return dialog
  }
  return null
}

const textOf = (root: Element, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? ''

function uiSubject(): UiSubject {
  const { ui } = createWebPlatform(window)
  return {
    ui,
    async answer(outcome) {
      const dialog = await eventually(openDialog)
      if (!dialog) throw new Error(`no dialog to answer with ${outcome}`)
      const button = dialog.querySelector<HTMLElement>(outcome === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel')
      if (!button) throw new Error(`the dialog has no ${outcome} button`)
      button.click()
    },
    async visibleDialog() {
      const dialog = await eventually(openDialog)
      if (!dialog) return null
      return {
        title: textOf(dialog, '.van-dialog__header'),
        content: textOf(dialog, '.van-dialog__message'),
        buttons: dialog.querySelectorAll('.van-dialog__footer button').length,
      }
    },
  }
}

/** A fresh subject per case, so no case sees what an earlier one left. */
const SUBJECTS: Partial<Record<string, () => unknown>> = {
  storage: () => {
    window.localStorage.clear()
    return { storage: createWebPlatform(window).storage }
  },
  http: () => ({ http: createWebPlatform(window).http, base: new URL('/__contract/', window.location.href).href, wait }),
  clock: () => ({ clock: createWebPlatform(window).clock, wait }),
  runtime: () => createWebPlatform(window),
  ui: uiSubject,
  updates: async () => {
    // A fresh memory per case: the state cache holds it, the files cache the saved files.
    await caches.delete('tarvesk-state')
    await caches.delete('tarvesk-files')
    window.localStorage.removeItem('updated')
    const platform = createWebPlatform(window)
    return {
      updates: platform.updates,
      files: platform.files,
      async savePackage() {
        const task = platform.downloads.createTask(new URL('/__contract/text', window.location.href).href)
        const { tempFilePath } = await task.done
        task.abort()
        return platform.files.saveFile(tempFilePath)
      },
      runningVersionCode: 103,
      website: window.location.origin,
    }
  },
}

window.runContractCase = async (suiteName, caseName) => {
  const suites: Record<string, ContractSuite<unknown>> = CONTRACT_SUITES
  const found = Object.hasOwn(suites, suiteName) ? suites[suiteName]?.cases.find((c) => c.name === caseName) : undefined
  if (!found) return { ok: false, message: `no case "${caseName}" in suite "${suiteName}"` }
  const subject = SUBJECTS[suiteName]
  // A suite added without a browser subject must fail here, not pass unseen.
  if (!subject) return { ok: false, message: `the harness has no browser subject for the ${suiteName} suite` }
  try {
    await found.run(await subject())
    return { ok: true, message: '' }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }
  }
}
