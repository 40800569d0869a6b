import { once } from 'node:events'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createDeflateRaw, crc32 } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PACKAGES_DIR } from '../tools/release/release'
import { PACKAGE_LAYOUT } from '../src/config/updateRuntime'
import { zipEntries } from '../src/platform/web/install/zipEntries'
import { writeHomeContent } from './support/homeContent'
import { describeInBrowser, PIXEL_7, usePhones, type Phone } from './support/phone'
import { largestProcessMb } from './support/processMemory'
import { eventually } from './support/screen'
import { launchAndShowHome, makeUpdateBuilds, publish, storedRecord, type UpdateBuilds } from './updates-runtime/fixture'
import { serveReleases } from './updates-runtime/server'

const INSTALL_LOG = '[platform/install]'
const GiB = 1024 ** 3
/** The most the renderer may grow by while it judges a bomb: far below what inflating any of it takes. */
const GROWTH_LIMIT_MB = 100
/** From the launch that installs to the refusal in the log; the page's own load counts against it too. */
const REFUSAL_LIMIT_MS = 3_000

interface Entry {
  readonly name: string
  readonly method: number
  readonly crc: number
  /** The size the zip's directory declares, which need not be the truth. */
  readonly size: number
  readonly data: Uint8Array
}

/**
 * `size` zeros, deflated a slice at a time, so nothing near that size is ever held here: a
 * gigabyte of zeros deflates to about a megabyte.
 */
async function deflatedZeros(size: number): Promise<{ data: Uint8Array; crc: number }> {
  const deflate = createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  const slice = Buffer.alloc(4 * 1024 * 1024)
  let crc = 0
  for (let left = size; left > 0; ) {
    const piece = slice.subarray(0, Math.min(left, slice.length))
    crc = crc32(piece, crc)
    left -= piece.length
    if (!deflate.write(piece)) await once(deflate, 'drain')
  }
  deflate.end()
  await once(deflate, 'end')
  return { data: Buffer.concat(out), crc }
}

/** The entries of a zip as they are, compressed bytes and all. */
function entriesOf(zip: Uint8Array): Entry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  return zipEntries(zip).map((entry) => {
    const at = entry.localHeaderAt
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
    return { name: entry.name, method: entry.method, crc: view.getUint32(at + 14, true), size: entry.size, data: zip.subarray(start, start + entry.compressedSize) }
  })
}

/** A plain zip of `entries`, each declaring the size it is given. */
function zipOf(entries: readonly Entry[]): Uint8Array {
  const parts: Uint8Array[] = []
  const directory: Uint8Array[] = []
  let offset = 0
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name)
    const header = (signature: number, length: number) => {
      const bytes = new Uint8Array(length + name.length)
      const view = new DataView(bytes.buffer)
      view.setUint32(0, signature, true)
      return { bytes, view }
    }
    const local = header(0x04034b50, 30)
    local.view.setUint16(4, 20, true)
    local.view.setUint16(8, entry.method, true)
    local.view.setUint32(14, entry.crc >>> 0, true)
    local.view.setUint32(18, entry.data.length, true)
    local.view.setUint32(22, entry.size, true)
    local.view.setUint16(26, name.length, true)
    local.bytes.set(name, 30)
    const central = header(0x02014b50, 46)
    central.view.setUint16(4, 20, true)
    central.view.setUint16(6, 20, true)
    central.view.setUint16(10, entry.method, true)
    central.view.setUint32(16, entry.crc >>> 0, true)
    central.view.setUint32(20, entry.data.length, true)
    central.view.setUint32(24, entry.size, true)
    central.view.setUint16(28, name.length, true)
    central.view.setUint32(42, offset, true)
    central.bytes.set(name, 46)
    parts.push(local.bytes, entry.data)
    directory.push(central.bytes)
    offset += local.bytes.length + entry.data.length
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0)
  const end = new Uint8Array(22)
  const view = new DataView(end.buffer)
  view.setUint32(0, 0x06054b50, true)
  view.setUint16(8, entries.length, true)
  view.setUint16(10, entries.length, true)
  view.setUint32(12, directorySize, true)
  view.setUint32(16, offset, true)
  return Buffer.concat([...parts, ...directory, end])
}

/** The entries with the build's file `path` changed by `change`. */
function replacing(entries: readonly Entry[], path: string, change: (entry: Entry) => Entry): Entry[] {
  const name = `${PACKAGE_LAYOUT.appDir}${path}`
  if (!entries.some((entry) => entry.name === name)) throw new Error(`the package holds no ${name}`)
  return entries.map((entry) => (entry.name === name ? change(entry) : entry))
}

/** Ways to turn a genuine signed package into a bomb; its manifest and signature stay as signed. */
const BOMBS: [string, string, (genuine: Entry[]) => Promise<Entry[]>][] = [
  [
    'four 1 GiB entries of zeros that the manifest does not list',
    'unlisted file ',
    async (genuine) => {
      const zeros = await deflatedZeros(GiB)
      const bombs = [1, 2, 3, 4].map((n) => ({ name: `${PACKAGE_LAYOUT.appDir}zeros-${n}.bin`, method: 8, size: GiB, ...zeros }))
      return [...genuine, ...bombs]
    },
  ],
  [
    'a listed file whose entry inflates to 1.5 GB, its directory giving the signed size',
    'altered file index.html',
    async (genuine) => {
      const zeros = await deflatedZeros(1.5e9)
      return replacing(genuine, 'index.html', (entry) => ({ ...entry, method: 8, ...zeros }))
    },
  ],
  [
    'a listed file whose entry inflates to 1.5 GB, its directory saying so',
    'altered file index.html',
    async (genuine) => {
      const zeros = await deflatedZeros(1.5e9)
      return replacing(genuine, 'index.html', (entry) => ({ ...entry, method: 8, size: 1.5e9, ...zeros }))
    },
  ],
]

/** The peak of the largest renderer's resident memory, sampled until `stop` is called. */
function sampleRendererPeak(): { stop(): number } {
  let peak = largestProcessMb('--type=renderer')
  const timer = setInterval(() => (peak = Math.max(peak, largestProcessMb('--type=renderer'))), 20)
  return {
    stop() {
      clearInterval(timer)
      return Math.max(peak, largestProcessMb('--type=renderer'))
    },
  }
}

describeInBrowser('a zip bomb in a signed package is refused before it is inflated', () => {
  let builds: UpdateBuilds
  const cleanups: (() => Promise<void> | void)[] = []
  const phones = usePhones()

  beforeAll(async () => {
    builds = await makeUpdateBuilds()
  })
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    builds?.remove()
  })

  /** Publishes 1.0.4 forced, genuinely signed, then puts `bomb` of its package in its place. */
  async function serveBomb(bomb: (genuine: Entry[]) => Promise<Entry[]>) {
    const content = await writeHomeContent()
    cleanups.push(() => content.remove())
    const { packageFile } = await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const bytes = zipOf(await bomb(entriesOf(readFileSync(packageFile))))
    writeFileSync(packageFile, bytes)
    // The statement signs the genuine package's digest; a site without one is judged by the package alone.
    rmSync(join(content.dir, PACKAGES_DIR, 'statement.json'))
    const service = await serveReleases({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    return { service, packageBytes: bytes.length }
  }

  /** A phone that has downloaded the bomb and kept its record; console lines carry when they came. */
  async function phoneWithBomb(url: string): Promise<{ phone: Phone; timed: { at: number; text: string }[] }> {
    const phone = await phones.open(PIXEL_7)
    const timed: { at: number; text: string }[] = []
    phone.page.on('console', (message) => timed.push({ at: Date.now(), text: message.text() }))
    await launchAndShowHome(phone.page, url)
    await eventually(() => storedRecord(phone.page)).toMatchObject({ completed: false })
    return { phone, timed }
  }

  /** The launch that installs: the renderer's growth over it, and how long from its start to `line`. */
  async function installLaunch(phone: Phone, url: string, timed: { at: number; text: string }[], line: (text: string) => boolean) {
    const before = largestProcessMb('--type=renderer')
    const sampler = sampleRendererPeak()
    const started = Date.now()
    timed.length = 0
    await phone.page.goto(url)
    let refusal: { at: number; text: string } | undefined
    for (const until = Date.now() + 60_000; !(refusal = timed.find((l) => line(l.text))); ) {
      if (Date.now() > until) throw new Error(`no refusal within a minute:\n${timed.map((l) => l.text).join('\n')}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const peak = sampler.stop()
    return { growthMb: peak - before, tookMs: refusal.at - started, refusal: refusal.text }
  }

  it.each(BOMBS)('%s: refused for it, the renderer growing under 100 MB, within 3 s', async (what, reason, bomb) => {
    const { service, packageBytes } = await serveBomb(bomb)
    expect(packageBytes).toBeLessThan(8 * 1024 * 1024)
    const { phone, timed } = await phoneWithBomb(service.url)
    const { growthMb, tookMs, refusal } = await installLaunch(phone, service.url, timed, (text) => text.startsWith(`${INSTALL_LOG} 更新包校验失败，未安装 `))
    console.log(`bomb "${what}": ${(packageBytes / 1024 / 1024).toFixed(1)} MiB package, renderer grew ${growthMb.toFixed(0)} MB, refused ${tookMs} ms after the launch began`)
    expect(refusal).toContain(reason)
    expect(growthMb).toBeLessThan(GROWTH_LIMIT_MB)
    expect(tookMs).toBeLessThan(REFUSAL_LIMIT_MS)
    await eventually(() => timed.some((l) => l.text.startsWith('[App] 更新未安装：'))).toBe(true)
    expect(phone.pageErrors.map(String)).toEqual([])

    // The same measure sees buffers a page holds, so a bomb that was inflated could not pass unseen.
    const held = largestProcessMb('--type=renderer')
    const sampler = sampleRendererPeak()
    await phone.page.evaluate(() => {
      const bytes = new Uint8Array(300 * 1024 * 1024).fill(1)
      ;(window as unknown as { held: Uint8Array }).held = bytes
    })
    expect(sampler.stop() - held).toBeGreaterThan(250)
  }, 120_000)
})
