// Regenerates every drawn asset of the app: tab icons, logo, update picture, home-screen icons,
// favicon and the icon font. Run from anywhere: node --import tsx tools/assets/generate.ts
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIconFont } from './iconFont.ts'
import { emblemOnSquareSvg, emblemSvg } from './pictures/emblem.ts'
import { summarySvg } from './pictures/summary.ts'
import { TAB_ICON_SIZE, tabIconFiles } from './pictures/tabIcons.ts'
import { renderPng } from './svg.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const PUBLIC = join(ROOT, 'public')
const IMG = join(PUBLIC, 'static', 'img')
const BRAND_BACKGROUND = '#007AFF'

interface Output {
  readonly path: string
  readonly data: () => Promise<Uint8Array | string>
}

function outputs(): Output[] {
  const png = (path: string, svg: string, size: number, background?: string): Output => ({
    path,
    data: () => renderPng(svg, size, background),
  })
  return [
    ...tabIconFiles().map(({ file, svg }) => png(join(IMG, 'tabbar', file), svg, TAB_ICON_SIZE)),
    png(join(IMG, 'Tarvesk.png'), emblemSvg(), 400),
    png(join(IMG, 'update', 'summary.png'), summarySvg(), 64),
    png(join(IMG, 'icons', 'icon-192.png'), emblemSvg(), 192),
    png(join(IMG, 'icons', 'icon-512.png'), emblemSvg(), 512),
    // The maskable safe zone is the central circle of 80 % diameter; the emblem keeps to 64 %.
    png(join(IMG, 'icons', 'icon-maskable-512.png'), emblemOnSquareSvg(0.64), 512, BRAND_BACKGROUND),
    // iOS rounds the corners itself and shows transparency as black.
    png(join(IMG, 'icons', 'apple-touch-icon.png'), emblemOnSquareSvg(0.8), 180, BRAND_BACKGROUND),
    { path: join(PUBLIC, 'favicon.svg'), data: async () => emblemSvg(48) + '\n' },
  ]
}

async function main(): Promise<void> {
  const font = buildIconFont()
  const files: Output[] = [
    ...outputs(),
    { path: join(PUBLIC, 'static', 'fonts', 'tarvesk-icons.ttf'), data: async () => (await font).ttf },
    { path: join(PUBLIC, 'static', 'fonts', 'tarvesk-icons.woff2'), data: async () => (await font).woff2 },
  ]
  for (const file of files) {
    await mkdir(dirname(file.path), { recursive: true })
    await writeFile(file.path, await file.data())
    console.log(`wrote ${file.path.slice(ROOT.length + 1)}`)
  }
}

await main()
