/*
 * Checks the binary assets under public/ against the code that refers to them. For the font, a
 * small reader follows a character from the cmap table to a glyph index and from there through
 * loca to its outline in glyf, which shows that the icons are present, distinct and within the
 * line box. A rebuild compared byte for byte ties the committed font to its drawings. The PNG
 * files are read with sharp, for size and opacity, and for the tab icons pixel by pixel to tell
 * which colour they are drawn in.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { TAB_BAR } from '../../config/tabbar'
import { buildIconFont } from '../../../tools/assets/iconFont'
import { ICON_FONT_URL, ICON_GLYPHS } from './glyphs'

const publicFile = (path: string): string => fileURLToPath(new URL(`../../../public/${path}`, import.meta.url))

/** Just enough of a TrueType reader to ask which outline a character is drawn with. */
function readTrueType(bytes: Uint8Array) {
  // A Buffer may be a window into a larger ArrayBuffer, so its own offset and length must be
  // passed on or every table would be read from the wrong place. DataView reads big-endian by
  // default, which is TrueType's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tables = new Map<string, number>()
  // The table directory follows a 12-byte header in records of 16 bytes, each with its tag first
  // and the table's offset at byte 8. The third record (i = 2) starts at 44, so its offset is read
  // at 52.
  for (let i = 0; i < view.getUint16(4); i++) {
    const record = 12 + 16 * i
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4))
    tables.set(tag, view.getUint32(record + 8))
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag)
    if (offset === undefined) throw new Error(`no ${tag} table`)
    return offset
  }
  const head = table('head')
  const hhea = table('hhea')
  // A 1 here means that loca holds 32-bit offsets; otherwise they are 16-bit and stored halved,
  // which `at` below undoes.
  const longLoca = view.getInt16(head + 50) === 1

  // The Windows Unicode BMP subtable, format 4, which every browser reads.
  const cmap = table('cmap')
  let format4 = -1
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i
    const subtable = cmap + view.getUint32(record + 4)
    if (view.getUint16(record) === 3 && view.getUint16(record + 2) === 1 && view.getUint16(subtable) === 4) {
      format4 = subtable
    }
  }
  if (format4 < 0) throw new Error('no format 4 cmap')

  const glyphIndex = (code: number): number => {
    // The header stores twice the segment count. Four parallel arrays follow, with two bytes of
    // padding after the first: for 3 segments, ends lie at 14, starts at 22, deltas at 28 and
    // range offsets at 34, all relative to the subtable.
    const segments = view.getUint16(format4 + 6) / 2
    const ends = format4 + 14
    const starts = ends + 2 * segments + 2
    const deltas = starts + 2 * segments
    const rangeOffsets = deltas + 2 * segments
    for (let i = 0; i < segments; i++) {
      // Segments are sorted by end code, so the first one that does not end before `code` is the
      // only one that can hold it. If that one starts later, the code falls in a gap and gets
      // glyph 0, the missing glyph.
      if (view.getUint16(ends + 2 * i) < code) continue
      const start = view.getUint16(starts + 2 * i)
      if (start > code) return 0
      const delta = view.getInt16(deltas + 2 * i)
      const rangeOffset = view.getUint16(rangeOffsets + 2 * i)
      // The sum wraps at 16 bits: code 0xe001 with a delta of 0x2000 gives 0x10001, which is glyph
      // 1 after the mask.
      if (rangeOffset === 0) return (code + delta) & 0xffff
      // A range offset counts bytes from its own place in the array, which is why that address
      // appears in the sum.
      const id = view.getUint16(rangeOffsets + 2 * i + rangeOffset + 2 * (code - start))
      return id === 0 ? 0 : (id + delta) & 0xffff
    }
    return 0
  }

  const outline = (glyph: number) => {
    const loca = table('loca')
    const at = (i: number): number => (longLoca ? view.getUint32(loca + 4 * i) : 2 * view.getUint16(loca + 2 * i))
    const start = at(glyph)
    // Equal neighbouring offsets mark a glyph without an outline, such as a space. The table has
    // one entry more than there are glyphs, so this also works for the last one.
    if (at(glyph + 1) === start) return undefined
    const glyf = table('glyf') + start
    return { contours: view.getInt16(glyf), yMin: view.getInt16(glyf + 4), yMax: view.getInt16(glyf + 8) }
  }

  return {
    unitsPerEm: view.getUint16(head + 18),
    ascender: view.getInt16(hhea + 4),
    descender: view.getInt16(hhea + 6),
    glyphIndex,
    outline,
  }
}

describe('icon font', () => {
  it('draws every icon with an outline of its own that stays inside the line box', async () => {
    const font = readTrueType(await readFile(publicFile(ICON_FONT_URL)))
    // line-height: 1 shows exactly ascent + descent; anything past them would be clipped or overlap.
    expect(font.ascender - font.descender).toBe(font.unitsPerEm)
    const seen = new Set<number>()
    for (const [name, code] of Object.entries(ICON_GLYPHS)) {
      const glyph = font.glyphIndex(code)
      expect(glyph, name).toBeGreaterThan(0)
      expect(seen.has(glyph), `${name} shares a glyph`).toBe(false)
      seen.add(glyph)
      const outline = font.outline(glyph)
      // Composite glyphs store a negative contour count, so this asks for a simple outline, and a
      // glyph without one fails here as well.
      expect(outline?.contours, name).toBeGreaterThan(0)
      expect(outline!.yMax, name).toBeLessThanOrEqual(font.ascender)
      expect(outline!.yMin, name).toBeGreaterThanOrEqual(font.descender)
    }
  })

  it('maps nothing outside the icon set', async () => {
    const font = readTrueType(await readFile(publicFile(ICON_FONT_URL)))
    // A letter and the codepoint just past the highest icon (0xe00b while `play` is the last) must
    // both fall through to the missing glyph.
    expect(font.glyphIndex(0x41)).toBe(0)
    expect(font.glyphIndex(Math.max(...Object.values(ICON_GLYPHS)) + 1)).toBe(0)
  })

  it('is the font that the generator builds from the current drawings', async () => {
    const committed = await readFile(publicFile(ICON_FONT_URL))
    const { ttf } = await buildIconFont()
    // Compares whole files, so the generator has to give the same bytes on every run; a build time
    // written into the font would fail here.
    expect(Buffer.from(ttf).equals(committed), 'run tools/assets/generate.ts and commit the result').toBe(true)
  })
})

describe('image assets', () => {
  const tabIcons = TAB_BAR.list.flatMap((tab) => [tab.iconPath, tab.selectedIconPath])
  const cases: { path: string; size: number; opaque?: boolean }[] = [
    ...tabIcons.map((path) => ({ path, size: 81 })),
    { path: 'static/img/Tarvesk.png', size: 400 },
    { path: 'static/img/update/summary.png', size: 64 },
    { path: 'static/img/icons/icon-192.png', size: 192 },
    { path: 'static/img/icons/icon-512.png', size: 512 },
    // Launchers crop maskable icons and iOS blackens transparency, so these two must be opaque.
    { path: 'static/img/icons/icon-maskable-512.png', size: 512, opaque: true },
    { path: 'static/img/icons/apple-touch-icon.png', size: 180, opaque: true },
  ]

  it.each(cases)('$path is a $size px square PNG', async ({ path, size, opaque }) => {
    const meta = await sharp(publicFile(path)).metadata()
    expect(meta).toMatchObject({ format: 'png', width: size, height: size })
    if (opaque) expect(meta.hasAlpha).toBe(false)
  })

  // The home pair is listed the other way round; whichever file a tab shows when selected must be drawn
  // in the selected colour, and the other one in the plain colour.
  it.each(TAB_BAR.list.map((tab) => [tab.text, tab] as const))('%s shows its state in the tab colours', async (_, tab) => {
    const inkOf = async (path: string): Promise<string> => {
      const { data } = await sharp(publicFile(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      const near = (hex: string, i: number): boolean => {
        // Reads the two hex digits of each channel after the '#': '#102030' gives 16, 32 and 48. A
        // pixel is near when every channel differs by less than 24, which lets rounding and
        // resampling through.
        const rgb = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16))
        return rgb.every((c, k) => Math.abs(c - data[i + k]!) < 24)
      }
      let plain = 0
      let selected = 0
      for (let i = 0; i < data.length; i += 4) {
        // Soft edges and the empty background are left out, so only solid ink is counted.
        if (data[i + 3]! < 250) continue
        if (near(TAB_BAR.color, i)) plain++
        if (near(TAB_BAR.selectedColor, i)) selected++
      }
      return plain > selected ? 'plain' : 'selected'
    }
    expect(await inkOf(tab.iconPath)).toBe('plain')
    expect(await inkOf(tab.selectedIconPath)).toBe('selected')
  })
})
