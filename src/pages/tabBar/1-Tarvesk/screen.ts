/*
 * Keeps the home screen's reactive state and the actions that change it. One content request fills
 * the banner list and five site lists, and the selected tab's index decides which of those five
 * the cards come from. A card's link and a tap on it are built from the same site address, so both
 * lead to the same screen. Loading starts the request without waiting, so the lists are empty
 * until the reply is handled.
 */
import { markRaw, shallowReactive } from 'vue'
import { SCENERY_PATH_PREFIX } from '../../../config/addresses'
import type { ContentApi } from '../../../common/api'
import { displayText, payloadOf, recordsOf, type BannerItem, type HomePayload, type SiteSummary } from '../../../common/records'
import { reportRequestFailure } from '../../../common/requestFailure'
import { showWhilePending } from '../../../common/waiting'
import type { Platform } from '../../../platform/types'
import { encodeQueryValue, screenHref } from '../../../shell/screens/address'
import { createAppControl, isAndroidPlatform } from '../../../shell/chrome/appControl'
import type { ScreenNavigation } from '../../../shell/screens/screenContext'
import { tabScrollLeft } from '../../../shell/chrome/tabStrip'

export const HOME_PATH = 'pages/tabBar/1-Tarvesk/index'

/**
 * Order matters: the label at index n heads the list `data<n>`, so moving a label without moving
 * its list shows the wrong sites under it.
 */
export const HOME_TAB_NAV = ['亚洲水塔', '喜马拉雅', '横断山高山峡谷', '祁连山-阿尔金山', '天山-帕米尔'] as const

export interface HomeState {
  bannerList: BannerItem[]
  data0: SiteSummary[]
  data1: SiteSummary[]
  data2: SiteSummary[]
  data3: SiteSummary[]
  data4: SiteSummary[]
  readonly TabNav: readonly string[]
  TabCur: number
  ScrollLeft: number
  readonly sceneryPath: string
  modalName: string | null
  ISAndroid: boolean
  /** The content call has been on its way long enough to show a loading sign. */
  waiting: boolean
}

export interface HomeScreenDeps {
  readonly platform: Platform
  readonly api: ContentApi
  readonly nav: ScreenNavigation
}

export function createHomeScreen({ platform, api, nav }: HomeScreenDeps) {
  // Lists of thousands stay plain: they are replaced whole, never changed in place.
  const state: HomeState = shallowReactive({
    bannerList: [],
    data0: [],
    data1: [],
    data2: [],
    data3: [],
    data4: [],
    TabNav: HOME_TAB_NAV,
    TabCur: 0,
    ScrollLeft: 0,
    sceneryPath: SCENERY_PATH_PREFIX,
    modalName: null,
    ISAndroid: false,
    waiting: false,
  })
  const { goToCheck, goToRestart, goToQuit } = createAppControl({ platform, nav, source: HOME_PATH })

  function sendRequest(): Promise<void> {
    return showWhilePending(platform.clock, state, api.get_tarvesk_index())
      .then((response) => {
        // Entries that are not records have nothing to show or open.
        const payload = payloadOf<HomePayload>(response)
        // The state is shallow, so only assigning a whole list redraws the view; pushing into one
        // would go unnoticed. This payload numbers its lists from 0, so detail0 goes to data0 with
        // no shift.
        state.bannerList = markRaw(recordsOf(payload.banner))
        state.data0 = markRaw(recordsOf(payload.detail0))
        state.data1 = markRaw(recordsOf(payload.detail1))
        state.data2 = markRaw(recordsOf(payload.detail2))
        state.data3 = markRaw(recordsOf(payload.detail3))
        state.data4 = markRaw(recordsOf(payload.detail4))
      })
      .catch((error: unknown) => reportRequestFailure(platform, HOME_PATH, error))
  }

  function TabSelect(index: number): void {
    state.TabCur = index
    state.ScrollLeft = tabScrollLeft(index)
  }

  function showModal(target: string): void {
    // There is a single name, so showing a second modal replaces the first.
    state.modalName = target
  }

  function hideModal(): void {
    state.modalName = null
  }

  /** The cards of the selected region. */
  function currentList(): SiteSummary[] {
    const lists = [state.data0, state.data1, state.data2, state.data3, state.data4]
    // `TabSelect` does not check its index; one past the last list, such as 5, gives an empty list
    // here rather than undefined.
    return lists[state.TabCur] ?? []
  }

  function siteAddress(site: SiteSummary): string {
    // The id is encoded because it ends up inside a query: an unencoded & in it would start
    // another parameter.
    return state.sceneryPath + encodeQueryValue(displayText(site.id))
  }

  /** The card's link target, so it can also be opened or shared as an address. */
  function siteHref(site: SiteSummary): string {
    // The site address is relative, so it has to be resolved against this screen's own path before
    // it can serve as a link.
    return screenHref(HOME_PATH, siteAddress(site))
  }

  function openSite(site: SiteSummary): void {
    nav.navigateTo(siteAddress(site))
  }

  /** What the screen does when it loads; the reply is not waited for. */
  function load(): void {
    // The reply is handled in a later turn, so `ISAndroid` is set before any list arrives.
    void sendRequest()
    state.ISAndroid = isAndroidPlatform(platform.runtime.platformName)
  }

  return {
    state,
    sendRequest,
    TabSelect,
    showModal,
    hideModal,
    goToCheck,
    goToRestart,
    goToQuit,
    currentList,
    siteAddress,
    siteHref,
    openSite,
    load,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
