import { UPDATE_SCREEN_ADDRESS } from '../../config/addresses'
import { UPDATE_LOG } from '../../config/updates'
import type { Platform } from '../../platform/types'
import type { AppGlobals } from '../../shell/globals'
import type { Navigator } from '../../shell/screens/navigator'
import { failureOf, installSucceeded, restartAfterDialog } from './install'

export interface LaunchStepDeps {
  readonly platform: Platform
  readonly globals: Pick<AppGlobals, '$current' | 'Website'>
  readonly navigator: Pick<Navigator, 'navigateTo' | 'state'>
}

/**
 * The first step of every launch: it finishes a pending update or starts the update check.
 * It returns at once; dialogs, writes and requests complete later. The promise settles once the
 * step's own record and files are settled (not the check's, nor the dialog), so the launch's
 * storage sweep can follow it.
 */
export function launchStep({ platform, globals, navigator }: LaunchStepDeps): Promise<void> {
  const log = (text: string) => platform.log(UPDATE_LOG.launch, text)
  const pending = platform.updates.pending()

  if (pending.state === 'installed') {
    log('安装记录被删除，更新成功')
    // A failed removal does not keep the record: a record whose file is gone would stop every
    // later check on this phone, and the launch's sweep removes a file that is still there.
    return platform.files.removeSavedFile(pending.packgePath).then(
      () => void platform.updates.take(),
      () => void platform.updates.take(),
    )
  }

  if (pending.state === 'downloaded') {
    platform.updates.take()
    return platform.updates.install(pending.packgePath).then(async (result) => {
      const failure = failureOf(result)
      if (failure !== null) {
        // Honest about it: no notice, no success line, and the package goes.
        log(`更新未安装：${failure}`)
        await platform.files.removeSavedFile(pending.packgePath).catch(() => undefined)
        return
      }
      await platform.updates.record({ completed: true, packgePath: pending.packgePath }).then(
        () => log('成功安装上次的更新，应用需要重启才能继续完成'),
        () => undefined,
      )
      if (installSucceeded(result)) restartAfterDialog(platform)
    })
  }

  // The check is fetched on its own so the first screen does not wait for its code.
  void import('./checkUpdater').then(
    ({ checkUpdater }) =>
      checkUpdater(globals.$current.id, UPDATE_SCREEN_ADDRESS, {
        platform,
        website: globals.Website,
        // The check's address is meant for a tab screen; resolve it from the shown tab even when a
        // pushed screen is on top, so a confirmation always reaches the update screen.
        navigate: (address) => {
          navigator.navigateTo(address, navigator.state.currentTab?.entry.path)
        },
      }),
    // Without its code there is no check this launch, as without a network.
    () => undefined,
  )
  return Promise.resolve()
}
