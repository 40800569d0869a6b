import { markRaw, shallowReactive } from 'vue'
import { PDF_VIEWER_PATH } from '../../../config/addresses'
import type { ContentApi } from '../../../common/api'
import { displayText, payloadOf, recordsOf, type DocumentItem, type DocumentListPayload } from '../../../common/records'
import { reportRequestFailure } from '../../../common/requestFailure'
import { showWhilePending } from '../../../common/waiting'
import { nameDocument } from '../../public/pdf/documentName'
import type { Platform } from '../../../platform/types'
import { encodeQueryValue, screenHref } from '../../../shell/screens/address'
import { captionOf, pictureOf, type GridCell } from '../../../shell/lists/CellGrid.vue'
import type { ScreenNavigation } from '../../../shell/screens/screenContext'
import { tabScrollLeft } from '../../../shell/chrome/tabStrip'

export const RESEARCH_PATH = 'pages/tabBar/3-Research/index'

export const RESEARCH_TAB_NAV = ['标准规范', '规划报告', '学术论文', '政策法规'] as const

export interface ResearchState {
  data0: DocumentItem[]
  data1: DocumentItem[]
  data2: DocumentItem[]
  data3: DocumentItem[]
  readonly TabNav: readonly string[]
  TabCur: number
  ScrollLeft: number
  readonly pdfPath: string
  /** The content call has been on its way long enough to show a loading sign. */
  waiting: boolean
}

export interface ResearchScreenDeps {
  readonly platform: Platform
  readonly api: ContentApi
  readonly nav: ScreenNavigation
}

export function createResearchScreen({ platform, api, nav }: ResearchScreenDeps) {
  const state: ResearchState = shallowReactive({
    data0: [],
    data1: [],
    data2: [],
    data3: [],
    TabNav: RESEARCH_TAB_NAV,
    TabCur: 0,
    ScrollLeft: 0,
    pdfPath: PDF_VIEWER_PATH,
    waiting: false,
  })

  function sendRequest(): Promise<void> {
    return showWhilePending(platform.clock, state, api.get_tarvesk_pdf_list())
      .then((response) => {
        // The payload numbers its lists from 1, the screen from 0. Entries that are not records go.
        const payload = payloadOf<DocumentListPayload>(response)
        state.data0 = markRaw(recordsOf(payload.detail1))
        state.data1 = markRaw(recordsOf(payload.detail2))
        state.data2 = markRaw(recordsOf(payload.detail3))
        state.data3 = markRaw(recordsOf(payload.detail4))
      })
      .catch((error: unknown) => reportRequestFailure(platform, RESEARCH_PATH, error))
  }

  function TabSelect(index: number): void {
    state.TabCur = index
    state.ScrollLeft = tabScrollLeft(index)
  }

  /** The documents of the selected category. */
  function currentList(): DocumentItem[] {
    return [state.data0, state.data1, state.data2, state.data3][state.TabCur] ?? []
  }

  /** The viewer's address; the document's own address travels encoded and arrives as it was sent. */
  function documentAddress(doc: DocumentItem): string {
    return `${state.pdfPath}?pdfpath=${encodeQueryValue(displayText(doc.pdfpath))}`
  }

  function documentHref(doc: DocumentItem): string {
    return screenHref(RESEARCH_PATH, documentAddress(doc))
  }

  /** The cell at `index` of the selected tab, made when it is drawn. */
  function cellAt(index: number): GridCell {
    const doc = currentList()[index]
    return {
      key: `${state.TabCur}-${index}`,
      title: doc ? captionOf(doc.title) : '',
      picture: doc ? pictureOf(doc.titlepic_s) : null,
      href: doc ? documentHref(doc) : '',
    }
  }

  function cellCount(): number {
    return currentList().length
  }

  function cells(): GridCell[] {
    return Array.from({ length: cellCount() }, (_, index) => cellAt(index))
  }


  function openDocument(doc: DocumentItem): void {
    nameDocument(displayText(doc.pdfpath), displayText(doc.title))
    nav.navigateTo(documentAddress(doc))
  }

  /** Opens the document behind the cell at `index` of the selected category. */
  function openCell(index: number): void {
    const doc = currentList()[index]
    if (doc) openDocument(doc)
  }

  /** What the screen does when it loads; the reply is not waited for. */
  function load(): void {
    void sendRequest()
  }

  return { state, sendRequest, TabSelect, currentList, documentAddress, documentHref, cellAt, cellCount, cells, openDocument, openCell, load }
}

export type ResearchScreen = ReturnType<typeof createResearchScreen>
