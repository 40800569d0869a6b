/*
 * Produces four pictures and hands them one by one to writeSiteFile: a seeded landscape header,
 * two QR codes and a logo rasterised from inline SVG. generateAboutPictures awaits each write, so
 * a failure stops the later ones. The exported path constants fix where each file lands, and the
 * encoder used has to match the extension.
 */
import QRCode from 'qrcode'
import sharp from 'sharp'
import { writeSiteFile, type Output } from './files.ts'
import { renderLandscape } from './pictures.ts'
import { seedOf } from './random.ts'

/** Placeholders until the real download pages exist. */
export const APP_DOWNLOAD_PAGE = 'https://tarvesk.example.org/app'
export const MINI_PROGRAM_PAGE = 'https://tarvesk.example.org/miniprogram'

export const ABOUT_HEADER_PATH = 'api/dist/skin/img/tarvesk/app_About.png'
export const APP_CODE_PATH = 'api/APP_Download/Tarvesk/dist/img/QRCode.png'
export const MINI_PROGRAM_CODE_PATH = 'api/APP_Download/Tarvesk/dist/img/WXCode.jpg'
export const INSTITUTE_LOGO_PATH = 'media/img/institute-logo.png'

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d5fa8"/><stop offset="1" stop-color="#6fb0e0"/></linearGradient></defs>
  <circle cx="48" cy="48" r="46" fill="url(#s)"/>
  <path d="M8 70 L30 40 L40 52 L56 26 L88 70 Z" fill="#f4f7fb"/>
  <path d="M30 40 L36 48 L33 47 L30 52 L27 46 Z M56 26 L64 38 L59 36 L55 42 L51 35 Z" fill="#c9d9e8"/>
  <path d="M6 70 Q48 62 90 70 L88 78 Q48 94 8 78 Z" fill="#2f7fb8"/>
  <circle cx="48" cy="48" r="46" fill="none" stroke="#ffffff" stroke-width="3"/>
</svg>`

export async function generateAboutPictures(out: Output): Promise<void> {
  const header = await renderLandscape('peak', seedOf('about-header'), { width: 1200, height: 600 })
  // A 256-colour palette keeps the wide header small while staying a PNG.
  await writeSiteFile(out, ABOUT_HEADER_PATH, await header.png({ palette: true, colours: 256, dither: 0.6, compressionLevel: 9 }).toBuffer())

  // Level M lets a scanner recover roughly 15% damage. The margin counts QR modules, while the
  // width counts pixels.
  const qrOptions = { errorCorrectionLevel: 'M' as const, margin: 2, width: 430, color: { dark: '#1b2a3a', light: '#ffffff' } }
  await writeSiteFile(out, APP_CODE_PATH, await QRCode.toBuffer(APP_DOWNLOAD_PAGE, { ...qrOptions, type: 'png' }))
  // Spread is shallow, so this color object replaces the one in qrOptions whole and light has to
  // be given again.
  const miniProgram = await QRCode.toBuffer(MINI_PROGRAM_PAGE, { ...qrOptions, type: 'png', color: { dark: '#1a7a3a', light: '#ffffff' } })
  // The QR buffer is PNG, so sharp re-encodes it to suit the .jpg path. JPEG has no alpha channel,
  // hence the white flatten first.
  await writeSiteFile(out, MINI_PROGRAM_CODE_PATH, await sharp(miniProgram).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer())

  await writeSiteFile(out, INSTITUTE_LOGO_PATH, await sharp(Buffer.from(LOGO_SVG)).png({ compressionLevel: 9 }).toBuffer())
}
