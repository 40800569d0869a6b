// The app's emblem in full colour: a snowy plateau peak under a blue sky, in a circle. One drawing
// serves the logo, the favicon and the home-screen icons.
import { svgDocument } from '../svg.ts'

export const BRAND = '#007AFF'
const BOX = 48

const SKY = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#5AAEFF"/><stop offset="0.55" stop-color="${BRAND}"/><stop offset="1" stop-color="#0057C2"/>
</linearGradient>`

/** The emblem's shapes in a 48 box, centred on (24, 24) with radius 22. */
function emblemBody(): string {
  return (
    `<defs>${SKY}<clipPath id="disc"><circle cx="24" cy="24" r="22"/></clipPath></defs>` +
    `<circle cx="24" cy="24" r="22" fill="url(#sky)"/>` +
    `<g clip-path="url(#disc)">` +
    `<circle cx="34.5" cy="13.5" r="3.4" fill="#FFFFFF" opacity="0.9"/>` +
    // far range, pale in the haze
    `<path d="M0 33 L9 25 L13 27.5 L20 21 L27 26 L33 22 L40 27 L48 23 V48 H0 Z" fill="#8EC5FF" opacity="0.75"/>` +
    // the peak, its snowfield and the plateau before it
    `<path d="M3 36 L14 24.5 L18.5 27.5 L26.5 14 L35 24.5 L38 22.5 L46 33 V48 H3 Z" fill="#0B3F8C"/>` +
    `<path d="M26.5 14 L31.6 20.3 L29.6 22 L27.6 20.2 L25.2 22.3 L23 20.2 Z" fill="#FFFFFF"/>` +
    `<path d="M14 24.5 L16.9 26.4 L15.6 27.6 L14.2 26.6 L12.6 27.6 L11.8 26.8 Z" fill="#FFFFFF" opacity="0.92"/>` +
    `<path d="M0 36.5 C10 33.5 38 33.5 48 36.5 V48 H0 Z" fill="#DCEBFF"/>` +
    `<path d="M6 40.5 C16 38.8 32 38.8 42 40.5" fill="none" stroke="#FFFFFF" stroke-width="1.2" stroke-linecap="round" opacity="0.9"/>` +
    `</g>` +
    `<circle cx="24" cy="24" r="21.4" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="1.2"/>`
  )
}

/** The emblem alone on transparency, filling the box. */
export function emblemSvg(size = BOX): string {
  return svgDocument(BOX, emblemBody(), size)
}

/**
 * The emblem on a solid brand square, scaled to `scale` of the side: maskable icons keep it inside
 * the central safe circle, and icons that may not be transparent get no see-through corners.
 */
export function emblemOnSquareSvg(scale: number): string {
  const offset = (BOX * (1 - scale)) / 2
  return svgDocument(
    BOX,
    `<rect width="${BOX}" height="${BOX}" fill="${BRAND}"/>` +
      `<g transform="translate(${offset} ${offset}) scale(${scale})">${emblemBody()}</g>`,
  )
}
