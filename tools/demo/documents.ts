/*
 * Turns the document plans into PDFs and cover pictures, writes them below the site folder and
 * returns the list items grouped by category. Each PDF has one random generator seeded from its
 * slug, which passes through the text and chart functions in turn; the order of these calls is
 * therefore part of the output. The drawing functions also share the cursor, font and colour of
 * the pdfkit document, and figures put the cursor back for the text that follows. The pool
 * pictures must be on disk before this runs, since their thumbnails are read from there.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import {
  CATEGORY_COLOURS,
  CATEGORY_NAMES,
  DISCLAIMER,
  DOCUMENTS,
  HEADINGS,
  KEYWORDS,
  REGION_LABELS,
  SENTENCES,
  type DocumentPlan,
} from './documentTexts.ts'
import { inBatches, siteAddress, writeSiteFile, type Output } from './files.ts'
import type { PoolPicture } from './pictures.ts'
import { seededRandom, seedOf, type Random } from './random.ts'

/**
 * An override must be a font file that contains the face named below, because registerFont picks
 * the face by that name.
 */
export const CJK_FONT = process.env['TARVESK_CJK_FONT'] ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const CJK_FACE = 'NotoSansCJKsc-Regular'
/**
 * Derived from the path of the regular font by replacing the first "Regular", so the bold file is
 * expected beside it under the matching name.
 */
const BOLD_FONT = CJK_FONT.replace('Regular', 'Bold')
const BOLD_FACE = 'NotoSansCJKsc-Bold'
/**
 * Without a fixed date pdfkit stamps the current time, and the bytes would differ on each run.
 */
const FIXED_DATE = new Date('2024-06-01T00:00:00Z')
/**
 * Chapter numbers index this list directly and do not wrap as heading names do, so it covers
 * fifteen chapters.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五']

export interface DocumentItem {
  title: string
  titlepic_s: string
  /**
   * Keeps the site placeholder and any query, as in
   * {site}/media/docs/qilian-pilot-evaluation.pdf?v=2.
   */
  pdfpath: string
}

function paragraph(random: Random, pool: string[], sentences: number): string {
  return random.shuffle(pool).slice(0, sentences).join('')
}

/** Pdfkit only buffers pages on request; the count tells when the document is long enough. */
function pageCount(doc: PDFKit.PDFDocument): number {
  // Includes the cover. The count stays complete because bufferPages is set and no page is flushed
  // before doc.end.
  return doc.bufferedPageRange().count
}

/**
 * Starts a new page unless the given height still fits above the bottom margin. A4 is 841.89
 * points high, so with a margin of 64 a block of 240 moves on once the cursor is below 537.89.
 */
function ensureRoom(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage()
}

function barChart(doc: PDFKit.PDFDocument, random: Random, options: { title: string; unit: string; colour: string }): void {
  const width = 400
  const height = 180
  // The extra 60 points cover the gap above the plot, the region labels and the caption.
  ensureRoom(doc, height + 60)
  const x0 = (doc.page.width - width) / 2
  const y0 = doc.y + 10
  const values = REGION_LABELS.map(() => random.range(20, 100))
  // The headroom keeps the highest bar, and the value printed above it, inside the plot: 180 /
  // 1.15 is about 157 points.
  const max = Math.max(...values) * 1.15
  doc.save().lineWidth(0.8).strokeColor('#555555')
  doc.moveTo(x0, y0).lineTo(x0, y0 + height).lineTo(x0 + width, y0 + height).stroke()
  for (let g = 1; g <= 4; g++) {
    // Page coordinates grow downwards, so heights are subtracted from the base line; the first
    // grid line lies 45 points above it.
    const gy = y0 + height - (height * g) / 4
    doc.moveTo(x0, gy).lineTo(x0 + width, gy).strokeColor('#dddddd').lineWidth(0.4).stroke()
    doc.fillColor('#666666').fontSize(7).text(((max * g) / 4).toFixed(0), x0 - 28, gy - 4, { width: 24, align: 'right' })
  }
  const slot = width / values.length
  values.forEach((value, i) => {
    const barHeight = (value / max) * height
    // A bar fills the middle 60 percent of its slot: 48 of 80 points, with 16 free on either side.
    const bx = x0 + slot * i + slot * 0.2
    doc.rect(bx, y0 + height - barHeight, slot * 0.6, barHeight).fill(options.colour)
    doc.fillColor('#333333').fontSize(8).text(REGION_LABELS[i] as string, x0 + slot * i, y0 + height + 4, { width: slot, align: 'center' })
    doc.fontSize(7).text(value.toFixed(1), bx, y0 + height - barHeight - 10, { width: slot * 0.6, align: 'center' })
  })
  doc.restore()
  doc.fillColor('#000000').fontSize(9).text(`${options.title}（单位：${options.unit}，示意数据）`, x0, y0 + height + 22, { width, align: 'center' })
  // Text placed at explicit coordinates leaves the cursor there; without this the next paragraph
  // would start at the edge of the chart.
  doc.x = doc.page.margins.left
  doc.moveDown(1)
}

function lineChart(doc: PDFKit.PDFDocument, random: Random, options: { title: string; colour: string }): void {
  const width = 400
  const height = 160
  ensureRoom(doc, height + 60)
  const x0 = (doc.page.width - width) / 2
  const y0 = doc.y + 10
  const years = Array.from({ length: 41 }, (_, i) => 1980 + i)
  let level = -0.6
  // A running sum, not independent values: each step lies between -0.12 and 0.17, so the curve
  // tends to rise from its start near -0.6.
  const values = years.map(() => (level += random.range(-0.12, 0.17)))
  const min = Math.min(...values) - 0.2
  const max = Math.max(...values) + 0.2
  const px = (i: number) => x0 + (i / (years.length - 1)) * width
  const py = (v: number) => y0 + height - ((v - min) / (max - min)) * height
  doc.save().lineWidth(0.8).strokeColor('#555555')
  doc.moveTo(x0, y0).lineTo(x0, y0 + height).lineTo(x0 + width, y0 + height).stroke()
  // The dash must be undone here, or the data curve stroked below would be dashed too.
  doc.moveTo(x0, py(0)).lineTo(x0 + width, py(0)).dash(3, { space: 3 }).strokeColor('#999999').stroke().undash()
  // Only builds the path; the stroke after the loop draws it as one line.
  values.forEach((v, i) => (i === 0 ? doc.moveTo(px(i), py(v)) : doc.lineTo(px(i), py(v))))
  doc.strokeColor(options.colour).lineWidth(1.4).stroke()
  for (const i of [0, 10, 20, 30, 40]) {
    doc.fillColor('#333333').fontSize(7).text(String(years[i]), px(i) - 15, y0 + height + 4, { width: 30, align: 'center' })
  }
  doc.restore()
  doc.fillColor('#000000').fontSize(9).text(`${options.title}（相对1981—2010年平均，单位：℃，示意数据）`, x0, y0 + height + 20, { width, align: 'center' })
  doc.x = doc.page.margins.left
  doc.moveDown(1)
}

function table(doc: PDFKit.PDFDocument, random: Random, caption: string): void {
  const columns = ['分区', '面积（万公顷）', '占比（%）', '管控要求']
  const rows = [
    ['核心保护区', '核心'],
    ['一般控制区', '一般'],
    ['科研监测区', '科研'],
    ['合计', ''],
  ]
  // These add up to 440, the width given to the caption above the table.
  const widths = [110, 100, 80, 150]
  const rowHeight = 20
  ensureRoom(doc, rowHeight * (rows.length + 1) + 40)
  const x0 = (doc.page.width - widths.reduce((a, b) => a + b, 0)) / 2
  let y = doc.y + 6
  doc.fontSize(9).fillColor('#000000').text(caption, x0, y, { width: 440, align: 'center' })
  y += 18
  // The last row is the total and gets no random area. Areas of 100, 200 and 300 give shares of
  // 16.7, 33.3 and 50.0, and a total row of 600.0 and 100.0.
  const areas = rows.slice(0, -1).map(() => random.range(50, 600))
  const total = areas.reduce((a, b) => a + b, 0)
  const cells = [
    columns,
    ...rows.map(([name, kind], i) => [
      name as string,
      (i < areas.length ? (areas[i] as number) : total).toFixed(1),
      (i < areas.length ? ((areas[i] as number) / total) * 100 : 100).toFixed(1),
      kind === '核心' ? '原则上禁止人为活动' : kind === '一般' ? '限制人为活动' : kind === '科研' ? '允许科研与监测' : '—',
    ]),
  ]
  cells.forEach((row, r) => {
    let x = x0
    // The header fill goes first so that borders and text are drawn over it.
    if (r === 0) doc.rect(x0, y, widths.reduce((a, b) => a + b, 0), rowHeight).fill('#e8eef5')
    row.forEach((cell, c) => {
      const w = widths[c] as number
      doc.rect(x, y, w, rowHeight).lineWidth(0.5).strokeColor('#777777').stroke()
      doc.fillColor('#222222').fontSize(8.5).text(cell, x + 4, y + 5, { width: w - 8, align: c === 0 || c === 3 ? 'left' : 'right' })
      x += w
    })
    y += rowHeight
  })
  // The cursor still stands in the last cell, so both coordinates are set to continue below the
  // table.
  doc.x = doc.page.margins.left
  doc.y = y + 12
}

async function photo(doc: PDFKit.PDFDocument, out: Output, picture: PoolPicture, caption: string): Promise<void> {
  // The thumbnail is stored as a site address; dropping the placeholder gives its path below the
  // site folder.
  const file = join(out.siteDir, picture.thumb.replace('{site}/', ''))
  const data = await readFile(file)
  const width = 360
  // Takes the picture to be three wide by two high, here 360 by 240. The caption position relies
  // on the same ratio.
  ensureRoom(doc, width * (2 / 3) + 40)
  const x0 = (doc.page.width - width) / 2
  const y0 = doc.y + 6
  doc.image(data, x0, y0, { width })
  doc.fontSize(9).fillColor('#000000').text(caption, x0, y0 + width * (2 / 3) + 6, { width, align: 'center' })
  doc.x = doc.page.margins.left
  doc.moveDown(1)
}

function coverPage(doc: PDFKit.PDFDocument, plan: DocumentPlan): void {
  const [dark, light] = CATEGORY_COLOURS[plan.category]
  const { width, height } = doc.page
  doc.rect(0, 0, width, height * 0.42).fill(dark)
  doc.rect(0, height * 0.42, width, 8).fill(light)
  // Snowy ridges across the band, as on the cover pictures.
  doc.save().fillColor('#ffffff').fillOpacity(0.18)
  doc.polygon([0, height * 0.42], [90, height * 0.3], [150, height * 0.36], [240, height * 0.24], [330, height * 0.34], [420, height * 0.28], [width, height * 0.38], [width, height * 0.42]).fill()
  // Ends the 18 percent opacity, which would otherwise apply to the title and all later text on
  // the page.
  doc.restore()
  doc.fillColor('#ffffff').font('bold').fontSize(11).text(`Tarvesk · ${CATEGORY_NAMES[plan.category]}`, 60, 70)
  doc.fontSize(24).text(plan.title, 60, 130, { width: width - 120, lineGap: 6 })
  doc.font('regular').fillColor('#222222').fontSize(13).text(plan.subtitle, 60, height * 0.42 + 50)
  doc.fontSize(11).fillColor('#555555').text('Tarvesk 高原科考数据中心 编', 60, height - 200)
  doc.text('二〇二四年六月', 60, height - 180)
  doc.fontSize(9).fillColor('#999999').text(DISCLAIMER, 60, height - 120, { width: width - 120 })
}

function heading(doc: PDFKit.PDFDocument, plan: DocumentPlan, index: number): void {
  // Names repeat when a document has more sections than headings while the number runs on: in
  // category 3 the seventh section is "7 引言".
  const name = HEADINGS[plan.category][index % HEADINGS[plan.category].length] as string
  // Categories 2 and 4 count chapters in Chinese numerals, 1 and 3 in digits, so index 2 gives 第三章
  // or 3.
  const title =
    plan.category === 3 ? `${index + 1} ${name}` : plan.category === 4 ? `第${NUMERALS[index]}章 ${name}` : plan.category === 2 ? `第${NUMERALS[index]}章 ${name}` : `${index + 1} ${name}`
  // Keeps a heading from standing alone at the foot of a page.
  ensureRoom(doc, 60)
  doc.moveDown(0.6).font('bold').fontSize(14).fillColor(CATEGORY_COLOURS[plan.category][0]).text(title)
  doc.moveDown(0.4).font('regular').fontSize(10.5).fillColor('#111111')
}

/**
 * The clause counter is an object so that its value survives between calls; writePdf decides when
 * it restarts. The second clause of the third section reads 3.2 in category 1, while category 4
 * prints only the running article number.
 */
function body(doc: PDFKit.PDFDocument, plan: DocumentPlan, random: Random, section: number, clause: { n: number }): void {
  const pool = SENTENCES[plan.category]
  if (plan.category === 4) {
    clause.n += 1
    doc.text(`第${clause.n}条　${paragraph(random, pool, random.int(1, 3))}`, { indent: 0, lineGap: 4, align: 'justify' })
  } else if (plan.category === 1) {
    clause.n += 1
    doc.text(`${section + 1}.${clause.n}　${paragraph(random, pool, random.int(2, 4))}`, { lineGap: 4, align: 'justify' })
  } else {
    // An indent of 21 is two characters at the text size of 10.5.
    doc.text(paragraph(random, pool, random.int(3, 5)), { indent: 21, lineGap: 4, align: 'justify' })
  }
  doc.moveDown(0.5)
}

async function writePdf(out: Output, plan: DocumentPlan, pool: PoolPicture[]): Promise<Buffer> {
  const random = seededRandom(seedOf(plan.slug))
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 64, bottom: 64, left: 64, right: 64 },
    bufferPages: true,
    info: { Title: plan.title, Author: 'Tarvesk 高原科考数据中心', Subject: CATEGORY_NAMES[plan.category], Creator: 'Tarvesk demo content', CreationDate: FIXED_DATE, ModDate: FIXED_DATE },
    lang: 'zh-CN',
    displayTitle: true,
  })
  doc.registerFont('regular', CJK_FONT, CJK_FACE)
  doc.registerFont('bold', BOLD_FONT, BOLD_FACE)
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  // Both listeners are attached before drawing starts, so no chunk is missed.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))))

  coverPage(doc, plan)
  doc.addPage()
  doc.font('bold').fontSize(16).fillColor('#111111').text(plan.title, { align: 'center' })
  doc.moveDown(0.8).font('regular').fontSize(10.5)
  if (plan.category === 3) {
    doc.font('bold').text('摘要：', { continued: true }).font('regular').text(paragraph(random, SENTENCES[3], 5), { lineGap: 4 })
    doc.moveDown(0.4).font('bold').text('关键词：', { continued: true }).font('regular').text(random.shuffle(KEYWORDS).slice(0, 4).join('；'))
  } else {
    doc.text(plan.category === 4 ? '（摘编，条文顺序与编号为演示用途重排）' : '前言', { align: plan.category === 4 ? 'center' : 'left' })
    doc.moveDown(0.3).text(paragraph(random, SENTENCES[plan.category], 3), { indent: 21, lineGap: 4 })
  }

  const pictureOfPlan = plan.photo ? pool.find((p) => p.name === plan.photo) : undefined
  // Figures and tables share one running number, passed in as the argument. Each function draws
  // random values only when it is called.
  const figures: ((section: number) => Promise<void> | void)[] = [
    (s) => barChart(doc, random, { title: `图${s} 各区域冰川面积变化`, unit: '百平方千米', colour: CATEGORY_COLOURS[plan.category][1] }),
    (s) => lineChart(doc, random, { title: `图${s} 高原年平均气温距平`, colour: CATEGORY_COLOURS[plan.category][0] }),
    (s) => table(doc, random, `表${s} 功能分区面积统计`),
  ]
  // Makes the photograph the second figure, after the bar chart.
  if (pictureOfPlan) figures.splice(1, 0, (s) => photo(doc, out, pictureOfPlan, `图${s} 野外考察现场`))

  let section = 0
  let figure = 0
  const clause = { n: 0 }
  while (pageCount(doc) < plan.pages) {
    heading(doc, plan, section)
    // Articles of category 4 are numbered through the whole document; otherwise the count restarts
    // in each section.
    clause.n = plan.category === 4 ? clause.n : 0
    // The limit is drawn again at every test, so these draws belong to the random sequence; moving
    // the call out of the loop changes all text after it.
    for (let p = 0; p < random.int(2, 4) && pageCount(doc) < plan.pages; p++) body(doc, plan, random, section, clause)
    // A figure follows every second section, but not once the last two pages are reached, and each
    // kind appears at most twice.
    if (section % 2 === 1 && pageCount(doc) < plan.pages - 1 && figure < figures.length * 2) {
      await (figures[figure % figures.length] as (s: number) => Promise<void> | void)(figure + 1)
      figure += 1
    }
    section += 1
  }
  if (plan.category === 3) {
    ensureRoom(doc, 90)
    doc.moveDown(0.6).font('bold').fontSize(12).text('参考文献（示意）').font('regular').fontSize(9)
    for (let r = 1; r <= 3; r++) doc.text(`[${r}] 示例作者${NUMERALS[r - 1]}. 示例论文题目之${NUMERALS[r - 1]}[J]. 示例期刊, 20${10 + r * 3}, ${r}(${r}): ${r * 10}-${r * 10 + 9}.`)
  }

  // Page numbers go into the bottom margin, which must not start a new page.
  const range = doc.bufferedPageRange()
  // Starts at 1 to leave the cover unnumbered; the page after it shows 2.
  for (let i = 1; i < range.count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    doc.font('regular').fontSize(9).fillColor('#777777').text(`— ${i + 1} —`, 0, doc.page.height - 40, { width: doc.page.width, align: 'center' })
    doc.page.margins.bottom = bottom
  }
  // Flushes the buffered pages, so nothing can be drawn after this; the promise resolves once the
  // stream has ended.
  doc.end()
  return done
}

async function coverPicture(plan: DocumentPlan, pool: PoolPicture[], out: Output): Promise<Buffer> {
  const [dark, light] = CATEGORY_COLOURS[plan.category]
  const width = 420
  const height = 594
  // The choice depends on the pool's length and order, so adding a pool picture can change
  // existing covers. The pool must not be empty.
  const picture = pool[seedOf(plan.slug) % pool.length] as PoolPicture
  const inset = await sharp(join(out.siteDir, picture.thumb.replace('{site}/', ''))).resize(width, 280).toBuffer()
  // Chinese titles wrap by characters; nine to a line fits the cover.
  const lines: string[] = []
  // The longest title has 29 characters and takes four lines, the last with two.
  for (let i = 0; i < plan.title.length; i += 9) lines.push(plan.title.slice(i, i + 9))
  // The ampersand is replaced first, or the one in &lt; would be escaped again.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  <text x="32" y="56" font-family="Noto Sans CJK SC" font-size="18" fill="#ffffff" opacity="0.85">Tarvesk · ${CATEGORY_NAMES[plan.category]}</text>
  ${lines.map((line, i) => `<text x="32" y="${112 + i * 44}" font-family="Noto Sans CJK SC" font-weight="bold" font-size="34" fill="#ffffff">${escape(line)}</text>`).join('')}
  <rect y="${height - 290}" width="${width}" height="10" fill="#ffffff" opacity="0.6"/>
  </svg>`
  // The inset starts at 314, just below the pale strip that covers 304 to 314.
  return sharp(Buffer.from(svg))
    .composite([{ input: inset, left: 0, top: height - 280 }])
    .jpeg({ quality: 74, mozjpeg: true })
    .toBuffer()
}

export async function generateDocuments(out: Output, pool: PoolPicture[]): Promise<Record<string, DocumentItem[]>> {
  // Up to four plans run at once. Each has its own document and generator, so the interleaving
  // does not affect the output.
  const items = await inBatches(DOCUMENTS, 4, async (plan) => {
    const pdf = await writePdf(out, plan, pool)
    await writeSiteFile(out, `media/docs/${plan.slug}.pdf`, pdf)
    let titlepic = ''
    if (plan.cover) {
      await writeSiteFile(out, `media/img/docs/${plan.slug}.jpg`, await coverPicture(plan, pool, out))
      titlepic = siteAddress(`media/img/docs/${plan.slug}.jpg`)
    }
    const pdfpath = siteAddress(`media/docs/${plan.slug}.pdf`) + (plan.query ? `?${plan.query}` : '')
    return { category: plan.category, item: { title: plan.title, titlepic_s: titlepic, pdfpath } }
  })
  // All four keys exist from the start, so a category without documents still gives an empty list.
  const payload: Record<string, DocumentItem[]> = { detail1: [], detail2: [], detail3: [], detail4: [] }
  for (const { category, item } of items) (payload[`detail${category}`] as DocumentItem[]).push(item)
  return payload
}
