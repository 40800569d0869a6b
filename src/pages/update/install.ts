import { RESTART_DIALOG } from '../../config/updates'
import type { Platform } from '../../platform/types'

/** Starts installing a saved package with force; its outcome is deliberately not awaited. */
export function startInstall(platform: Platform, packgePath: string): void {
  try {
    platform.runtime.install(packgePath, { force: true }).catch(() => undefined)
  } catch {
    // A runtime that cannot install says so; the record and restart follow all the same.
  }
}

/** Shows the restart notice and restarts however it closes; a notice that cannot show restarts at once. */
export function restartAfterDialog(platform: Platform): void {
  const restart = () => platform.runtime.restart()
  platform.ui.modal({ title: RESTART_DIALOG.title, content: RESTART_DIALOG.content, showCancel: false }).then(restart, restart)
}
