import { APP_IDENTITY } from '../../config/app'
import { API_URL } from '../../config/addresses'
import { CUSTOM_BAR_EXTRA } from '../../config/display'
import { NETWORK_TIMEOUTS } from '../../config/network'
import { createContentApi } from '../../common/api'
import type { Platform, SystemInfo } from '../../platform/types'
import { createTitleBarHeights, type AppGlobals, type TitleBarHeights } from '../globals'

/** The custom title bar's heights for a system-information answer. */
export function titleBarHeights(info: SystemInfo): { StatusBar: number; CustomBar: number } {
  const extra = info.platform === 'android' ? CUSTOM_BAR_EXTRA.android : CUSTOM_BAR_EXTRA.other
  return { StatusBar: info.statusBarHeight, CustomBar: info.statusBarHeight + extra }
}

/** Steps run before the app object exists: the running version, the content client, the site. */
export function createAppGlobals(options: { platform: Platform; website: string }): AppGlobals {
  const $current = Object.freeze({ id: APP_IDENTITY.versionCode })
  const $api = createContentApi({
    http: options.platform.http,
    baseUrl: options.website + API_URL,
    timeoutMs: NETWORK_TIMEOUTS.request,
  })
  return Object.freeze({ $current, $api, Website: options.website, ApiUrl: API_URL, bars: createTitleBarHeights() })
}

export interface LaunchOptions {
  readonly platform: Platform
  readonly bars: TitleBarHeights
  /** The update subsystem's first step; it returns at once and finishes its work later. */
  readonly launchStep: () => void
}

/** The launch sequence: the launch step first, then system information, without waiting between. */
export function runLaunchSequence({ platform, bars, launchStep }: LaunchOptions): Promise<void> {
  try {
    launchStep()
  } catch (error) {
    platform.log('App', 'launch step failed', error)
  }
  return platform.system.getSystemInfo().then(
    (info) => {
      Object.assign(bars, titleBarHeights(info))
    },
    (error: unknown) => {
      // Without an answer the bar still needs a height: no status bar, the platform's own bar.
      platform.log('App', 'getSystemInfo fail', error)
      Object.assign(bars, titleBarHeights({ platform: platform.runtime.platformName, statusBarHeight: 0 }))
    },
  )
}
