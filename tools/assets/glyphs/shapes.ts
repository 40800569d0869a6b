// The icon font's drawings, in a 1024 box (y down) whose baseline is at y = 896, so the box is the
// whole em: icons centred on 512 sit in the middle of a line of CJK text.
import type { IconName } from '../../../src/shell/icons/glyphs.ts'
import {
  arcBand,
  at,
  circle,
  diagonalCross,
  dir,
  hole,
  Pen,
  polygon,
  rotated,
  solid,
  strokeLine,
  type Contour,
  type Pt,
} from './contour.ts'

export interface GlyphDrawing {
  readonly contours: readonly Contour[]
  /** Advance width in font units; the em (1024) unless the mark is narrow. */
  readonly advance?: number
}

const C: Pt = [512, 512]

function pin(): Contour[] {
  const head: Pt = [512, 388]
  const r = 300
  const tip: Pt = [512, 960]
  // The flanks leave the head where they are tangent to it.
  const spread = (Math.acos(r / (tip[1] - head[1])) * 180) / Math.PI
  const right = at(head, r, 90 - spread)
  const left = at(head, r, 90 + spread)
  const outline = new Pen(tip).line(left).arc(head, right, true).line(tip).close()
  return [solid(outline), hole(circle(head, 118))]
}

function gear(): Contour[] {
  const teeth = 8
  const root = 338
  const tip = 448
  const pen = new Pen(at(C, root, -14))
  for (let i = 0; i < teeth; i++) {
    const mid = (360 / teeth) * i
    pen.line(at(C, tip, mid - 9)).arc(C, at(C, tip, mid + 9), true).line(at(C, root, mid + 14))
    pen.arc(C, at(C, root, mid + 360 / teeth - 14), true)
  }
  return [solid(pen.close()), hole(circle(C, 150))]
}

function refresh(): Contour[] {
  const r = 320
  const width = 100
  const arrow = (endDeg: number): Contour => {
    const end = at(C, r, endDeg)
    const ahead = dir(endDeg + 90)
    const tip: Pt = [end[0] + ahead[0] * 170, end[1] + ahead[1] * 170]
    return solid(polygon([at(C, r + 140, endDeg), tip, at(C, r - 140, endDeg)]))
  }
  return [
    solid(arcBand(C, r, width, 190, 318)),
    arrow(318),
    solid(arcBand(C, r, width, 10, 138)),
    arrow(138),
  ]
}

function photoFail(): Contour[] {
  const [x0, y0, x1, y1] = [96, 160, 928, 800]
  const r = 84
  // A picture torn along a zigzag: the upper half keeps the sun, the lower half has dropped a little.
  const tear: Pt[] = [[x0, 500], [235, 420], [374, 560], [512, 420], [651, 560], [790, 420], [x1, 500]]
  const drop = 56
  const upper = new Pen(tear[0]!)
    .line([x0, y0 + r])
    .arc([x0 + r, y0 + r], [x0 + r, y0], true)
    .line([x1 - r, y0])
    .arc([x1 - r, y0 + r], [x1, y0 + r], true)
  for (const p of [...tear].reverse()) upper.line(p)
  const lower = new Pen([x0, tear[0]![1] + drop])
  for (const p of tear.slice(1)) lower.line([p[0], p[1] + drop])
  lower
    .line([x1, y1 - r])
    .arc([x1 - r, y1 - r], [x1 - r, y1], true)
    .line([x0 + r, y1])
    .arc([x0 + r, y1 - r], [x0, y1 - r], true)
  // ...and swung down on its left corner, so the gap opens towards the right.
  const fallen = rotated(lower.close(), [x0, tear[0]![1] + drop], 6)
  return [solid(upper.close()), hole(circle([712, 300], 70)), solid(fallen)]
}

function play(): Contour[] {
  const triangle = polygon([[410, 318], [410, 706], [732, 512]])
  return [solid(circle(C, 448)), hole(circle(C, 384)), solid(triangle)]
}

export const GLYPH_DRAWINGS: Record<IconName, GlyphDrawing> = {
  location: { contours: pin() },
  titlemark: { contours: [solid(strokeLine([[256, 240], [256, 784]], 224))], advance: 512 },
  gear: { contours: gear() },
  'check-circle': {
    contours: [solid(circle(C, 448)), hole(strokeLine([[296, 520], [448, 672], [736, 384]], 100))],
  },
  refresh: { contours: refresh() },
  'close-circle': { contours: [solid(circle(C, 448)), hole(diagonalCross(C, 170, 100))] },
  close: { contours: [solid(diagonalCross(C, 330, 104))] },
  back: { contours: [solid(strokeLine([[660, 196], [356, 512], [660, 828]], 108))] },
  'photo-fail': { contours: photoFail() },
  play: { contours: play() },
}
