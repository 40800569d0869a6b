import type { Downloads, Files, Runtime, SystemInfoSource } from '../types'
import { PlatformUnavailableError } from '../types'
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
          thrown(() => runtime.openURL(url), url)
        }
      },
    },
    {
      name: 'operations the runtime lacks say so with the typed error',
      async run({ downloads, files, runtime }) {
        const errors = [
          thrown(() => downloads.createTask('https://x/a.wgt'), 'createTask'),
          await rejection(files.saveFile('tmp/a.wgt'), 'saveFile'),
          await rejection(files.removeSavedFile('saved/a.wgt'), 'removeSavedFile'),
          await rejection(runtime.install('saved/a.wgt', { force: true }), 'install'),
        ]
        for (const error of errors) check(error instanceof PlatformUnavailableError, `typed error, got ${String(error)}`)
      },
    },
  ],
}
