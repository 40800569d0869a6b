import { Inflate } from 'fflate'

/** One file of a zip as its central directory describes it; nothing of it is inflated yet. */
export interface ZipEntry {
  readonly name: string
  /** 0 stored, 8 deflated. */
  readonly method: number
  readonly compressedSize: number
  /** The size the directory declares; only inflating tells the truth, so it is checked then too. */
  readonly size: number
  readonly localHeaderAt: number
}

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError'
}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const NAMES = new TextDecoder('utf-8', { fatal: true })

/**
 * The zip's central directory, read without inflating anything, so a package can be judged by its
 * list of files before a byte of any of them is unpacked.
 */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // The end record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff)
  let end = -1
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at
      break
    }
  }
  if (end < 0) throw new ZipFormatError('not a zip archive, or a truncated one')
  const count = view.getUint16(end + 10, true)
  let at = view.getUint32(end + 16, true)
  const entries: ZipEntry[] = []
  const seen = new Set<string>()
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw new ZipFormatError('a damaged zip directory')
    const flags = view.getUint16(at + 8, true)
    const method = view.getUint16(at + 10, true)
    const compressedSize = view.getUint32(at + 20, true)
    const size = view.getUint32(at + 24, true)
    const nameLength = view.getUint16(at + 28, true)
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
    if (next > bytes.length) throw new ZipFormatError('a damaged zip directory')
    let name: string
    try {
      name = NAMES.decode(bytes.subarray(at + 46, at + 46 + nameLength))
    } catch {
      throw new ZipFormatError('a zip entry name that is not UTF-8')
    }
    if (flags & 0x1) throw new ZipFormatError(`an encrypted entry ${name}`)
    // ZIP64 marks sizes it moved elsewhere with all ones; no package comes near 4 GiB.
    if (compressedSize === 0xffffffff || size === 0xffffffff) throw new ZipFormatError(`an entry too large for a package: ${name}`)
    if (method !== 0 && method !== 8) throw new ZipFormatError(`an entry compressed in an unknown way: ${name}`)
    if (seen.has(name)) throw new ZipFormatError(`an entry named twice: ${name}`)
    seen.add(name)
    entries.push({ name, method, compressedSize, size, localHeaderAt: view.getUint32(at + 42, true) })
    at = next
  }
  return entries
}

/** The entry's compressed bytes, found through its local header. */
export function compressedBytes(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const at = entry.localHeaderAt
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) throw new ZipFormatError(`a damaged entry ${entry.name}`)
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  if (start + entry.compressedSize > bytes.length) throw new ZipFormatError(`a truncated entry ${entry.name}`)
  return bytes.subarray(start, start + entry.compressedSize)
}

/** Compressed bytes go in this much at a time: deflate inflates at most about 1000-fold, so one push of a bomb yields about a megabyte. */
const PUSH_BYTES = 1024

class TooLarge extends Error {}

/**
 * The entry's bytes, inflated only while they stay within `limit`: a zip bomb stops at the first
 * slice past it, so memory stays bounded by the limit however much the entry would inflate to.
 * Throws ZipFormatError when the entry holds more or fewer bytes than `limit` allows.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  return inflateBytes(compressedBytes(bytes, entry), entry, limit)
}

/** As `inflateEntry`, from the entry's compressed bytes already found. */
export function inflateBytes(data: Uint8Array, entry: Pick<ZipEntry, 'name' | 'method'>, limit: number): Uint8Array {
  if (entry.method === 0) {
    if (data.length > limit) throw new ZipFormatError(`${entry.name} holds more than ${limit} bytes`)
    return data.slice()
  }
  const out = new Uint8Array(limit)
  let filled = 0
  const inflate = new Inflate((chunk) => {
    if (filled + chunk.length > limit) throw new TooLarge()
    out.set(chunk, filled)
    filled += chunk.length
  })
  try {
    for (let at = 0; at < data.length; at += PUSH_BYTES) {
      const end = Math.min(data.length, at + PUSH_BYTES)
      inflate.push(data.subarray(at, end), end === data.length)
    }
    if (data.length === 0) inflate.push(new Uint8Array(0), true)
  } catch (error) {
    if (error instanceof TooLarge) throw new ZipFormatError(`${entry.name} inflates to more than ${limit} bytes`)
    throw new ZipFormatError(`a damaged entry ${entry.name}`)
  }
  return filled === limit ? out : out.slice(0, filled)
}
