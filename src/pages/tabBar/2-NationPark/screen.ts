import { markRaw, shallowReactive } from 'vue'
import { SCENERY_PATH_PREFIX } from '../../../config/addresses'
import type { ContentApi } from '../../../common/api'
import { displayText, payloadOf, recordsOf, type ParkListPayload, type SiteSummary } from '../../../common/records'
import { reportRequestFailure } from '../../../common/requestFailure'
import { showWhilePending } from '../../../common/waiting'
import type { Platform } from '../../../platform/types'
import { encodeQueryValue, screenHref } from '../../../shell/screens/address'
import { captionOf, pictureOf, type GridCell } from '../../../shell/lists/CellGrid.vue'
import type { ScreenNavigation } from '../../../shell/screens/screenContext'
import { tabScrollLeft } from '../../../shell/chrome/tabStrip'
import { equalsOne, isSet } from './detail2Enable'

export const NATIONPARK_PATH = 'pages/tabBar/2-NationPark/index'

export const DOMESTIC_LABEL = '国内试点'
export const FOREIGN_LABEL = '国外案例'

export interface NationParkState {
  data1: SiteSummary[]
  data2: SiteSummary[]
  /** As the service sent it; read through `isSet` and `equalsOne`. */
  detail2_enable: unknown
  TabNav: string[]
  TabCur: number
  ScrollLeft: number
  readonly sceneryPath: string
  /** The content call has been on its way long enough to show a loading sign. */
  waiting: boolean
}

export interface NationParkScreenDeps {
  readonly platform: Platform
  readonly api: ContentApi
  readonly nav: ScreenNavigation
}

export function createNationParkScreen({ platform, api, nav }: NationParkScreenDeps) {
  const state: NationParkState = shallowReactive({
    data1: [],
    data2: [],
    detail2_enable: false,
    TabNav: [],
    TabCur: 0,
    ScrollLeft: 0,
    sceneryPath: SCENERY_PATH_PREFIX,
    waiting: false,
  })

  function sendRequest(): Promise<void> {
    return showWhilePending(platform.clock, state, api.get_tarvesk_nationpark_list())
      .then((response) => {
        // Entries that are not records have nothing to show or open.
        const payload = payloadOf<ParkListPayload>(response)
        state.data1 = markRaw(recordsOf(payload.detail1))
        state.data2 = markRaw(recordsOf(payload.detail2))
        state.detail2_enable = payload.detail2_enable
        state.TabNav = isSet(state.detail2_enable) ? [DOMESTIC_LABEL, FOREIGN_LABEL] : [DOMESTIC_LABEL]
      })
      .catch((error: unknown) => reportRequestFailure(platform, NATIONPARK_PATH, error))
  }

  function TabSelect(index: number): void {
    state.TabCur = index
    state.ScrollLeft = tabScrollLeft(index)
  }

  /** The parks of the selected tab; the foreign cases only while the service enables them. */
  function currentList(): SiteSummary[] {
    return state.TabCur === 0 ? state.data1 : state.TabCur === 1 && equalsOne(state.detail2_enable) ? state.data2 : []
  }

  function siteAddress(site: SiteSummary): string {
    return state.sceneryPath + encodeQueryValue(displayText(site.id))
  }

  /** The cell's link target, so it can also be opened or shared as an address. */
  function siteHref(site: SiteSummary): string {
    return screenHref(NATIONPARK_PATH, siteAddress(site))
  }

  /** The cell at `index` of the selected tab, made when it is drawn. */
  function cellAt(index: number): GridCell {
    const site = currentList()[index]
    return {
      key: `${state.TabCur}-${index}`,
      title: site ? captionOf(site.title) : '',
      picture: site ? pictureOf(site.titlepic_s) : null,
      href: site ? siteHref(site) : '',
    }
  }

  function cellCount(): number {
    return currentList().length
  }

  function cells(): GridCell[] {
    return Array.from({ length: cellCount() }, (_, index) => cellAt(index))
  }


  function openSite(site: SiteSummary): void {
    nav.navigateTo(siteAddress(site))
  }

  /** Opens the park behind the cell at `index` of the selected tab. */
  function openCell(index: number): void {
    const site = currentList()[index]
    if (site) openSite(site)
  }

  /** What the screen does when it loads; the reply is not waited for. */
  function load(): void {
    void sendRequest()
  }

  return { state, sendRequest, TabSelect, currentList, siteAddress, siteHref, cellAt, cellCount, cells, openSite, openCell, load }
}

export type NationParkScreen = ReturnType<typeof createNationParkScreen>
