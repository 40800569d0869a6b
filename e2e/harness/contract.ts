/**
 * Runs one platform contract case at a time against the browser implementation. The test runner
 * opens this page, waits for `runContractCase` and calls it with a suite and a case name.
 */
import type { FilesSubject } from '../../src/platform/contract/files.contract'
import type { UiSubject } from '../../src/platform/contract/ui.contract'
import { createWebPlatform } from '../../src/platform/web'
import { BROWSER_SUITES } from './suites'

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
  files: (): FilesSubject => {
    const { downloads, files, runtime } = createWebPlatform(window)
    let served = 0
    return {
      downloads,
      files,
      runtime,
      wait,
      async serve(file) {
        served += 1
        const query = new URLSearchParams({ bytes: String(file.bytes) })
        if (file.status !== undefined) query.set('status', String(file.status))
        if (file.endless) query.set('endless', '1')
        if (file.cut) query.set('cut', '1')
        return new URL(`/__contract/file/${served}/${encodeURIComponent(file.name)}?${query}`, window.location.href).href
      },
    }
  },
}

window.runContractCase = async (suiteName, caseName) => {
  const found = Object.hasOwn(BROWSER_SUITES, suiteName) ? BROWSER_SUITES[suiteName]?.cases.find((c) => c.name === caseName) : undefined
  if (!found) return { ok: false, message: `no case "${caseName}" in suite "${suiteName}"` }
  const subject = SUBJECTS[suiteName]
  // A suite added without a browser subject must fail here, not pass unseen.
  if (!subject) return { ok: false, message: `the harness has no browser subject for the ${suiteName} suite` }
  try {
    await found.run(subject())
    return { ok: true, message: '' }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }
  }
}
