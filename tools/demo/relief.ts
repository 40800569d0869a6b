import sharp from 'sharp'
import { seededRandom } from './random.ts'

/** The map's extent, equirectangular: longitude 73-105 E, latitude 26-40 N. */
export const MAP_EXTENT = { west: 73, east: 105, south: 26, north: 40 }

/**
 * The relief comes as square tiles in a pyramid: level 0 spans the extent in one tile's width,
 * each level doubles it, and the deepest is sharp on a phone at a few steps of zoom.
 */
export const TILE_SIZE = 256
export const TILE_LEVELS = 5
/** Width to height of the extent as drawn: one degree is as long either way at 33° N. */
export const MAP_ASPECT = 1.6
/** Below the last row of tiles, where the extent ends inside a tile. */
export const MAP_BACKGROUND = '#d8d2c4'

export interface MapSize {
  width: number
  height: number
}

export function levelSize(level: number): MapSize {
  const width = TILE_SIZE * 2 ** level
  return { width, height: Math.round(width / MAP_ASPECT) }
}

export function toMapPixel(lon: number, lat: number, size: MapSize): { x: number; y: number } {
  return {
    x: ((lon - MAP_EXTENT.west) / (MAP_EXTENT.east - MAP_EXTENT.west)) * size.width,
    y: ((MAP_EXTENT.north - lat) / (MAP_EXTENT.north - MAP_EXTENT.south)) * size.height,
  }
}

export function insideExtent(lon: number, lat: number): boolean {
  return lon >= MAP_EXTENT.west && lon <= MAP_EXTENT.east && lat >= MAP_EXTENT.south && lat <= MAP_EXTENT.north
}

type LonLat = [number, number]

/** A rough outline of the plateau above about 3000 m. */
const PLATEAU: LonLat[] = [
  [74.2, 37.6], [76.5, 36.6], [79, 36.1], [82, 36.2], [85, 36.4], [88, 37.3], [90.5, 38.3], [93.5, 39.3], [96.5, 39.8],
  [99.5, 39.2], [102.3, 37.6], [103.4, 35.6], [102.8, 33.2], [103.1, 31.2], [102.4, 29.2], [101.4, 27.3], [100.1, 26.5],
  [98.6, 26.8], [97.2, 28.1], [95.6, 28.6], [93.5, 27.9], [91.5, 27.7], [89, 27.4], [86.5, 27.6], [84.2, 28.3],
  [81.6, 29.5], [79.4, 30.6], [77.6, 32.4], [75.8, 34.3], [74.2, 35.6],
]

/** Mountain ranges as polylines with a crest height in metres above the plateau surface. */
const RANGE_LINES: { line: LonLat[]; lift: number; width: number }[] = [
  { line: [[74.5, 35.6], [77.5, 33.4], [80.5, 30.6], [84, 28.8], [87, 27.9], [90, 27.9], [92.5, 27.8], [95, 29.5]], lift: 2600, width: 0.9 },
  { line: [[75, 36.4], [78, 35.8], [82, 35.8], [86, 36.2], [90, 36], [94, 35.9], [98, 35.3], [101, 34.8]], lift: 1300, width: 0.8 },
  { line: [[88, 37.8], [91, 38.6], [93.5, 39.1]], lift: 900, width: 0.5 },
  { line: [[94.5, 39.3], [97.5, 38.8], [100, 38], [102.5, 36.9]], lift: 1300, width: 0.6 },
  { line: [[80, 31.2], [84, 30.5], [88, 30.3], [91, 30.4], [94, 30.5]], lift: 1100, width: 0.5 },
  { line: [[98.5, 31.5], [98.8, 29], [98.7, 26.8]], lift: 1500, width: 0.35 },
  { line: [[100.5, 31], [100.3, 28.5], [100.2, 26.9]], lift: 1300, width: 0.35 },
  { line: [[102, 31], [101.9, 29.5], [101.8, 28]], lift: 1800, width: 0.35 },
  { line: [[73.5, 39.5], [75.2, 38.4], [75.5, 37]], lift: 2200, width: 0.5 },
]

const RANGES = RANGE_LINES.map((range) => ({
  ...range,
  box: [
    Math.min(...range.line.map((p) => p[0])),
    Math.min(...range.line.map((p) => p[1])),
    Math.max(...range.line.map((p) => p[0])),
    Math.max(...range.line.map((p) => p[1])),
  ] as const,
}))

/** Basins sunk into the plateau: Qaidam, the Hoh Xil lake country is left at plateau height. */
const BASINS: { centre: LonLat; radius: LonLat; depth: number }[] = [
  { centre: [94.5, 37.4], radius: [3.6, 1.2], depth: 1700 },
  { centre: [100.2, 36.9], radius: [0.8, 0.4], depth: 1100 },
]

const LAKES: { centre: LonLat; radius: LonLat; rotate: number }[] = [
  { centre: [90.6, 30.72], radius: [0.38, 0.12], rotate: -10 },
  { centre: [89.0, 31.8], radius: [0.42, 0.16], rotate: 8 },
  { centre: [81.47, 30.68], radius: [0.14, 0.12], rotate: 0 },
  { centre: [97.7, 34.9], radius: [0.18, 0.13], rotate: 20 },
  { centre: [97.25, 34.95], radius: [0.17, 0.09], rotate: -20 },
  { centre: [90.7, 28.95], radius: [0.26, 0.1], rotate: 30 },
  { centre: [85.6, 28.88], radius: [0.14, 0.08], rotate: 0 },
  { centre: [100.2, 36.9], radius: [0.55, 0.28], rotate: -8 },
  { centre: [97.6, 38.28], radius: [0.16, 0.1], rotate: 0 },
  { centre: [89.4, 37.55], radius: [0.32, 0.1], rotate: 15 },
  { centre: [86.9, 35.2], radius: [0.2, 0.1], rotate: 0 },
  { centre: [83.2, 33.2], radius: [0.18, 0.12], rotate: 0 },
]

const RIVERS: LonLat[][] = [
  [[81.8, 30.3], [84.5, 29.4], [87.5, 29.2], [90.8, 29.3], [93.5, 29.3], [94.6, 29.6], [95.3, 29.3], [95.2, 28.4], [95.3, 27.6], [95.5, 26]],
  [[91.1, 33.5], [92.4, 34.1], [94.5, 34.2], [96.5, 33.2], [97.6, 32.3], [98.8, 31], [99.1, 29], [99.9, 27.3], [100.5, 26]],
  [[94.8, 33.4], [96.2, 32.3], [97.3, 31], [98.4, 29.5], [98.9, 27.5], [98.8, 26]],
  [[92.2, 32.7], [94.2, 31.4], [96.5, 30.2], [97.8, 28.8], [98.6, 27.4], [98.5, 26]],
  [[95.9, 35.1], [97.7, 34.9], [99.5, 34.5], [101.5, 33.5], [102.5, 33.7], [101.6, 35.6], [103.4, 36.3], [105, 36.4]],
  [[99.6, 39.6], [100.4, 38.8], [101.5, 38.3], [102.5, 37.5]],
]

function segmentDistance(p: LonLat, a: LonLat, b: LonLat): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy)
}

function polylineDistance(p: LonLat, line: LonLat[]): number {
  let best = Infinity
  for (let i = 1; i < line.length; i++) best = Math.min(best, segmentDistance(p, line[i - 1] as LonLat, line[i] as LonLat))
  return best
}

function insidePolygon(p: LonLat, polygon: LonLat[]): boolean {
  let inside = false
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as LonLat
    const [xj, yj] = polygon[j] as LonLat
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/** Value noise on a seeded lattice, summed over octaves. */
function noiseField(seed: number): (x: number, y: number) => number {
  const random = seededRandom(seed)
  const size = 256
  const lattice = Float64Array.from({ length: size * size }, () => random.next() * 2 - 1)
  const at = (i: number, j: number) => lattice[((j & (size - 1)) * size + (i & (size - 1)))] as number
  const smooth = (t: number) => t * t * (3 - 2 * t)
  const value = (x: number, y: number) => {
    const i = Math.floor(x)
    const j = Math.floor(y)
    const u = smooth(x - i)
    const v = smooth(y - j)
    const a = at(i, j) + (at(i + 1, j) - at(i, j)) * u
    const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * u
    return a + (b - a) * v
  }
  return (x, y) => {
    let sum = 0
    let amplitude = 1
    let frequency = 1
    for (let o = 0; o < 6; o++) {
      sum += value(x * frequency, y * frequency) * amplitude
      amplitude *= 0.5
      frequency *= 2.1
    }
    return sum
  }
}

function elevation(lon: number, lat: number, noise: (x: number, y: number) => number): number {
  const p: LonLat = [lon, lat]
  const edge = polylineDistance(p, [...PLATEAU, PLATEAU[0] as LonLat])
  const inside = insidePolygon(p, PLATEAU)
  const signed = inside ? edge : -edge
  const plateau = 3900 / (1 + Math.exp(-signed * 4.2))
  // Lowlands: the Tarim basin in the north-west is higher than the Indian plains and the Sichuan basin.
  const sigmoid = (v: number) => 1 / (1 + Math.exp(-v))
  const lowland = 500 + 600 * sigmoid((lat - 37.2) * 3) * sigmoid((90 - lon) * 2) - 350 * sigmoid((28.3 - lat) * 3) * sigmoid((93 - lon) * 2)
  let h = lowland + plateau + noise(lon * 1.6, lat * 1.6) * 420 * (0.4 + plateau / 3900)
  const crest = 0.7 + 0.5 * Math.abs(noise(lon * 3 + 40, lat * 3))
  for (const range of RANGES) {
    // Three widths away a range adds nothing that shows.
    const reach = range.width * 3
    if (lon < range.box[0] - reach || lon > range.box[2] + reach || lat < range.box[1] - reach || lat > range.box[3] + reach) continue
    const d = polylineDistance(p, range.line)
    h += range.lift * Math.exp(-((d / range.width) ** 2) * 3) * crest
  }
  for (const basin of BASINS) {
    const dx = (lon - basin.centre[0]) / basin.radius[0]
    const dy = (lat - basin.centre[1]) / basin.radius[1]
    h -= basin.depth * Math.exp(-(dx * dx + dy * dy) * 1.5)
  }
  return h
}

const RAMP: [number, [number, number, number]][] = [
  [0, [82, 132, 76]],
  [800, [120, 154, 88]],
  [1600, [176, 170, 110]],
  [2800, [186, 160, 112]],
  [3800, [170, 146, 108]],
  [4600, [158, 140, 118]],
  [5400, [196, 190, 184]],
  [6200, [246, 248, 250]],
]

function colourAt(h: number): [number, number, number] {
  for (let i = 1; i < RAMP.length; i++) {
    const [h1, c1] = RAMP[i] as [number, [number, number, number]]
    const [h0, c0] = RAMP[i - 1] as [number, [number, number, number]]
    if (h <= h1) {
      const t = Math.max(0, (h - h0) / (h1 - h0))
      return [c0[0] + (c1[0] - c0[0]) * t, c0[1] + (c1[1] - c0[1]) * t, c0[2] + (c1[2] - c0[2]) * t]
    }
  }
  return (RAMP[RAMP.length - 1] as [number, [number, number, number]])[1]
}

function pathOf(line: LonLat[], size: MapSize): string {
  return line
    .map(([lon, lat], i) => {
      const { x, y } = toMapPixel(lon, lat, size)
      return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`
    })
    .join(' ')
}

/** Labels that orient a reader: the five regions and a few neighbours. Sizes are in tile pixels. */
const LABELS: { text: string; at: LonLat; size: number; colour: string }[] = [
  { text: '亚 洲 水 塔', at: [87.5, 33.2], size: 34, colour: '#3b3024' },
  { text: '喜 马 拉 雅', at: [84.5, 27.2], size: 32, colour: '#3b3024' },
  { text: '横断山', at: [99.6, 29.8], size: 30, colour: '#3b3024' },
  { text: '祁连山-阿尔金山', at: [95.5, 39.2], size: 28, colour: '#3b3024' },
  { text: '帕米尔', at: [75.6, 39.4], size: 28, colour: '#3b3024' },
  { text: '塔里木盆地', at: [82, 39.2], size: 26, colour: '#5a4a32' },
  { text: '柴达木盆地', at: [93.2, 37.3], size: 24, colour: '#5a4a32' },
  { text: '四川盆地', at: [103.4, 30.4], size: 22, colour: '#3d5a34' },
]

/** The shaded relief, one RGB pixel per map pixel, without rivers or labels. */
function shadedRelief(size: MapSize): Buffer {
  const { width, height } = size
  const noise = noiseField(20240601)
  const heights = new Float32Array(width * height)
  for (let y = 0; y < height; y++) {
    const lat = MAP_EXTENT.north - ((y + 0.5) / height) * (MAP_EXTENT.north - MAP_EXTENT.south)
    for (let x = 0; x < width; x++) {
      const lon = MAP_EXTENT.west + ((x + 0.5) / width) * (MAP_EXTENT.east - MAP_EXTENT.west)
      heights[y * width + x] = elevation(lon, lat, noise)
    }
  }
  const pixels = Buffer.alloc(width * height * 3)
  // The shading's slope is taken over a fixed ground distance, so every level shades alike.
  const metresPerPixel = (2000 * 1600) / width
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const h = heights[i] as number
      const left = heights[y * width + Math.max(0, x - 1)] as number
      const right = heights[y * width + Math.min(width - 1, x + 1)] as number
      const up = heights[Math.max(0, y - 1) * width + x] as number
      const down = heights[Math.min(height - 1, y + 1) * width + x] as number
      // Hill shading with the light from the north-west, exaggerated so relief reads at a glance.
      const dx = ((right - left) / (2 * metresPerPixel)) * 6
      const dy = ((down - up) / (2 * metresPerPixel)) * 6
      const shade = Math.max(0, Math.min(1.4, (-dx * -0.6 - dy * -0.6 + 1) / Math.sqrt(dx * dx + dy * dy + 1))) * 0.85 + 0.15
      const [r, g, b] = colourAt(h)
      pixels[i * 3] = Math.min(255, r * shade)
      pixels[i * 3 + 1] = Math.min(255, g * shade)
      pixels[i * 3 + 2] = Math.min(255, b * shade)
    }
  }
  return pixels
}

/**
 * Rivers, lakes, the graticule and the region names for one level. Lines thicken a little as the
 * level deepens; names keep about the same size on screen at every level.
 */
function overlaySvg(size: MapSize, level: number): string {
  const { width, height } = size
  const scale = width / levelSize(2).width
  const river = (2.2 * Math.sqrt(scale)).toFixed(2)
  const textScale = level < 2 ? 0.7 : 1
  const lakes = LAKES.map(({ centre, radius, rotate }) => {
    const { x, y } = toMapPixel(centre[0], centre[1], size)
    const rx = (radius[0] / (MAP_EXTENT.east - MAP_EXTENT.west)) * width
    const ry = (radius[1] / (MAP_EXTENT.north - MAP_EXTENT.south)) * height
    return `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" transform="rotate(${rotate} ${x.toFixed(1)} ${y.toFixed(1)})"/>`
  }).join('')
  const graticule: string[] = []
  const tick = Math.round(20 * textScale)
  for (let lon = 75; lon < MAP_EXTENT.east; lon += 5) {
    const { x } = toMapPixel(lon, 0, size)
    graticule.push(`<path d="M${x.toFixed(1)} 0 V${height}"/><text x="${(x + 5).toFixed(1)}" y="${height - 10}">${lon}°E</text>`)
  }
  for (let lat = 30; lat < MAP_EXTENT.north; lat += 5) {
    const { y } = toMapPixel(MAP_EXTENT.west, lat, size)
    graticule.push(`<path d="M0 ${y.toFixed(1)} H${width}"/><text x="8" y="${(y - 6).toFixed(1)}">${lat}°N</text>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <g fill="none" stroke="#3d7fb5" stroke-width="${river}" stroke-linejoin="round" stroke-linecap="round" opacity="0.85">${RIVERS.map((r) => `<path d="${pathOf(r, size)}"/>`).join('')}</g>
  <g fill="#4b8fc4" stroke="#2f6a98" stroke-width="1">${lakes}</g>
  <g stroke="#ffffff" stroke-width="1" opacity="0.5" font-family="Noto Sans CJK SC" font-size="${tick}" fill="#ffffff">${graticule.join('')}</g>
  <g font-family="Noto Sans CJK SC" font-weight="bold" text-anchor="middle" opacity="0.8">${LABELS.map(({ text, at, size: px, colour }) => {
    const { x, y } = toMapPixel(at[0], at[1], size)
    return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-size="${Math.round(px * textScale)}" fill="${colour}" stroke="#ffffff" stroke-width="4" paint-order="stroke">${text}</text>`
  }).join('')}</g>
  <rect x="1" y="1" width="${width - 2}" height="${height - 2}" fill="none" stroke="#4a3f30" stroke-width="2"/>
  </svg>`
}

export interface Tile {
  /** "level/x/y.jpg", under the tile folder. */
  readonly path: string
  readonly data: Buffer
}

/**
 * The relief map as a tile pyramid. The deepest level is computed; the others are scaled from it,
 * each with its own lines and names drawn at that level's size.
 */
export async function reliefTiles(): Promise<Tile[]> {
  const deepest = levelSize(TILE_LEVELS - 1)
  const relief = await sharp(shadedRelief(deepest), { raw: { ...deepest, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
  const tiles: Tile[] = []
  for (let level = 0; level < TILE_LEVELS; level++) {
    const size = levelSize(level)
    const rows = Math.ceil(size.height / TILE_SIZE)
    const scaled = await sharp(relief).resize(size.width, size.height, { kernel: 'lanczos3' }).png({ compressionLevel: 0 }).toBuffer()
    const drawn = await sharp(scaled)
      .composite([{ input: Buffer.from(overlaySvg(size, level)), top: 0, left: 0 }])
      // The last row of tiles reaches below the extent; Leaflet draws every tile square.
      .extend({ bottom: rows * TILE_SIZE - size.height, background: MAP_BACKGROUND })
      .removeAlpha()
      .raw()
      .toBuffer()
    const raw = { raw: { width: size.width, height: rows * TILE_SIZE, channels: 3 as const } }
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < size.width / TILE_SIZE; x++) {
        const data = await sharp(drawn, raw)
          .extract({ left: x * TILE_SIZE, top: y * TILE_SIZE, width: TILE_SIZE, height: TILE_SIZE })
          .jpeg({ quality: 80, mozjpeg: true })
          .toBuffer()
        tiles.push({ path: `${level}/${x}/${y}.jpg`, data })
      }
    }
  }
  return tiles
}
