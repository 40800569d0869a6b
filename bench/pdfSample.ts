/**
 * A research report of a given length, made the way the content's documents are: text in an embedded
 * CJK font where the machine has one, a vector chart on every page and a photograph every tenth.
 */
import { existsSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'

const CJK_FONT = process.env['TARVESK_CJK_FONT'] ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
/**
 * A .ttc file holds several faces, so the one wanted has to be named.
 */
const CJK_FACE = 'NotoSansCJKsc-Regular'

const SENTENCES = [
  '高原湖泊面积在过去二十年中持续扩张，北部湖群的增幅尤为明显。',
  '冰川末端退缩速率与夏季气温的相关性在监测期内保持稳定。',
  '草地覆盖度的年际变化主要受降水分布和放牧强度共同影响。',
  '监测样地的布设兼顾了海拔梯度、坡向与土壤类型的代表性。',
  '保护地边界的划定以生态系统完整性为首要原则，兼顾社区生产生活需要。',
  'Survey transects were repeated each July at fixed markers, with photographs from the same stations.',
]

/**
 * The seed alone sets the colours, so a page gets the same picture every time: seed 1 gives hue
 * 47, seed 11 gives 517 % 360 = 157. The hills take hues 180 and 200 degrees further round.
 */
function photo(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="520">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${hue},35%,88%)"/></linearGradient></defs>
    <rect width="900" height="520" fill="url(#s)"/>
    <path d="M0 380 L160 220 L300 330 L470 150 L640 320 L780 240 L900 330 L900 520 L0 520 Z" fill="hsl(${(hue + 180) % 360},25%,35%)"/>
    <path d="M0 440 L220 360 L420 420 L650 350 L900 430 L900 520 L0 520 Z" fill="hsl(${(hue + 200) % 360},30%,22%)"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer()
}

export async function makeReport(pages: number): Promise<Buffer> {
  // The loop adds a page at each turn; an automatic first page would leave a blank one in front.
  const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, info: { Title: 'Benchmark report' } })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  // Listeners are attached before anything is drawn, so no chunk is missed; the promise settles
  // only after doc.end() below.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  // The comma expression registers the font, then yields its name. Helvetica has no Chinese
  // glyphs, so file size and drawing work depend on whether the machine has the font.
  const face = existsSync(CJK_FONT) ? (doc.registerFont('body', CJK_FONT, CJK_FACE), 'body') : 'Helvetica'
  for (let n = 1; n <= pages; n++) {
    doc.addPage()
    doc.font(face).fillColor('#1f3a5f').fontSize(16).text(`第 ${n} 章  高原生态监测报告`, 56, 56)
    doc.moveTo(56, 82).lineTo(539, 82).lineWidth(0.8).strokeColor('#1f3a5f').stroke()
    doc.fillColor('#222').fontSize(10.5)
    // Nine sentences from a list of six, starting one further on each page: page 1 takes indexes 1
    // to 5, 0, then 1 to 3. Page 7 repeats page 1's text.
    const text = Array.from({ length: 9 }, (_, i) => SENTENCES[(n + i) % SENTENCES.length]).join('')
    doc.text(text, 56, 96, { width: 483, lineGap: 4 })
    doc.moveDown()
    // No position is given, so this paragraph follows wherever the one above ended.
    doc.text(text.split('').reverse().join(''), { width: 483, lineGap: 4 })
    const chartTop = 430
    for (let b = 0; b < 8; b++) {
      // Heights stay within 30 to 179. On page 1 the first bar is 30 + 13 = 43 high; y grows
      // downwards, so its top is at 610 - 43 = 567 and it stands on the axis at 610.
      const h = 30 + ((n * 13 + b * 29) % 150)
      doc.rect(90 + b * 52, chartTop + 180 - h, 34, h).fill(b % 2 ? '#4a90c2' : '#2f6b4f')
    }
    doc.moveTo(80, chartTop + 180).lineTo(520, chartTop + 180).lineWidth(0.6).strokeColor('#555').stroke()
    // Pages 1, 11, 21 and so on, so the first page carries a photograph too.
    if (n % 10 === 1) doc.image(await photo(n), 56, 640, { width: 483, height: 140 })
    doc.fillColor('#888').fontSize(8).text(`— ${n} / ${pages} —`, 56, 800, { width: 483, align: 'center' })
  }
  doc.end()
  return done
}
