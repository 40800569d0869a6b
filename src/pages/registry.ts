import type { Component } from 'vue'
import type { ContentApi } from '../common/api'
import type { Http } from '../platform/types'
import type { ScreenPath } from '../config/screens'
import type { Query } from '../shell/screens/address'
import Home from './tabBar/1-Tarvesk/index.vue'
import { askForRecordEarly } from './public/earlyRecord'
import { startDocumentViewer } from './public/pdf/startUp'

/**
 * Loads a screen's view; given the query it opens with (and the content client and the platform's
 * HTTP), it may start loading what the view will ask for.
 */
export type ScreenLoader = (query?: Query, api?: ContentApi, http?: Http) => Promise<Component>

/** Views by screen path. The entry screen is bundled with the app; the rest load on first visit. */
export const SCREEN_VIEWS: Record<ScreenPath, ScreenLoader> = {
  'pages/tabBar/1-Tarvesk/index': () => Promise.resolve(Home),
  'pages/tabBar/2-NationPark/index': () => import('./tabBar/2-NationPark/index.vue').then((m) => m.default),
  'pages/tabBar/3-Research/index': () => import('./tabBar/3-Research/index.vue').then((m) => m.default),
  'pages/tabBar/4-Mapview/index': () => import('./tabBar/4-Mapview/index.vue').then((m) => m.default),
  'pages/tabBar/5-About/index': () => import('./tabBar/5-About/index.vue').then((m) => m.default),
  'pages/update/index': () => import('./update/index.vue').then((m) => m.default),
  'pages/public/scenery': (query, api) => {
    if (query && api) askForRecordEarly(api, query)
    return import('./public/scenery.vue').then((m) => m.default)
  },
  'pages/public/pdf': (query, _api, http) => {
    if (query && http) startDocumentViewer(query, http)
    return import('./public/pdf.vue').then((m) => m.default)
  },
  'pages/offline/index': () => import('./offline/index.vue').then((m) => m.default),
}

/** Every screen but the update screen draws icons from the app's icon font. */
export function usesIconFont(path: string): boolean {
  return path !== 'pages/update/index'
}
