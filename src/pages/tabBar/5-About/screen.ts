import { reactive } from 'vue'
import { ABOUT_PICTURES, ABOUT_SETTINGS } from '../../../config/about'
import type { ContentApi } from '../../../common/api'
import { payloadOf, type AboutPayload } from '../../../common/records'
import { reportRequestFailure } from '../../../common/requestFailure'
import { showWhilePending } from '../../../common/waiting'
import type { Platform } from '../../../platform/types'
import { createAppControl, isAndroidPlatform } from '../../../shell/chrome/appControl'
import type { ScreenNavigation } from '../../../shell/screens/screenContext'
import { introduction } from './introduction'

export const ABOUT_PATH = 'pages/tabBar/5-About/index'

/** The enlarged download codes, by the `modalName` that opens each. */
export const CODE_DIALOGS = [
  { name: 'Image1', picture: 'appCode', caption: '手机APP下载', label: '手机APP' },
  { name: 'Image2', picture: 'miniProgramCode', caption: '微信小程序', label: '微信小程序' },
] as const

export interface AboutState {
  /** Any value of the payload; only the boolean true shows the codes. */
  showQRCode: unknown
  /** The calendar year at load; empty text before. */
  year: number | ''
  modalName: string | null
  ISAndroid: boolean
  /** The content call has been on its way long enough to show a loading sign. */
  waiting: boolean
}

export interface AboutScreenDeps {
  readonly platform: Platform
  readonly api: ContentApi
  readonly nav: ScreenNavigation
  /** The content site's root. */
  readonly website: string
}

/** A setting's address: a full http(s) address as it is, anything else a path on the content site. */
export function siteAddress(website: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address
  return website + (address.startsWith('/') ? address : `/${address}`)
}

export function createAboutScreen({ platform, api, nav, website }: AboutScreenDeps) {
  const state: AboutState = reactive({
    showQRCode: false,
    year: '',
    modalName: null,
    ISAndroid: false,
    waiting: false,
  })
  const { goToCheck, goToRestart, goToQuit } = createAppControl({ platform, nav, source: ABOUT_PATH })

  /** The fixed content: the settings and pictures, joined to the site. */
  const content = Object.freeze({
    header: siteAddress(website, ABOUT_PICTURES.header),
    appCode: siteAddress(website, ABOUT_PICTURES.appCode),
    miniProgramCode: siteAddress(website, ABOUT_PICTURES.miniProgramCode),
    heading: 'Tarvesk',
    paragraphs: introduction(ABOUT_SETTINGS.institute),
    publisher: ABOUT_SETTINGS.publisher,
    institute: ABOUT_SETTINGS.institute,
    instituteLogo: siteAddress(website, ABOUT_SETTINGS.instituteLogo),
    registration: ABOUT_SETTINGS.registration,
  })

  function sendRequest(): Promise<void> {
    return showWhilePending(platform.clock, state, api.get_tarvesk_about())
      .then((response) => {
        state.showQRCode = payloadOf<AboutPayload>(response).showQRCode
      })
      .catch((error: unknown) => reportRequestFailure(platform, ABOUT_PATH, error))
  }

  /** Whether the download codes, their captions and their dialogs exist. */
  function codesShown(): boolean {
    return state.showQRCode === true
  }

  function showModal(target: string): void {
    state.modalName = target
  }

  function hideModal(): void {
    state.modalName = null
  }

  /** What the screen does when it loads; the reply is not waited for. */
  function load(): void {
    void sendRequest()
    state.ISAndroid = isAndroidPlatform(platform.runtime.platformName)
    state.year = new Date(platform.clock.now()).getFullYear()
  }

  return { state, content, sendRequest, codesShown, showModal, hideModal, goToCheck, goToRestart, goToQuit, load }
}

export type AboutScreen = ReturnType<typeof createAboutScreen>
