import { once } from 'node:events'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createDeflateRaw, crc32 } from 'node:zlib'
import { PACKAGE_LAYOUT } from '../../src/config/updateRuntime'
import { OFF_THREAD_BYTES } from '../../src/platform/web/install/offThreadInflate'
import { zipEntries } from '../../src/platform/web/install/zipEntries'
import { PACKAGES_DIR } from '../../tools/release/release'

const GiB = 1024 ** 3
/** From the launch that installs to the refusal in the log; the page's own load counts against it too. */
export const REFUSAL_LIMIT_MS = 3_000

export interface Entry {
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
export type Bomb = (genuine: Entry[]) => Promise<Entry[]>

/** Each bomb with what the refusal names. */
export const BOMBS: [what: string, reason: string, bomb: Bomb][] = [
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
    'the largest listed file, inflated off the page, whose entry inflates to 1.5 GB, its directory giving the signed size',
    'altered file assets/',
    async (genuine) => {
      const zeros = await deflatedZeros(1.5e9)
      const largest = genuine.filter((entry) => entry.name.startsWith(PACKAGE_LAYOUT.appDir)).reduce((a, b) => (b.size > a.size ? b : a))
      if (largest.size < OFF_THREAD_BYTES) throw new Error(`no listed file is large enough to be inflated off the page: ${largest.name}`)
      return genuine.map((entry) => (entry === largest ? { ...entry, method: 8, ...zeros } : entry))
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

/**
 * Puts `bomb` of a published package in its place, keeping its manifest and signature as signed,
 * and removes the release statement, which signs the genuine package's digest: a site without one
 * is judged by the package alone. Returns the package's new size.
 */
export async function plantBomb(contentDir: string, packageFile: string, bomb: Bomb): Promise<number> {
  const bytes = zipOf(await bomb(entriesOf(readFileSync(packageFile))))
  writeFileSync(packageFile, bytes)
  rmSync(join(contentDir, PACKAGES_DIR, 'statement.json'))
  return bytes.length
}
