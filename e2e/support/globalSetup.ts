/*
 * Prepares a browser test run: it looks for Chromium and WebKit, builds the app and the harness
 * pages into one temporary folder, and passes the results to the test files through
 * `project.provide`. Test files read them back by the same keys with `inject`, as phone.ts does.
 * The function that `setup` returns is the teardown vitest calls after the run.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { productionBuild } from '../../tools/build/productionBuild'
import type { TestProject } from 'vitest/node'
import { findChromium, NO_BROWSER_WARNING } from './chromium'
import { findWebKit, NO_WEBKIT_WARNING, type WebKitPaths } from './webkit'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when no Chromium was found and the browser tests are skipped. */
    chromiumPath: string | null
    /** Null when no WebKit was found and the WebKit browser tests are skipped. */
    webkitPaths: WebKitPaths | null
    /** The production build of the app. */
    appDir: string
    /** A build holding e2e/harness/contract.html and e2e/harness/features.html. */
    harnessDir: string
  }
}

/**
 * Without `input` the build uses the config's own entry. `emptyOutDir` is explicit because Vite by
 * default empties only an output folder inside the project root.
 */
async function buildInto(outDir: string, input?: string[]): Promise<void> {
  await productionBuild({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
  })
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium()
  const webkitPaths = findWebKit()
  // Only the exact value `1` turns a missing browser into a failure, and it does so before any
  // build starts.
  if (process.env['REQUIRE_BROWSER'] === '1') {
    if (!chromiumPath) {
      throw new Error(
        `REQUIRE_BROWSER=1 but no Chromium was found (CHROMIUM_PATH=${process.env['CHROMIUM_PATH'] ?? '(unset)'}, ` +
          'nor `chromium` on PATH). Install Debian\'s chromium package or point CHROMIUM_PATH at it.',
      )
    }
    if (!webkitPaths) {
      throw new Error(
        'REQUIRE_BROWSER=1 but no WebKit was found: WebKitWebDriver (or WEBKIT_DRIVER_PATH), MiniBrowser (or ' +
          'WEBKIT_BROWSER_PATH), Xvfb and xauth. Install Debian\'s webkit2gtk-driver, xvfb and xauth packages.',
      )
    }
  }
  if (!webkitPaths) console.warn(NO_WEBKIT_WARNING)
  project.provide('webkitPaths', webkitPaths)
  if (!chromiumPath) console.warn(NO_BROWSER_WARNING)
  project.provide('chromiumPath', chromiumPath)
  // One browser is enough to go on and build. With neither, both keys still get a string, as their
  // declared type demands, and teardown has no folder to delete.
  if (!chromiumPath && !webkitPaths) {
    project.provide('appDir', '')
    project.provide('harnessDir', '')
    return async () => {}
  }

  const root = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-build-'))
  const appDir = join(root, 'app')
  const harnessDir = join(root, 'harness')
  await buildInto(appDir)
  await buildInto(harnessDir, ['e2e/harness/contract.html', 'e2e/harness/features.html'])

  project.provide('appDir', appDir)
  project.provide('harnessDir', harnessDir)
  return () => rm(root, { recursive: true, force: true })
}
