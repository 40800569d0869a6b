import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { findChromium, NO_BROWSER_WARNING } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when no Chromium was found and the browser tests are skipped. */
    chromiumPath: string | null
    /** The production build of the app. */
    appDir: string
    /** A build holding e2e/harness/contract.html. */
    harnessDir: string
  }
}

async function buildInto(outDir: string, input?: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
  })
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    if (process.env['REQUIRE_BROWSER'] === '1') {
      throw new Error(
        `REQUIRE_BROWSER=1 but no Chromium was found (CHROMIUM_PATH=${process.env['CHROMIUM_PATH'] ?? '(unset)'}, ` +
          'nor `chromium` on PATH). Install Debian\'s chromium package or point CHROMIUM_PATH at it.',
      )
    }
    console.warn(NO_BROWSER_WARNING)
    project.provide('chromiumPath', null)
    project.provide('appDir', '')
    project.provide('harnessDir', '')
    return async () => {}
  }

  const root = await mkdtemp(join(tmpdir(), 'tarvesk-e2e-build-'))
  const appDir = join(root, 'app')
  const harnessDir = join(root, 'harness')
  await buildInto(appDir)
  await buildInto(harnessDir, 'e2e/harness/contract.html')

  project.provide('chromiumPath', chromiumPath)
  project.provide('appDir', appDir)
  project.provide('harnessDir', harnessDir)
  return () => rm(root, { recursive: true, force: true })
}
