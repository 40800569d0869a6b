import sharp from 'sharp'

// Reading what a browser drew: colours, contrast and focus rings on a screenshot's pixels.

export interface Shot {
  readonly width: number
  readonly height: number
  /** RGB, row by row. */
  readonly data: Buffer
}

export type Box = { x: number; y: number; width: number; height: number }

/** A PNG's pixels, or those of `box` in it. */
export async function decodeShot(png: Buffer, box?: Box): Promise<Shot> {
  const image = sharp(png)
  if (box) image.extract({ left: Math.round(box.x), top: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) })
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data }
}

/** WCAG's relative luminance of an sRGB colour. */
export function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
export const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
export const pixelLuminance = (s: Shot, x: number, y: number) => {
  const i = (y * s.width + x) * 3
  return luminance(s.data[i]!, s.data[i + 1]!, s.data[i + 2]!)
}

/**
 * The share of the points round a box's edge where something within `depth` pixels inwards changed
 * by a clearly visible step: a ring that shows all round scores 1, one painted beneath the picture 0.
 */
export function ringShare(before: Shot, after: Shot, depth = 8): number {
  const { width: w, height: h } = before
  const changed = (x: number, y: number) => {
    const i = (y * w + x) * 3
    return Math.max(...[0, 1, 2].map((c) => Math.abs(before.data[i + c]! - after.data[i + c]!))) > 80
  }
  let points = 0
  let shown = 0
  const side = (along: number, at: (t: number, d: number) => [number, number]) => {
    for (let t = 0; t < along; t++) {
      points++
      for (let d = 0; d < depth; d++) {
        if (changed(...at(t, d))) {
          shown++
          break
        }
      }
    }
  }
  side(w, (x, d) => [x, d])
  side(w, (x, d) => [x, h - 1 - d])
  side(h, (y, d) => [d, y])
  side(h, (y, d) => [w - 1 - d, y])
  return shown / points
}
