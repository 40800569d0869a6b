import sharp, { type Sharp } from 'sharp'
import type { LandscapeKind } from './catalog.ts'
import { inBatches, siteAddress, writeSiteFile, type Output } from './files.ts'
import { landscapeSvg } from './landscape.ts'
import { seedOf } from './random.ts'

/** One picture of the shared pool: a full-size photo and its thumbnail. */
export interface PoolPicture {
  name: string
  kind: LandscapeKind
  full: string
  thumb: string
}

/** How many pool pictures of each kind; places of a kind draw from their own first. */
const POOL_PLAN: [LandscapeKind, number][] = [
  ['lake', 7],
  ['glacier', 6],
  ['peak', 7],
  ['canyon', 4],
  ['wetland', 5],
  ['forest', 4],
  ['desert', 2],
  ['coast', 1],
]

export const FULL_SIZE = { width: 1200, height: 800 }
export const THUMB_SIZE = { width: 600, height: 400 }
// Close to what a phone camera export weighs at this size.
const JPEG = { quality: 82, mozjpeg: true }
const THUMB_JPEG = { quality: 76, mozjpeg: true }

export async function renderLandscape(kind: LandscapeKind, seed: number, size: { width: number; height: number }): Promise<Sharp> {
  return sharp(Buffer.from(landscapeSvg({ ...size, seed, kind })))
}

export async function generatePicturePool(out: Output): Promise<PoolPicture[]> {
  const plan: { name: string; kind: LandscapeKind }[] = []
  for (const [kind, count] of POOL_PLAN) {
    for (let i = 1; i <= count; i++) plan.push({ name: `${kind}-${String(i).padStart(2, '0')}`, kind })
  }
  return inBatches(plan, 6, async ({ name, kind }) => {
    const image = await renderLandscape(kind, seedOf(name), FULL_SIZE)
    const full = await image.jpeg(JPEG).toBuffer()
    const thumb = await sharp(full).resize(THUMB_SIZE.width, THUMB_SIZE.height).jpeg(THUMB_JPEG).toBuffer()
    await writeSiteFile(out, `media/img/full/${name}.jpg`, full)
    await writeSiteFile(out, `media/img/thumb/${name}.jpg`, thumb)
    return { name, kind, full: siteAddress(`media/img/full/${name}.jpg`), thumb: siteAddress(`media/img/thumb/${name}.jpg`) }
  })
}
