/*
 * Builds one landscape picture as a self-contained SVG string. Shapes are appended to a body list
 * in painting order, far to near, while the gradients, filters and clips they refer to by id
 * gather in a separate defs list; both are joined at the end. Ridges travel as lists of points:
 * they are made by midpoint displacement, perhaps raised into peaks, then turned into closed paths
 * and snow caps. A single random stream runs through every step, so adding, removing or reordering
 * one draw changes everything drawn after it for the same seed.
 */
import type { LandscapeKind } from './catalog.ts'
import { mix } from './colour.ts'
import { seededRandom, type Random } from './random.ts'

/**
 * Plateau landscapes as SVG: sky, layered ridges with snow and lit rock, and a foreground that
 * depends on the kind of place. Everything is drawn from the seed.
 */
export interface LandscapeOptions {
  width: number
  height: number
  /**
   * Starts the random stream and, with a fixed offset per use, also seeds the filters' noise.
   */
  seed: number
  kind: LandscapeKind
}

interface Sky {
  top: string
  middle: string
  horizon: string
  sun: string
  /** 0 for a high sun, towards 1 for a low, warm one. */
  low: number
}

/**
 * Forest and coast skip entries whose `low` is 0.6 or more, so at least one entry must stay below
 * that.
 */
const SKIES: Sky[] = [
  { top: '#0f3f86', middle: '#3f83cf', horizon: '#b7d6ef', sun: '#fffbe8', low: 0 },
  { top: '#14488f', middle: '#5a97d6', horizon: '#d4e6f3', sun: '#fffdf2', low: 0.1 },
  { top: '#2a5d9e', middle: '#8fb8df', horizon: '#f1dcc4', sun: '#fff1d6', low: 0.5 },
  { top: '#28305f', middle: '#a8657a', horizon: '#f4b37a', sun: '#ffe0a8', low: 1 },
  { top: '#5b6b7c', middle: '#99a8b6', horizon: '#d9dfe3', sun: '#f4f4f0', low: 0.2 },
  { top: '#0a2f6b', middle: '#2f74c4', horizon: '#9cc8ea', sun: '#ffffff', low: 0 },
]

/**
 * `far` and `near` are the two ends of the ridge colours; `foreground` and `accent` are used
 * differently by each kind, for example accent as lake water, canyon river or forest trees.
 */
interface Ground {
  far: string
  near: string
  foreground: string
  accent: string
}

/**
 * One entry is picked per picture, so no kind may have an empty list.
 */
const GROUNDS: Record<LandscapeKind, Ground[]> = {
  lake: [
    { far: '#8a96a8', near: '#6b5f52', foreground: '#a89a6a', accent: '#1f8fb0' },
    { far: '#8e9bb0', near: '#7a6a55', foreground: '#b7a777', accent: '#1a7fa8' },
  ],
  glacier: [
    { far: '#8d9bb2', near: '#5d5b5e', foreground: '#7d766c', accent: '#cfe6f5' },
    { far: '#96a3b6', near: '#655f5a', foreground: '#8a7f70', accent: '#d8ecf8' },
  ],
  peak: [
    { far: '#8796ad', near: '#5a5450', foreground: '#857a62', accent: '#e9eef4' },
    { far: '#9aa5b5', near: '#6a5e52', foreground: '#9a8b66', accent: '#e9eef4' },
  ],
  canyon: [
    { far: '#7f8fa0', near: '#4f5a3e', foreground: '#3f4a30', accent: '#5f8f8a' },
    { far: '#8996a3', near: '#6b5540', foreground: '#574431', accent: '#6d9a92' },
  ],
  wetland: [
    { far: '#8d9ab0', near: '#6f7a4e', foreground: '#8f9a4a', accent: '#3f86b5' },
    { far: '#94a0b2', near: '#7f7648', foreground: '#b49a45', accent: '#4a8fbd' },
  ],
  forest: [
    { far: '#7e90a6', near: '#3e5a3a', foreground: '#2f4a2c', accent: '#1f3a24' },
    { far: '#8697a9', near: '#48623c', foreground: '#3a5530', accent: '#22402a' },
  ],
  desert: [
    { far: '#9aa2b2', near: '#8a7356', foreground: '#c9a46a', accent: '#e3c48e' },
    { far: '#a0a6b3', near: '#94785a', foreground: '#d2ad72', accent: '#ebcf99' },
  ],
  coast: [
    { far: '#7d8ea3', near: '#2f4a3a', foreground: '#26402f', accent: '#2a6f86' },
  ],
}

type Point = [number, number]

/** Midpoint displacement: a ridge line of 2^depth + 1 points across the width. */
function ridgeLine(random: Random, options: { width: number; base: number; amplitude: number; roughness: number; depth?: number }): Point[] {
  // A power of two plus one lets every interval halve evenly down to single steps: depth 7 gives
  // 129 points, depth 8 gives 257.
  const count = 2 ** (options.depth ?? 7) + 1
  const heights = new Array<number>(count).fill(0)
  // Both ends are set first, because the first midpoint averages them.
  heights[0] = random.range(-1, 1)
  heights[count - 1] = random.range(-1, 1)
  let step = count - 1
  let scale = 1
  while (step > 1) {
    const half = step / 2
    // Visits just the midpoints of the current intervals, whose two neighbours are already set.
    // With 129 points the first pass sets 64, the second 32 and 96, and so on.
    for (let i = half; i < count; i += step) {
      heights[i] = ((heights[i - half] as number) + (heights[i + half] as number)) / 2 + random.range(-scale, scale)
    }
    step = half
    // Each finer pass moves points less: a roughness of 0.6 gives displacements up to 1, 0.6, 0.36
    // and so on. Values nearer 1 make a more jagged line.
    scale *= options.roughness
  }
  // SVG's y grows downwards, so height is subtracted. Heights aren't clamped to -1..1, so a crest
  // can rise more than one amplitude above the base. The first x is 0 and the last is the full
  // width, which closedDown and snowPath rely on.
  return heights.map((h, i) => [(i / (count - 1)) * options.width, options.base - h * options.amplitude])
}

/** Raises a ridge into a peak around `centre`, a bell of the given half-width. */
function addPeak(points: Point[], centre: number, halfWidth: number, height: number): Point[] {
  return points.map(([x, y]) => {
    const d = (x - centre) / halfWidth
    // The second term adds a pointed tip to the smooth bell. At the centre the sum is 1.35, so the
    // summit rises 1.35 times `height`; at one half-width it is about 0.11, so the foot fades out
    // without a step.
    const bell = Math.exp(-d * d * 2.2) + 0.35 * Math.max(0, 1 - Math.abs(d)) ** 1.5
    return [x, y - height * bell]
  })
}

/**
 * One decimal keeps the SVG small. It is coarse for opacities, where 0.325 becomes 0.3.
 */
const fmt = (v: number) => (Math.round(v * 10) / 10).toString()
const pathOf = (points: Point[]) => points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${fmt(x)} ${fmt(y)}`).join(' ')
/**
 * Closes the line through the two bottom corners, so the points must run from x = 0 to x = width
 * or the sides would slant.
 */
const closedDown = (points: Point[], bottom: number, width: number) => `${pathOf(points)} L${fmt(width)} ${fmt(bottom)} L0 ${fmt(bottom)} Z`

/**
 * Snow above a wavy snow line, reaching further down in gullies: the ridge's top edge closed
 * along that lower edge wherever the ridge rises above it.
 */
function snowPath(points: Point[], snowLine: number, random: Random, depth: number): string | null {
  // A ridge that doesn't clear the snow line by more than 4 units gets no cap. This returns before
  // any draw is taken from the stream.
  if (!points.some(([, y]) => y < snowLine - 4)) return null
  const width = (points[points.length - 1] as Point)[0]
  // `f` is in waves per unit of x, giving 2 to 9 full waves across the width; `p` is a phase in
  // radians and `a` a height in units.
  const waves = [0, 1, 2].map(() => ({ f: random.range(2, 9) / width, p: random.range(0, 6.3), a: random.range(0.15, 0.35) * depth }))
  // Each gully is a triangular dip: full depth `d` at its x, fading to nothing `w` units to either
  // side.
  const gullies = Array.from({ length: random.int(5, 10) }, () => ({ x: random.range(0, width), w: random.range(18, 50), d: random.range(0.15, 0.5) * depth }))
  const lower: Point[] = points.map(([x, y]) => {
    let limit = snowLine
    for (const wave of waves) limit += Math.sin(x * wave.f * Math.PI * 2 + wave.p) * wave.a
    for (const gully of gullies) limit += Math.max(0, 1 - Math.abs(x - gully.x) / gully.w) * gully.d
    limit += random.range(-2, 2)
    // A larger y is lower in the picture. Where the ridge lies below the limit its own y is kept,
    // so the cap there has no thickness and separate patches of snow can share one path.
    return [x, y < limit ? limit : y]
  })
  // The ridge runs left to right, so the lower edge must come back right to left to close the
  // outline without crossing it. The in-place reverse is harmless because `lower` isn't used
  // again.
  return `${pathOf(points)} ${lower.reverse().map(([x, y]) => `L${fmt(x)} ${fmt(y)}`).join(' ')} Z`
}

/**
 * Multiplies the shape's colour by lit noise: output = gain × colour × light + lift. For white
 * snow with gain 0.75 and lift 0.28, no light still gives 0.28, so shadows stay pale. A higher
 * `surface` makes the relief look deeper. The id must be unique within the picture.
 */
function rockFilter(id: string, seed: number, frequency: string, surface: number, azimuth: number, gain = 1.05, lift = 0): string {
  // The filter area is the whole canvas in user units, so the grain doesn't stretch with the
  // shape. The lift also brightens pixels outside the shape, which is why the last composite cuts
  // the result back to the source's outline.
  return `<filter id="${id}" x="0" y="0" width="100%" height="100%" filterUnits="userSpaceOnUse" color-interpolation-filters="sRGB">
  <feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="4" seed="${seed % 1000}" result="noise"/>
  <feDiffuseLighting in="noise" lighting-color="#ffffff" surfaceScale="${surface}" diffuseConstant="1.15" result="light"><feDistantLight azimuth="${azimuth}" elevation="38"/></feDiffuseLighting>
  <feComposite in="SourceGraphic" in2="light" operator="arithmetic" k1="${gain}" k2="0" k3="0" k4="${lift}" result="lit"/>
  <feComposite in="lit" in2="SourceGraphic" operator="in"/>
</filter>`
}

/**
 * Paints sky, ridges, a foreground chosen by kind and the camera effects, in that order, since
 * later shapes cover earlier ones. Sizes are mostly fractions of W and H; a few, such as glints,
 * shrubs and the herd, are in plain units and don't scale with the canvas.
 */
export function landscapeSvg(options: LandscapeOptions): string {
  const { width: W, height: H, seed, kind } = options
  const random = seededRandom(seed)
  const sky = kind === 'forest' || kind === 'coast' ? random.pick(SKIES.filter((s) => s.low < 0.6)) : random.pick(SKIES)
  const ground = random.pick(GROUNDS[kind])
  const defs: string[] = []
  const body: string[] = []
  // Between 42% and 52% of the height from the top: 336 to 416 for a height of 800. Ridge bases,
  // clouds, sun and water level are all placed from it.
  const horizon = H * random.range(0.42, 0.52)
  // Shared by every rock filter so the whole scene is lit from one side. With y pointing down,
  // angles between 180 and 360 put the light above.
  const azimuth = random.pick([210, 235, 300, 320])

  // Sky, sun and clouds.
  defs.push(`<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="${sky.top}"/><stop offset="0.55" stop-color="${sky.middle}"/><stop offset="1" stop-color="${sky.horizon}"/></linearGradient>`)
  body.push(`<rect width="${W}" height="${H}" fill="url(#sky)"/>`)
  const sunX = W * random.range(0.12, 0.88)
  // A high sun (low 0) sits at 18% of the way down to the horizon, the lowest one (low 1) at 73%.
  const sunY = horizon * (0.18 + sky.low * 0.55)
  defs.push(`<radialGradient id="sun"><stop offset="0" stop-color="${sky.sun}" stop-opacity="1"/><stop offset="0.08" stop-color="${sky.sun}" stop-opacity="0.95"/><stop offset="0.3" stop-color="${sky.sun}" stop-opacity="0.25"/><stop offset="1" stop-color="${sky.sun}" stop-opacity="0"/></radialGradient>`)
  // The radius includes the glow. At a width of 1200 it is 264, and the nearly solid disc is the
  // inner 8%, about 21 units.
  body.push(`<circle cx="${fmt(sunX)}" cy="${fmt(sunY)}" r="${fmt(W * 0.22)}" fill="url(#sun)"/>`)
  defs.push(`<filter id="cloudBlur" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="${fmt(W / 160)}"/></filter>`)
  const cloudCount = kind === 'desert' ? random.int(0, 2) : random.int(2, 6)
  const clouds: string[] = []
  for (let c = 0; c < cloudCount; c++) {
    // Centres may fall up to a tenth of the width outside the frame, so some clouds are cut by its
    // edge.
    const cx = random.range(-0.1, 1.1) * W
    const cy = random.range(0.08, 0.7) * horizon
    const scale = random.range(0.5, 1.4) * (W / 1200)
    // Six overlapping ellipses make one cloud once the blur melts them together.
    for (let p = 0; p < 6; p++) {
      clouds.push(`<ellipse cx="${fmt(cx + random.range(-90, 90) * scale)}" cy="${fmt(cy + random.range(-14, 14) * scale)}" rx="${fmt(random.range(50, 120) * scale)}" ry="${fmt(random.range(14, 32) * scale)}"/>`)
    }
  }
  // Opacity is set on the group, not the ellipses, so overlapping parts don't show up brighter.
  body.push(`<g fill="#ffffff" opacity="${fmt(random.range(0.55, 0.8))}" filter="url(#cloudBlur)">${clouds.join('')}</g>`)

  // Ridges, far to near: lighter, bluer and hazier with distance.
  const layers = kind === 'canyon' || kind === 'coast' ? 3 : random.int(3, 4)
  // Every kind but forest may carry snow. The chance is drawn for forest alone, so other kinds
  // spend no number here.
  const snowy = kind !== 'forest' || random.chance(0.5)
  let lastRidge: Point[] = []
  let reflection = ''
  for (let layer = 0; layer < layers; layer++) {
    // Depth from 0 for the farthest ridge to 1 for the nearest: three layers give 0, 0.5 and 1.
    const t = layers === 1 ? 1 : layer / (layers - 1)
    // Nearer ridges stand lower in the picture, from 2% to 12% of the height below the horizon.
    const base = horizon + H * (0.02 + t * 0.1)
    const mountainous = kind === 'peak' || kind === 'glacier'
    const amplitude = H * (0.12 - t * 0.05) * (mountainous ? 1.25 : 1)
    let ridge = ridgeLine(random, { width: W, base, amplitude, roughness: random.range(0.56, 0.64), depth: 8 })
    // Peaks go on the two farthest ridges. For kinds other than peak and glacier the chance is
    // drawn on each layer, even where the layer test then fails, so swapping the two conditions
    // would shift the stream.
    if ((mountainous || random.chance(0.45)) && layer <= 1) {
      const peaks = mountainous && layer === 0 ? random.int(1, 2) : 1
      for (let p = 0; p < peaks; p++) {
        // The factors shrink peaks on the second ridge and any second peak to 0.6. With a height
        // of 800, the first far peak gets 80 to 160 and one on the next ridge 48 to 96, before the
        // bell's 1.35 at its tip.
        ridge = addPeak(ridge, W * random.range(0.2, 0.8), W * random.range(0.08, 0.18), H * random.range(0.1, 0.2) * (layer === 0 ? 1 : 0.6) * (p === 0 ? 1 : 0.6))
      }
    }
    const haze = sky.horizon
    // The haze weight falls from 0.35 on the farthest ridge to 0 on the nearest.
    const colour = mix(mix(ground.far, ground.near, t), haze, (1 - t) * 0.35)
    const id = `rock${layer}`
    // Nearer rock gets finer grain and deeper relief: `surface` goes from 4 to 8. The seed offset
    // per layer keeps ridges from repeating one texture.
    defs.push(rockFilter(id, seed + layer * 17, `${(0.008 + t * 0.008).toFixed(4)} ${(0.012 + t * 0.01).toFixed(4)}`, 4 + t * 4, azimuth))
    defs.push(rockFilter(`snow${layer}`, seed + layer * 29, '0.01 0.012', 1.5, azimuth, 0.75, 0.28))
    // Filled to the bottom of the canvas, so no gap can open between this ridge and whatever is
    // painted over its foot.
    const fillPath = closedDown(ridge, H, W)
    body.push(`<path d="${fillPath}" fill="${colour}" filter="url(#${id})"/>`)
    // The nearest ridge stays bare.
    if (snowy && layer < layers - 1) {
      const top = Math.min(...ridge.map(([, y]) => y))
      // Lies 35% to 75% of the way from the highest point down to the base: with top 200 and base
      // 400, between 270 and 350.
      const snowLine = top + (base - top) * random.range(0.35, 0.75)
      const snow = snowPath(ridge, snowLine, random, H * 0.12)
      if (snow) {
        const snowColour = mix('#ffffff', sky.horizon, 0.08 + (1 - t) * 0.2)
        body.push(`<path d="${snow}" fill="${snowColour}" filter="url(#snow${layer})"/>`)
      }
    }
    // Haze at the foot of every ridge makes the layers read as distance.
    defs.push(`<linearGradient id="haze${layer}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${haze}" stop-opacity="0"/><stop offset="1" stop-color="${haze}" stop-opacity="${fmt(0.5 - t * 0.35)}"/></linearGradient>`)
    // The band runs from 8% of the height above the ridge's base to 2% below it, densest at its
    // lower edge.
    body.push(`<rect x="0" y="${fmt(base - H * 0.08)}" width="${W}" height="${fmt(H * 0.1)}" fill="url(#haze${layer})"/>`)
    // The nearest ridge is the one mirrored in lake or coast water.
    if (layer === layers - 1) reflection = fillPath
    lastRidge = ridge
  }

  // Starts slightly above the nearest ridge's lowest point, and the next line never lets the
  // foreground begin higher than 60% down the canvas.
  const groundTop = Math.max(...lastRidge.map(([, y]) => y)) - H * 0.02
  const foregroundTop = Math.max(groundTop, H * 0.6)

  if (kind === 'lake' || kind === 'coast') {
    const shore = foregroundTop + H * random.range(-0.02, 0.04)
    // Equals the base of the nearest ridge (t = 1), so the mirrored ridge meets the real one at
    // the waterline. Change the two together.
    const waterTop = horizon + H * 0.12
    defs.push(`<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(sky.horizon, ground.accent, 0.45)}"/><stop offset="0.5" stop-color="${ground.accent}"/><stop offset="1" stop-color="${mix(ground.accent, '#0b2a4a', 0.5)}"/></linearGradient>`)
    defs.push(`<clipPath id="lake"><rect x="0" y="${fmt(waterTop)}" width="${W}" height="${fmt(H - waterTop)}"/></clipPath>`)
    body.push(`<rect x="0" y="${fmt(waterTop)}" width="${W}" height="${fmt(H - waterTop)}" fill="url(#water)"/>`)
    // The scale applies first, then the shift, so y becomes 2 × waterTop - y: with the water at
    // 480, a crest at 400 is mirrored to 560. The path's filled foot lands above the water, where
    // the clip hides it.
    body.push(`<g clip-path="url(#lake)" opacity="0.32"><path d="${reflection}" fill="${ground.near}" transform="translate(0 ${fmt(waterTop * 2)}) scale(1 -1)"/></g>`)
    const glints: string[] = []
    for (let g = 0; g < 40; g++) {
      const y = random.range(waterTop + 4, H)
      // Glints widen towards the viewer, from about 0.3 times the drawn width at the far edge to
      // 1.3 times at the bottom.
      glints.push(`<rect x="${fmt(random.range(0, W))}" y="${fmt(y)}" width="${fmt(random.range(20, 160) * ((y - waterTop) / (H - waterTop) + 0.3))}" height="${fmt(random.range(1, 2.5))}"/>`)
    }
    body.push(`<g fill="#ffffff" opacity="0.35">${glints.join('')}</g>`)
    // A near shore with grass or shingle.
    const shoreLine = ridgeLine(random, { width: W, base: shore + H * 0.2, amplitude: H * 0.05, roughness: 0.45, depth: 6 })
    defs.push(rockFilter('shore', seed + 91, '0.02 0.06', 3, azimuth))
    // On a coast the water runs on to the bottom edge.
    if (kind === 'lake') body.push(`<path d="${closedDown(shoreLine, H, W)}" fill="${ground.foreground}" filter="url(#shore)"/>`)
  } else if (kind === 'glacier') {
    // A tongue flowing towards the viewer: narrow at its head, wide at its snout.
    const head = W * random.range(0.4, 0.6)
    const headY = horizon + H * 0.04
    const snoutY = H * random.range(0.8, 0.88)
    const snoutHalf = W * random.range(0.2, 0.3)
    const drift = W * random.range(-0.1, 0.1)
    // Gives 24 points from head to snout; side -1 is left, 1 is right. The random wobble grows
    // from ±4 at the head to ±16 at the snout.
    const edge = (side: -1 | 1): Point[] =>
      Array.from({ length: 24 }, (_, i) => {
        const f = i / 23
        // With a width of 1200 and `snoutHalf` 300, the half-width goes from 30 through about 140
        // midway to 300.
        const half = W * 0.025 + (snoutHalf - W * 0.025) * f ** 1.3
        return [head + drift * f * f + side * half + random.range(-4, 4) * (1 + f * 3), headY + (snoutY - headY) * f]
      })
    const left = edge(-1)
    const right = edge(1)
    // Goes down the left edge, curves round the snout to the right edge's last point, then climbs
    // back to the head. The copy before reversing matters because `right` is stroked again for its
    // moraine.
    const tongue = `${pathOf(left)} Q${fmt(head + drift)} ${fmt(snoutY + H * 0.06)} ${right.slice().reverse().map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L')} Z`
    defs.push(`<linearGradient id="ice" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#eef5fa"/><stop offset="1" stop-color="${ground.accent}"/></linearGradient>`)
    // Ice is bright and only faintly textured; a full rock shading would read as water.
    defs.push(rockFilter('iceTexture', seed + 7, '0.006 0.02', 2, azimuth, 0.7, 0.3))
    body.push(`<path d="${tongue}" fill="url(#ice)" filter="url(#iceTexture)"/>`)
    const ogives: string[] = []
    // The power 1.2 sets the bands closer together near the head than near the snout.
    for (let k = 1; k < 16; k++) {
      const f = (k / 16) ** 1.2
      const y = headY + (snoutY - headY) * f
      // Repeats the width and drift formulas of `edge`, so both must change together; 0.9 keeps
      // the bands off the ragged margins.
      const half = (W * 0.025 + (snoutHalf - W * 0.025) * f ** 1.3) * 0.9
      const x = head + drift * f * f
      // The control point lies lower than the ends, so each band bulges down the valley, more so
      // near the snout.
      ogives.push(`<path d="M${fmt(x - half)} ${fmt(y - 4 * f)} Q${fmt(x)} ${fmt(y + H * 0.03 * f)} ${fmt(x + half)} ${fmt(y - 4 * f)}"/>`)
    }
    body.push(`<g stroke="#5f86a0" stroke-width="${fmt(W / 600)}" fill="none" opacity="0.45">${ogives.join('')}</g>`)
    defs.push(rockFilter('moraine', seed + 9, '0.03 0.05', 5, azimuth))
    for (const side of [left, right]) {
      body.push(`<path d="${pathOf(side)}" fill="none" stroke="${ground.foreground}" stroke-width="${fmt(W / 90)}" stroke-linejoin="round" opacity="0.9" filter="url(#moraine)"/>`)
    }
    const moraine = ridgeLine(random, { width: W, base: snoutY + H * 0.06, amplitude: H * 0.04, roughness: 0.55, depth: 7 })
    body.push(`<path d="${closedDown(moraine, H, W)}" fill="${ground.foreground}" filter="url(#moraine)"/>`)
  } else if (kind === 'canyon') {
    defs.push(rockFilter('wall', seed + 3, '0.003 0.03', 7, azimuth))
    const riverY = H * random.range(0.8, 0.88)
    const centre = W * random.range(0.42, 0.58)
    // The river widens from 4% of the width at its far end to 70% at the bottom edge. The walls
    // painted next cover its sides.
    body.push(`<path d="M${fmt(centre - W * 0.02)} ${fmt(H * 0.62)} C${fmt(centre - W * 0.1)} ${fmt(riverY)} ${fmt(centre - W * 0.3)} ${fmt(H * 0.9)} ${fmt(centre - W * 0.35)} ${H} L${fmt(centre + W * 0.35)} ${H} C${fmt(centre + W * 0.2)} ${fmt(H * 0.9)} ${fmt(centre + W * 0.08)} ${fmt(riverY)} ${fmt(centre + W * 0.02)} ${fmt(H * 0.62)} Z" fill="${ground.accent}"/>`)
    for (const side of [-1, 1] as const) {
      // The wall's inner edge: a jagged line from its crest down to the river.
      const crest = H * random.range(0.12, 0.3)
      const points: Point[] = []
      const steps = 40
      // The offset accumulates, so the edge wanders in connected steps instead of scattering
      // around a smooth curve.
      let offset = 0
      for (let i = 0; i <= steps; i++) {
        const f = i / steps
        offset += random.range(-1, 1) * W * 0.012
        // Before the wander, the edge lies 35% of the width from the centre at the crest and 5% at
        // the bottom, so the gorge narrows downwards.
        const x = centre + side * (W * 0.05 + W * 0.3 * (1 - f) ** 1.6) + offset
        points.push([x, crest + (H - crest) * f])
      }
      const outer = side === -1 ? -10 : W + 10
      const wall = `M${fmt(outer)} ${fmt(crest - H * 0.05)} ${points.map(([x, y]) => `L${fmt(x)} ${fmt(y)}`).join(' ')} L${fmt(outer)} ${H} Z`
      // Darkening one wall sets the two sides apart.
      body.push(`<path d="${wall}" fill="${mix(ground.near, '#000000', side === 1 ? 0.18 : 0)}" filter="url(#wall)"/>`)
      const shrubs: string[] = []
      for (let k = 0; k < 40; k++) {
        const p = random.pick(points)
        // The x is drawn between the frame and a point on the inner edge, which puts the shrub on
        // the wall and not over the river.
        const x = side === -1 ? random.range(0, p[0]) : random.range(p[0], W)
        shrubs.push(`<ellipse cx="${fmt(x)}" cy="${fmt(p[1] + random.range(-20, 20))}" rx="${fmt(random.range(6, 18))}" ry="${fmt(random.range(4, 9))}"/>`)
      }
      body.push(`<g fill="${ground.foreground}" opacity="0.75">${shrubs.join('')}</g>`)
    }
  } else if (kind === 'desert') {
    defs.push(`<linearGradient id="sand" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ground.accent}"/><stop offset="1" stop-color="${ground.foreground}"/></linearGradient>`)
    // Each dune starts 9% of the height lower and is painted over the one behind.
    for (let d = 0; d < 3; d++) {
      const y = foregroundTop + d * H * 0.09
      const crest = random.range(0.2, 0.8) * W
      const dune = `M0 ${fmt(y + H * 0.06)} Q${fmt(crest * 0.6)} ${fmt(y + H * 0.04)} ${fmt(crest)} ${fmt(y - H * 0.03)} Q${fmt(crest + W * 0.25)} ${fmt(y + H * 0.08)} ${W} ${fmt(y + H * 0.05)} L${W} ${H} L0 ${H} Z`
      body.push(`<path d="${dune}" fill="url(#sand)" opacity="${fmt(0.85 + d * 0.05)}"/>`)
      // Shades the slope to the right of the crest. It retraces the dune's right-hand curve
      // backwards, so its points must match those in `dune`.
      body.push(`<path d="M${fmt(crest)} ${fmt(y - H * 0.03)} Q${fmt(crest + W * 0.12)} ${fmt(y + H * 0.1)} ${fmt(crest + W * 0.1)} ${fmt(H)} L${W} ${H} L${W} ${fmt(y + H * 0.05)} Q${fmt(crest + W * 0.25)} ${fmt(y + H * 0.08)} ${fmt(crest)} ${fmt(y - H * 0.03)} Z" fill="#000" opacity="0.12"/>`)
    }
    const ripples: string[] = []
    for (let r = 0; r < 30; r++) {
      const y = random.range(foregroundTop + H * 0.1, H)
      const x = random.range(0, W)
      // `t` mirrors the previous control point, so each ripple rises and then dips over 120 units.
      ripples.push(`<path d="M${fmt(x)} ${fmt(y)} q${fmt(30)} ${fmt(-6)} ${fmt(60)} 0 t${fmt(60)} 0"/>`)
    }
    body.push(`<g stroke="#8a6a3a" stroke-width="1.5" fill="none" opacity="0.35">${ripples.join('')}</g>`)
  } else {
    // Meadow, wetland or forest floor.
    const meadow = ridgeLine(random, { width: W, base: foregroundTop + H * 0.04, amplitude: H * 0.03, roughness: 0.45, depth: 6 })
    defs.push(rockFilter('meadow', seed + 5, '0.015 0.09', 2.5, azimuth))
    // Peak scenes also come through this branch.
    body.push(`<path d="${closedDown(meadow, H, W)}" fill="${ground.foreground}" filter="url(#meadow)"/>`)
    if (kind === 'wetland') {
      const start = random.range(0.2, 0.8) * W
      let d = `M${fmt(start)} ${fmt(foregroundTop + H * 0.05)}`
      let x = start
      for (let s = 1; s <= 5; s++) {
        // Five equal steps; the last lands 5% of the height below the canvas, so the stream runs
        // out of the picture.
        const y = foregroundTop + H * 0.05 + (s / 5) * (H - foregroundTop)
        const nx = x + random.range(-0.25, 0.25) * W
        d += ` S${fmt(nx + random.range(-80, 80))} ${fmt(y - 20)} ${fmt(nx)} ${fmt(y)}`
        x = nx
      }
      body.push(`<path d="${d}" fill="none" stroke="${mix(sky.horizon, ground.accent, 0.5)}" stroke-width="${fmt(H * 0.03)}" stroke-linecap="round"/>`)
      const ponds: string[] = []
      for (let p = 0; p < 6; p++) {
        const py = random.range(foregroundTop + H * 0.06, H * 0.95)
        const scale = (py - foregroundTop) / (H - foregroundTop) + 0.3
        ponds.push(`<ellipse cx="${fmt(random.range(0, W))}" cy="${fmt(py)}" rx="${fmt(random.range(20, 60) * scale)}" ry="${fmt(random.range(3, 9) * scale)}"/>`)
      }
      body.push(`<g fill="${mix(sky.middle, ground.accent, 0.4)}" opacity="0.8">${ponds.join('')}</g>`)
    }
    if (kind === 'forest' || kind === 'wetland') {
      const trees: string[] = []
      const count = kind === 'forest' ? 160 : 10
      for (let k = 0; k < count; k++) {
        const ty = random.range(foregroundTop - H * 0.03, H * (kind === 'forest' ? 1.02 : 0.8))
        // Size follows the tree's foot: with a width of 1200 it is 0.4 at the top of the
        // foreground and 1.4 at the bottom edge.
        const scale = ((ty - foregroundTop) / (H - foregroundTop) + 0.4) * (W / 1200)
        const tx = random.range(-20, W + 20)
        const h = random.range(40, 75) * scale
        const w = h * random.range(0.28, 0.36)
        // The sort below reads the tip's y back out of this text, as the first number followed by
        // a space and L. Keep the path's layout or change the pattern with it.
        trees.push(`<path d="M${fmt(tx)} ${fmt(ty - h)} L${fmt(tx + w)} ${fmt(ty)} L${fmt(tx - w)} ${fmt(ty)} Z" fill="${mix(ground.accent, ground.near, random.range(0, 0.4))}"/>`)
      }
      // Painter's order: nearer trees last.
      trees.sort((a, b) => Number(/ ([\d.]+) L/.exec(a)?.[1]) - Number(/ ([\d.]+) L/.exec(b)?.[1]))
      body.push(`<g>${trees.join('')}</g>`)
    }
    if (kind === 'wetland' || kind === 'peak') {
      const herd: string[] = []
      const hx = random.range(0.1, 0.8) * W
      const hy = foregroundTop + random.range(0.1, 0.3) * (H - foregroundTop)
      for (let k = 0; k < random.int(4, 12); k++) {
        const x = hx + random.range(-60, 60)
        const y = hy + random.range(-10, 14)
        herd.push(`<ellipse cx="${fmt(x)}" cy="${fmt(y)}" rx="5" ry="2.8"/><rect x="${fmt(x - 4)}" y="${fmt(y)}" width="1.4" height="4"/><rect x="${fmt(x + 3)}" y="${fmt(y)}" width="1.4" height="4"/>`)
      }
      body.push(`<g fill="#2a211b" opacity="0.85">${herd.join('')}</g>`)
    }
  }

  // A gentle vignette and film grain, as a camera would add.
  defs.push(`<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></radialGradient>`)
  // The noise becomes plain grey with alpha 0.9a - 0.3, so values up to a third vanish and 0.5
  // gives 0.15.
  defs.push(`<filter id="grain" x="0" y="0" width="100%" height="100%" filterUnits="userSpaceOnUse"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="${seed % 997}"/><feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.9 -0.3"/></filter>`)
  body.push(`<rect width="${W}" height="${H}" fill="url(#vignette)"/>`)
  // Needs no fill, since the filter generates its own noise and doesn't read the rectangle.
  body.push(`<rect width="${W}" height="${H}" filter="url(#grain)" opacity="0.22"/>`)

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs.join('\n')}</defs>${body.join('\n')}</svg>`
}
