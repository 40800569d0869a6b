import { reactive } from 'vue'
import { MAP_PAGE_PATH, SCENERY_PATH_PREFIX } from '../../../config/addresses'
import { MAP_INDICATOR, MAP_PAGE_MESSAGE } from '../../../config/mapview'
import type { Platform } from '../../../platform/types'
import { encodeQueryValue } from '../../../shell/screens/address'
import type { FrameMessage } from '../../../shell/frames/frameMessages'
import type { ScreenNavigation } from '../../../shell/screens/screenContext'
import { createLoadIndicator } from './loadIndicator'

export const MAP_PATH = 'pages/tabBar/4-Mapview/index'

export interface MapState {
  /** The page in the embedded web view. */
  readonly src: string
  /** The web view draws no progress bar of its own. */
  readonly webviewStyles: { readonly progress: false }
  /** Counts the loads the app asked for; a new count makes a new frame, which loads the page afresh. */
  loads: number
  /** The site gave no answer to this load and nothing of the map was saved: the screen says so in place of the frame. */
  unreachable: boolean
  /** The site gave no answer to this load: the saved page, drawn in the frame in its place. */
  savedPage: string | null
}

export interface MapScreenDeps {
  readonly platform: Platform
  /** The content site's root. */
  readonly website: string
  /** Where the map page's "查看详情" leads; without it the page's requests are ignored. */
  readonly nav?: Pick<ScreenNavigation, 'navigateTo'>
  /** Whether the site answers at all; without it every load is left to the frame. */
  readonly reachable?: (url: string) => Promise<boolean>
  /** The document of the saved map page, or null when none was saved. */
  readonly savedPage?: (url: string) => Promise<string | null>
  /** The live page was shown: it is kept for a time the site is away. */
  readonly seen?: (url: string) => void
}

/** A message that arrived at the app's window. */
export type PageMessage = FrameMessage

/** The site id the map page in the screen's own frame asks to open, or null for anything else. */
export function requestedSite(message: PageMessage): string | null {
  if (!message.fromFrame) return null
  const data = message.data
  if (data === null || typeof data !== 'object' || (data as { type?: unknown }).type !== MAP_PAGE_MESSAGE.openSite) return null
  const id = (data as { id?: unknown }).id
  return typeof id === 'string' && MAP_PAGE_MESSAGE.siteId.test(id) ? id : null
}

export function createMapScreen({ platform, website, nav, reachable, savedPage, seen }: MapScreenDeps) {
  const state: MapState = reactive({
    src: website + MAP_PAGE_PATH,
    webviewStyles: { progress: false },
    loads: 0,
    unreachable: false,
    savedPage: null,
  })
  const indicator = createLoadIndicator({ clock: platform.clock, ui: platform.ui, ...MAP_INDICATOR })

  /**
   * Asks whether the site answers this load, and without an answer draws the saved page, else says
   * so; an answer for an earlier load is not this one's. Each load asks the site first.
   */
  function check(): void {
    state.unreachable = false
    state.savedPage = null
    if (!reachable) return
    const load = state.loads
    void reachable(state.src).then(async (answered) => {
      if (load !== state.loads) return
      if (answered) {
        answeredLoad = load
        return noteSeen()
      }
      const saved = savedPage ? await savedPage(state.src).catch(() => null) : null
      if (load !== state.loads) return
      if (saved !== null) {
        // The frame's load of the copy ends the indicator.
        state.savedPage = saved
        return
      }
      state.unreachable = true
      indicator.loadEnded()
    })
  }

  /** What the screen does when it loads: the page starts at once, the indicator is hooked later. */
  function load(): void {
    if (state.loads > 0) return
    state.loads = 1
    indicator.loadStarted()
    indicator.start()
    check()
  }

  /** A title-bar button was tapped (there is only "刷新"): the page is loaded again. */
  function reload(): void {
    state.loads += 1
    indicator.loadStarted()
    check()
  }

  // A frame's load event fires for a failure too: the page was shown once the site answered as well.
  let answeredLoad = 0
  let loadedLoad = 0
  let seenOnce = false
  function noteSeen(): void {
    if (seenOnce || answeredLoad !== state.loads || loadedLoad !== state.loads || state.savedPage !== null) return
    seenOnce = true
    seen?.(state.src)
  }

  /** The frame's load event: the page arrived, or failed to. */
  function frameLoaded(): void {
    indicator.loadEnded()
    loadedLoad = state.loads
    noteSeen()
  }

  let onScreen = true

  /**
   * A message at the app's window. Only the map page in this screen's frame, while the screen is
   * shown, may open a site; whatever else arrives is not the app's business.
   */
  function pageMessage(message: PageMessage): void {
    const id = onScreen ? requestedSite(message) : null
    if (id !== null) nav?.navigateTo(SCENERY_PATH_PREFIX + encodeQueryValue(id))
  }

  return {
    state,
    load,
    reload,
    frameLoaded,
    pageMessage,
    hidden: () => {
      onScreen = false
      indicator.screenHidden()
    },
    shown: () => {
      onScreen = true
      indicator.screenShown()
    },
  }
}

export type MapScreen = ReturnType<typeof createMapScreen>
