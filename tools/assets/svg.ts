import sharp from 'sharp'

/** A standalone SVG document drawn in a `box` x `box` coordinate space. */
export function svgDocument(box: number, body: string, size = box): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${box} ${box}">` +
    `${body}</svg>`
  )
}

/** Renders an SVG to a PNG of exactly `size` pixels square, keeping transparency unless `background` is set. */
export async function renderPng(svg: string, size: number, background?: string): Promise<Buffer> {
  // Rendering at the target size (not scaling a bigger bitmap down) keeps librsvg's edges crisp.
  const sized = svg.replace(/width="[^"]*" height="[^"]*"/, `width="${size}" height="${size}"`)
  let image = sharp(Buffer.from(sized)).resize(size, size, { fit: 'fill' })
  if (background !== undefined) image = image.flatten({ background }).removeAlpha()
  return image.png({ compressionLevel: 9 }).toBuffer()
}
