// Builds the icon font: an SVG font written from our drawings, converted to TrueType by svg2ttf.
import svg2ttf from 'svg2ttf'
import { compress } from 'wawoff2'
import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from '../../src/shell/icons/glyphs.ts'
import { pathData } from './glyphs/contour.ts'
import { GLYPH_DRAWINGS } from './glyphs/shapes.ts'

const UNITS_PER_EM = 1024
// Ascent + descent is exactly one em, so `line-height: 1` leaves the glyphs whole and on the baseline.
const ASCENT = 896
const DESCENT = -128

// A fixed timestamp keeps regenerated fonts byte-identical, so git sees no change when nothing changed.
const BUILD_TIME = Date.UTC(2024, 0, 1) / 1000

export function svgFont(): string {
  const glyphs = (Object.keys(ICON_GLYPHS) as IconName[]).map((name) => {
    const drawing = GLYPH_DRAWINGS[name]
    const code = ICON_GLYPHS[name].toString(16)
    const advance = drawing.advance ?? UNITS_PER_EM
    return `<glyph glyph-name="${name}" unicode="&#x${code};" horiz-adv-x="${advance}" d="${pathData(drawing.contours, ASCENT)}"/>`
  })
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${ICON_FONT_FAMILY}" horiz-adv-x="${UNITS_PER_EM}">`,
    `<font-face font-family="${ICON_FONT_FAMILY}" font-weight="400" units-per-em="${UNITS_PER_EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    `<missing-glyph horiz-adv-x="${UNITS_PER_EM}"/>`,
    ...glyphs,
    '</font></defs></svg>',
  ].join('\n')
}

export async function buildIconFont(): Promise<{ ttf: Uint8Array; woff2: Uint8Array }> {
  const ttf = svg2ttf(svgFont(), {
    ts: BUILD_TIME,
    version: '1.0',
    description: 'Tarvesk interface icons',
  }).buffer
  return { ttf, woff2: await compress(ttf) }
}
