/*
 * Checks the runtime together with the services around it: system information must agree with the
 * runtime on the platform name, unsuitable addresses must be refused, and file operations that
 * cannot succeed must reject with real errors.
 */
import type { Downloads, Files, Runtime, SystemInfoSource } from '../types'
import { check, rejection, same, thrown, type ContractSuite } from './harness'

export interface RuntimeSubject {
  readonly runtime: Runtime
  readonly system: SystemInfoSource
  readonly downloads: Downloads
  readonly files: Files
}

export const runtimeContract: ContractSuite<RuntimeSubject> = {
  name: 'runtime',
  cases: [
    {
      name: 'system information names the running platform and a status bar height',
      async run({ runtime, system }) {
        check(runtime.platformName.length > 0, 'a platform name')
        const info = await system.getSystemInfo()
        same(info.platform, runtime.platformName, 'same platform name')
        check(Number.isFinite(info.statusBarHeight) && info.statusBarHeight >= 0, 'a height in pixels')
      },
    },
    {
      name: 'opening an address outside the app refuses other schemes',
      async run({ runtime }) {
        for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url']) {
          // `thrown` needs a synchronous exception; a rejected promise would not satisfy it. The
          // update screen relies on this, as it wraps `openURL` in a plain try and catch.
          thrown(() => runtime.openURL(url), url)
        }
      },
    },
    {
      name: 'downloads and saved files answer with promises that settle truthfully',
      async run({ downloads, files }) {
        // The .invalid top-level domain is reserved and never resolves, so no real server is
        // involved.
        const task = downloads.createTask('https://x.invalid/a.wgt')
        check(typeof task.done.then === 'function', 'a task with a completion')
        task.abort()
        await rejection(task.done, 'an aborted task')
        const errors = [
          await rejection(files.saveFile(''), 'saveFile of nothing'),
          await rejection(files.removeSavedFile('_doc/update/none.wgt'), 'removeSavedFile of nothing'),
        ]
        // Each reason must be an Error object, so rejecting with a bare string or undefined fails
        // here.
        for (const error of errors) check(error instanceof Error, `an error, got ${String(error)}`)
      },
    },
  ],
}
