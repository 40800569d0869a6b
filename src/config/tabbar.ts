/**
 * Describes the tab bar: its colours, its height and its items in display order, each tying a
 * label and two icons to a screen path. The paths repeat those of the top-level entries in the
 * screen table, but are typed as plain strings here, so a path changed in one place must be
 * changed in the other by hand.
 */
export interface TabItem {
  readonly text: string
  readonly pagePath: string
  readonly iconPath: string
  readonly selectedIconPath: string
}

/**
 * Counted from zero, `selectedAtLaunch` 2 is the home item, whose path is also the entry screen's.
 * Reordering the list means changing this number too.
 */
export const TAB_BAR = {
  color: '#2F4F4F',
  selectedColor: '#23527C',
  borderStyle: 'black',
  borderColor: 'rgba(0,0,0,0.4)',
  backgroundColor: '#F8F8F8',
  height: '50px',
  selectedAtLaunch: 2,
  list: [
    {
      text: '国家公园',
      pagePath: 'pages/tabBar/2-NationPark/index',
      iconPath: 'static/img/tabbar/2-NationPark.png',
      selectedIconPath: 'static/img/tabbar/2-NationPark_cur.png',
    },
    {
      text: '科学研究',
      pagePath: 'pages/tabBar/3-Research/index',
      iconPath: 'static/img/tabbar/3-Research.png',
      selectedIconPath: 'static/img/tabbar/3-Research_cur.png',
    },
    {
      // The home pair runs the other way round: its plain file is the selected look.
      text: 'Tarvesk',
      pagePath: 'pages/tabBar/1-Tarvesk/index',
      iconPath: 'static/img/tabbar/1-Tarvesk_cur.png',
      selectedIconPath: 'static/img/tabbar/1-Tarvesk.png',
    },
    {
      text: '电子地图',
      pagePath: 'pages/tabBar/4-Mapview/index',
      iconPath: 'static/img/tabbar/4-Mapview.png',
      selectedIconPath: 'static/img/tabbar/4-Mapview_cur.png',
    },
    {
      text: '关于我们',
      pagePath: 'pages/tabBar/5-About/index',
      iconPath: 'static/img/tabbar/5-About.png',
      selectedIconPath: 'static/img/tabbar/5-About_cur.png',
    },
  ] satisfies readonly TabItem[],
} as const
