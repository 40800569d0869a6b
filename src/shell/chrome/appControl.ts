import { UPDATE_SCREEN_ADDRESS } from '../../config/addresses'
import type { Platform } from '../../platform/types'
import type { IconName } from '../icons/glyphs'
import type { ScreenNavigation } from '../screens/screenContext'

/** The `modalName` under which a host screen's app control dialog is open. */
export const CONTROL_DIALOG = 'DialogModal'

export const CONTROL_TEXTS = {
  gear: '设置',
  confirmTitle: '提示',
  restartQuestion: '是否重启？',
  quitQuestion: '是否退出？',
  cancelled: '用户点击取消',
} as const

export type ControlHandler = 'goToCheck' | 'goToRestart' | 'goToQuit' | 'hideModal'

export interface ControlAction {
  readonly label: string
  readonly icon: IconName
  readonly colour: string
  readonly handler: ControlHandler
  readonly androidOnly: boolean
}

/** The dialog's actions in the order they stand. */
export const CONTROL_ACTIONS: readonly ControlAction[] = [
  { label: '更新', icon: 'check-circle', colour: '#39b54a', handler: 'goToCheck', androidOnly: false },
  { label: '重启', icon: 'refresh', colour: '#0081ff', handler: 'goToRestart', androidOnly: false },
  { label: '退出', icon: 'close-circle', colour: '#e54d42', handler: 'goToQuit', androidOnly: true },
  { label: '取消', icon: 'close', colour: '#e54d42', handler: 'hideModal', androidOnly: false },
]

/** Only Android offers "退出": elsewhere a platform's own gesture ends apps. */
export function controlActions(isAndroid: boolean): readonly ControlAction[] {
  return CONTROL_ACTIONS.filter((action) => isAndroid || !action.androidOnly)
}

export { isAndroidPlatform } from '../../platform/platformKind'

export interface AppControlDeps {
  readonly platform: Platform
  /** The host screen's navigation: the update screen's address is relative to its path. */
  readonly nav: ScreenNavigation
  /** The host screen's path, which tags its log lines. */
  readonly source: string
}

/** The dialog's handlers that act on the app; opening and closing stay with the host's own state. */
export function createAppControl({ platform, nav, source }: AppControlDeps) {
  async function confirmThen(question: string, act: () => void): Promise<void> {
    const outcome = await platform.ui.modal({ title: CONTROL_TEXTS.confirmTitle, content: question })
    if (outcome === 'confirm') act()
    else if (outcome === 'cancel') platform.log(source, CONTROL_TEXTS.cancelled)
  }

  /** Pushes the update screen over the host; the dialog stays open beneath it. */
  function goToCheck(): void {
    nav.navigateTo(UPDATE_SCREEN_ADDRESS)
  }

  function goToRestart(): Promise<void> {
    return confirmThen(CONTROL_TEXTS.restartQuestion, () => platform.runtime.restart())
  }

  function goToQuit(): Promise<void> {
    return confirmThen(CONTROL_TEXTS.quitQuestion, () => platform.runtime.quit())
  }

  return { goToCheck, goToRestart, goToQuit }
}

export type AppControl = ReturnType<typeof createAppControl>
