// A contact sheet of the generated assets for looking them over by eye (not part of the build):
//   node --import tsx tools/assets/preview.ts /tmp/assets-sheet.png
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type OverlayOptions } from 'sharp'
import { TAB_BAR } from '../../src/config/tabbar.ts'
import { ICON_GLYPHS } from '../../src/shell/icons/glyphs.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const PUBLIC = join(ROOT, 'public')
/**
 * A relative argument resolves against the working directory, unlike the inputs, which hang off
 * ROOT.
 */
const out = process.argv[2] ?? '/tmp/assets-sheet.png'

const layers: OverlayOptions[] = []
/**
 * Reads an asset already on disk, so the generator has to have run first; a missing file rejects
 * and ends the script before the sheet is written.
 */
const place = async (file: string, left: number, top: number, size: number): Promise<void> => {
  layers.push({ input: await sharp(join(PUBLIC, file)).resize(size, size).toBuffer(), left, top })
}

// Rows as the tab bar shows them: unselected, selected, then both magnified.
for (const [i, tab] of TAB_BAR.list.entries()) {
  // Columns are 110 apart: a fifth tab starts at 460 and its magnified copy ends at 560, clear of
  // the pictures at 580, while a sixth would run into them.
  await place(tab.iconPath, 20 + i * 110, 20, 81)
  await place(tab.selectedIconPath, 20 + i * 110, 120, 81)
  await place(tab.iconPath, 20 + i * 110, 230, 100)
  await place(tab.selectedIconPath, 20 + i * 110, 340, 100)
}
await place('static/img/Tarvesk.png', 580, 20, 200)
await place('static/img/update/summary.png', 800, 20, 64)
await place('static/img/icons/icon-maskable-512.png', 580, 240, 200)
await place('static/img/icons/apple-touch-icon.png', 800, 240, 120)

const glyphs = Object.values(ICON_GLYPHS)
  .map((c) => String.fromCodePoint(c))
  .join(' ')
for (const [i, size] of [16, 24, 64].entries()) {
  // At 72 dpi a point equals a pixel, so size 24 means a 24-pixel em.
  const text = await sharp({
    text: {
      text: `<span foreground="#2F4F4F">${glyphs}</span>`,
      font: `tarvesk-icon ${size}`,
      fontfile: join(PUBLIC, 'static', 'fonts', 'tarvesk-icons.ttf'),
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer()
  layers.push({ input: text, left: 20, top: 470 + [0, 40, 90][i]! })
}

// Comes last because the layers must be complete; the explicit png() fixes the format whatever
// extension the output path has.
await sharp({ create: { width: 1000, height: 600, channels: 4, background: TAB_BAR.backgroundColor } })
  .composite(layers)
  .png()
  .toFile(out)
console.log(`wrote ${out}`)
