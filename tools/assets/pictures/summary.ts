// The small icon before the update summary heading: a list of changes with a sparkle.
import { svgDocument } from '../svg.ts'
import { BRAND } from './emblem.ts'

/**
 * Four quadratic curves join the tips at distance r. Their control points sit only 0.28 r from the
 * centre on both axes, which pulls the sides inward; for r = 7.5 that is 2.1 units.
 */
const SPARKLE = (cx: number, cy: number, r: number): string => {
  const w = r * 0.28
  return (
    `M${cx} ${cy - r} Q${cx + w} ${cy - w} ${cx + r} ${cy} Q${cx + w} ${cy + w} ${cx} ${cy + r} ` +
    `Q${cx - w} ${cy + w} ${cx - r} ${cy} Q${cx - w} ${cy - w} ${cx} ${cy - r} Z`
  )
}

export function summarySvg(): string {
  const rows = [16, 26, 36]
  const lengths = [20, 24, 16]
  const bullets = rows.map((y) => `<circle cx="8" cy="${y}" r="2.8"/>`).join('')
  // Paired with the lengths by index: the first row gives M15 16 H35.
  const lines = rows.map((y, i) => `M15 ${y} H${15 + lengths[i]!}`).join(' ')
  return svgDocument(
    48,
    `<g fill="${BRAND}">${bullets}<path d="${SPARKLE(39, 12, 7.5)}"/><path d="${SPARKLE(44, 24, 3.6)}" opacity="0.75"/></g>` +
      `<path d="${lines}" stroke="${BRAND}" stroke-width="4" stroke-linecap="round"/>`,
  )
}
