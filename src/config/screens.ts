/*
 * Holds the table of the app's screens and the lookups over it. The table is checked against
 * ScreenEntry yet keeps its literal values, so ScreenPath is derived from the paths listed and
 * follows every change to them. findScreen turns a path into its entry, and titleBarColours fills
 * in the colours that entry leaves out.
 */
import { WINDOW_DEFAULTS } from './display'

export type NavigationStyle = 'default' | 'custom'

export interface TitleBarButton {
  readonly text: string
  readonly fontSize: string
  readonly fontWeight: string
}

export interface ScreenEntry {
  readonly path: string
  readonly title: string
  readonly navigationStyle: NavigationStyle
  readonly topLevel: boolean
  /** Query parameters the screen reads; others are delivered too but unused. */
  readonly query: readonly string[]
  /**
   * Each part is optional on its own: the map screen sets buttons but no colours, so both its
   * colours come from the window defaults.
   */
  readonly titleBar?: {
    readonly backgroundColor?: string
    readonly textColor?: string
    readonly buttons?: readonly TitleBarButton[]
  }
  readonly pullDownRefresh?: { readonly style: 'circle'; readonly color: string }
  /** The custom screens that draw the custom title bar themselves. */
  readonly drawsCustomTitleBar?: boolean
}

/** Registration order: the first entry is the entry screen. */
export const SCREENS = [
  { path: 'pages/tabBar/1-Tarvesk/index', title: 'Tarvesk', navigationStyle: 'custom', topLevel: true, query: [] },
  { path: 'pages/tabBar/2-NationPark/index', title: '国家公园', navigationStyle: 'default', topLevel: true, query: [] },
  { path: 'pages/tabBar/3-Research/index', title: '科学研究', navigationStyle: 'default', topLevel: true, query: [] },
  {
    path: 'pages/tabBar/4-Mapview/index',
    title: 'Tarvesk电子地图',
    navigationStyle: 'default',
    topLevel: true,
    query: [],
    titleBar: { buttons: [{ text: '刷新', fontSize: '14', fontWeight: '800' }] },
  },
  { path: 'pages/tabBar/5-About/index', title: '关于我们', navigationStyle: 'custom', topLevel: true, query: [] },
  {
    path: 'pages/update/index',
    title: '程序更新',
    navigationStyle: 'default',
    topLevel: false,
    query: [],
    titleBar: { backgroundColor: '#0072EF', textColor: 'white' },
    pullDownRefresh: { style: 'circle', color: '#007AFF' },
  },
  {
    path: 'pages/public/scenery',
    title: '科考地',
    navigationStyle: 'custom',
    topLevel: false,
    query: ['id'],
    drawsCustomTitleBar: true,
  },
  { path: 'pages/public/pdf', title: '', navigationStyle: 'default', topLevel: false, query: ['pdfpath'] },
  { path: 'pages/offline/index', title: '离线保存', navigationStyle: 'default', topLevel: false, query: [] },
] as const satisfies readonly ScreenEntry[]

/**
 * A union of the literal paths in the table; without "as const" there it would widen to plain
 * string and stop catching mistyped paths.
 */
export type ScreenPath = (typeof SCREENS)[number]['path']

export const ENTRY_SCREEN: ScreenPath = SCREENS[0].path

/**
 * The match is exact, so a path with a leading slash or a query finds nothing and gives undefined.
 */
export function findScreen(path: string): ScreenEntry | undefined {
  return (SCREENS as readonly ScreenEntry[]).find((s) => s.path === path)
}

/** Title-bar colours of a screen, its own where set, the window defaults otherwise. */
export function titleBarColours(entry: ScreenEntry): { background: string; text: string } {
  // The two colours fall back separately, and only when undefined: an empty string would be kept.
  return {
    background: entry.titleBar?.backgroundColor ?? WINDOW_DEFAULTS.navigationBarBackgroundColor,
    text: entry.titleBar?.textColor ?? WINDOW_DEFAULTS.navigationBarTextStyle,
  }
}
