import type { Platform } from '../../platform/types'
import type { AppGlobals } from '../../shell/globals'
import type { Navigator } from '../../shell/navigator'

export interface LaunchStepDeps {
  readonly platform: Platform
  readonly globals: AppGlobals
  readonly navigator: Navigator
}

/**
 * The first step of every launch: it finishes a pending update or starts the update check.
 * The update subsystem is not built yet, so it does nothing.
 */
export function launchStep(_deps: LaunchStepDeps): void {}
