import { RESTART_DIALOG } from '../../config/updates'
import type { InstallResult, Platform } from '../../platform/types'

/** Whether an install result leaves a build that a restart runs. */
export function installSucceeded(result: InstallResult): boolean {
  return result.outcome === 'installed' || result.outcome === 'already-installed'
}

/** The reason a failed install gives, for the log and the user. */
export function failureOf(result: InstallResult): string | null {
  return result.outcome === 'refused' || result.outcome === 'failed' ? result.reason : null
}

/** Shows the restart notice and restarts however it closes; a notice that cannot show restarts at once. */
export function restartAfterDialog(platform: Platform): void {
  const restart = () => platform.runtime.restart()
  platform.ui.modal({ title: RESTART_DIALOG.title, content: RESTART_DIALOG.content, showCancel: false }).then(restart, restart)
}
