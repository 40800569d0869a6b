import { reactive } from 'vue'
import { MAP_PAGE_PATH } from '../../../config/addresses'
import { MAP_INDICATOR } from '../../../config/mapview'
import type { Platform } from '../../../platform/types'
import { createLoadIndicator } from './loadIndicator'

export const MAP_PATH = 'pages/tabBar/4-Mapview/index'

export interface MapState {
  /** The page in the embedded web view. */
  readonly src: string
  /** The web view draws no progress bar of its own. */
  readonly webviewStyles: { readonly progress: false }
  /** Counts the loads the app asked for; a new count makes a new frame, which loads the page afresh. */
  loads: number
}

export interface MapScreenDeps {
  readonly platform: Platform
  /** The content site's root. */
  readonly website: string
}

export function createMapScreen({ platform, website }: MapScreenDeps) {
  const state: MapState = reactive({
    src: website + MAP_PAGE_PATH,
    webviewStyles: { progress: false },
    loads: 0,
  })
  const indicator = createLoadIndicator({ clock: platform.clock, ui: platform.ui, ...MAP_INDICATOR })

  /** What the screen does when it loads: the page starts at once, the indicator is hooked later. */
  function load(): void {
    if (state.loads > 0) return
    state.loads = 1
    indicator.loadStarted()
    indicator.start()
  }

  /** A title-bar button was tapped (there is only "刷新"): the page is loaded again. */
  function reload(): void {
    state.loads += 1
    indicator.loadStarted()
  }

  /** The frame's load event: the page arrived, or failed to. */
  function frameLoaded(): void {
    indicator.loadEnded()
  }

  return {
    state,
    load,
    reload,
    frameLoaded,
    hidden: () => indicator.screenHidden(),
    shown: () => indicator.screenShown(),
  }
}

export type MapScreen = ReturnType<typeof createMapScreen>
