// Tab bar icons: an outlined look for an unselected tab and a filled look for the selected one,
// both in a 48 box. Where shapes overlap, the front one is kept apart by a transparent gap so the
// icons stay legible at 27 logical pixels.
import { TAB_BAR } from '../../../src/config/tabbar.ts'
import { svgDocument } from '../svg.ts'

export const TAB_ICON_SIZE = 81
const BOX = 48

const UNSELECTED = TAB_BAR.color
const SELECTED = TAB_BAR.selectedColor
/** Attributes of an outline group. */
const line = (color: string, width = 3): string =>
  `stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"`

/** Hides whatever lies under `shapes` drawn `gap` units wide (and their fill), for use as a mask. */
function knockout(id: string, shapes: string, gap: number): string {
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${BOX}" height="${BOX}">` +
    `<rect width="${BOX}" height="${BOX}" fill="#fff"/>` +
    `<g fill="#000" stroke="#000" stroke-width="${gap}" stroke-linejoin="round" stroke-linecap="round">${shapes}</g>` +
    `</mask>`
  )
}

interface TabIconPair {
  /** Base name as the tab bar lists it, without the "_cur" suffix or extension. */
  readonly name: string
  readonly outline: (color: string) => string
  readonly filled: (color: string) => string
  /** The home pair is listed the other way round, so its "_cur" file is the unselected look. */
  readonly swapped?: boolean
}

// ---- national park: a pine in front of a mountain ------------------------------------------------
const PINE = 'M34 7 L40.5 16.5 H37.5 L42.5 25 H39 L44.5 34 H24 L29.5 25 H26 L31 16.5 H28 Z'
const TRUNK = 'M32 34 H36 V41 H32 Z'
const MOUNTAIN = 'M3 41 L16.5 15 L30 41 Z'
const SNOW_LINE = 'M11.2 25.5 L14 27.5 L16.5 25 L19 27.5 L21.8 25.5'

const park: TabIconPair = {
  name: '2-NationPark',
  outline: (c) =>
    knockout('park-o', `<path d="${PINE}"/><path d="${TRUNK}"/>`, 3.6) +
    `<g ${line(c)}>` +
    `<path mask="url(#park-o)" d="${MOUNTAIN} ${SNOW_LINE}"/>` +
    `<path d="${PINE}"/><path d="M34 34 V41"/><path d="M2.5 43.5 H45.5"/></g>`,
  filled: (c) =>
    knockout('park-f', `<path d="${PINE}"/><path d="${TRUNK}"/>`, 3.6) +
    knockout('park-s', `<path d="${SNOW_LINE}" fill="none" stroke-width="2.4"/>`, 2.4) +
    `<g fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round">` +
    `<g mask="url(#park-f)"><path mask="url(#park-s)" d="${MOUNTAIN}"/></g>` +
    `<path d="${PINE}"/><path d="${TRUNK}"/></g>` +
    `<path d="M2.5 43.5 H45.5" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

// ---- research: a written page under a magnifying glass -----------------------------------------
const PAGE = 'M10 4.5 H27.5 L37 14 V43.5 H10 Z'
const FOLD = 'M27.5 4.5 V14 H37'
const TEXT = 'M15.5 20 H30 M15.5 26 H26 M15.5 32 H21.5'
const LENS = { cx: 33, cy: 33, r: 6.5 }
const HANDLE = 'M37.8 37.8 L43.5 43.5'

const research: TabIconPair = {
  name: '3-Research',
  outline: (c) =>
    knockout('res-o', `<circle cx="${LENS.cx}" cy="${LENS.cy}" r="${LENS.r}"/><path d="${HANDLE}"/>`, 7) +
    `<g ${line(c)}>` +
    `<g mask="url(#res-o)"><path d="${PAGE}"/><path d="${FOLD}"/><path d="${TEXT}"/></g>` +
    `<circle cx="${LENS.cx}" cy="${LENS.cy}" r="${LENS.r}"/><path d="${HANDLE}" stroke-width="3.6"/></g>`,
  filled: (c) =>
    knockout('res-f', `<circle cx="${LENS.cx}" cy="${LENS.cy}" r="${LENS.r}"/><path d="${HANDLE}"/>`, 7) +
    knockout('res-t', `<path d="${TEXT}" fill="none" stroke-width="3"/><path d="${FOLD}" fill="none" stroke-width="2"/>`, 3) +
    `<g mask="url(#res-f)"><path mask="url(#res-t)" d="${PAGE}" fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round"/></g>` +
    `<circle cx="${LENS.cx}" cy="${LENS.cy}" r="${LENS.r}" fill="none" stroke="${c}" stroke-width="3.4"/>` +
    `<circle cx="${LENS.cx}" cy="${LENS.cy}" r="3.4" fill="${c}"/>` +
    `<path d="${HANDLE}" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
}

// ---- map: a folded sheet with a pin -------------------------------------------------------------
const SHEET = 'M4 14 L16.5 9.5 L31.5 14 L44 9.5 V38.5 L31.5 43 L16.5 38.5 L4 43 Z'
const FOLDS = 'M16.5 9.5 V38.5 M31.5 14 V43'
const PIN = 'M24 31.5 C19.5 26 16 22 16 17 A8 8 0 0 1 32 17 C32 22 28.5 26 24 31.5 Z'

const map: TabIconPair = {
  name: '4-Mapview',
  outline: (c) =>
    knockout('map-o', `<path d="${PIN}"/>`, 4) +
    `<g ${line(c)}>` +
    `<g mask="url(#map-o)"><path d="${SHEET}"/><path d="${FOLDS}"/></g>` +
    `<path d="${PIN}"/><circle cx="24" cy="17" r="2.6"/></g>`,
  filled: (c) =>
    knockout('map-f', `<path d="${PIN}"/>`, 4) +
    knockout('map-l', `<path d="${FOLDS}" fill="none" stroke-width="2"/>`, 2) +
    knockout('map-p', `<circle cx="24" cy="17" r="3.3" stroke="none"/>`, 0) +
    `<g fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round">` +
    `<g mask="url(#map-f)"><path mask="url(#map-l)" d="${SHEET}"/></g>` +
    `<path mask="url(#map-p)" d="${PIN}"/></g>`,
}

// ---- about us: two people -----------------------------------------------------------------------
const FRONT_HEAD = { cx: 18.5, cy: 17, r: 7 }
const FRONT_BODY = 'M5.5 42 C5.5 33 11 28.5 18.5 28.5 C26 28.5 31.5 33 31.5 42 Z'
const BACK_HEAD = { cx: 32, cy: 13.5, r: 5.8 }
const BACK_BODY = 'M22 40 C22 29 26.5 23.8 32 23.8 C38.5 23.8 43 28.5 43 37 H29 Z'
const front = `<circle cx="${FRONT_HEAD.cx}" cy="${FRONT_HEAD.cy}" r="${FRONT_HEAD.r}"/><path d="${FRONT_BODY}"/>`

const about: TabIconPair = {
  name: '5-About',
  outline: (c) =>
    knockout('abt-o', front, 4.5) +
    `<g ${line(c)}>` +
    `<g mask="url(#abt-o)"><circle cx="${BACK_HEAD.cx}" cy="${BACK_HEAD.cy}" r="${BACK_HEAD.r}"/><path d="${BACK_BODY}"/></g>` +
    `${front}</g>`,
  filled: (c) =>
    knockout('abt-f', front, 4.5) +
    `<g fill="${c}" stroke="${c}" stroke-width="1.4" stroke-linejoin="round">` +
    `<g mask="url(#abt-f)"><circle cx="${BACK_HEAD.cx}" cy="${BACK_HEAD.cy}" r="${BACK_HEAD.r}"/><path d="${BACK_BODY}"/></g>` +
    `${front}</g>`,
}

// ---- home: the emblem, a snowy plateau peak in a circle -----------------------------------------
const RANGE = 'M4.5 34 L14.5 23.5 L18.5 26.5 L26.5 13.5 L34.5 23.5 L37.5 21.5 L43.5 34'
const SNOW = 'M22.4 20.2 L25 22.2 L27.2 19.8 L29.4 22.2 L31.6 20'

const home: TabIconPair = {
  name: '1-Tarvesk',
  swapped: true,
  outline: (c) =>
    `<clipPath id="home-c"><circle cx="24" cy="24" r="20"/></clipPath>` +
    `<g ${line(c, 3.4)}>` +
    `<circle cx="24" cy="24" r="20.3"/>` +
    `<g clip-path="url(#home-c)"><path d="${RANGE}"/><path d="${SNOW}" stroke-width="2.6"/><path d="M8 38.5 H40" stroke-width="2.6"/></g></g>`,
  filled: (c) =>
    `<clipPath id="home-c"><circle cx="24" cy="24" r="18.2"/></clipPath>` +
    `<circle cx="24" cy="24" r="22" fill="${c}"/>` +
    `<g clip-path="url(#home-c)">` +
    `<path d="${RANGE} V46 H4.5 Z" fill="#fff" stroke="#fff" stroke-width="1.4" stroke-linejoin="round"/>` +
    `<path d="${SNOW}" fill="none" stroke="${c}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M4 38.5 H44" stroke="${c}" stroke-width="2.4"/></g>`,
}

export const TAB_ICON_PAIRS: readonly TabIconPair[] = [home, park, research, map, about]

export interface TabIconFile {
  readonly file: string
  readonly svg: string
}

/** Every tab icon file with its drawing, named as the tab bar lists them. */
export function tabIconFiles(): TabIconFile[] {
  return TAB_ICON_PAIRS.flatMap((pair) => {
    const plain = svgDocument(BOX, pair.swapped ? pair.filled(SELECTED) : pair.outline(UNSELECTED))
    const current = svgDocument(BOX, pair.swapped ? pair.outline(UNSELECTED) : pair.filled(SELECTED))
    return [
      { file: `${pair.name}.png`, svg: plain },
      { file: `${pair.name}_cur.png`, svg: current },
    ]
  })
}
