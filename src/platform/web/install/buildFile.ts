import type { OpenedPackage, PackageKeyOptions, SignedBytes } from './package'
import { sha256Hex } from './signature'
import { MANIFEST_LIMIT, PackageRefusedError, SIGNATURE_LIMIT, verifiedManifest } from './signedManifest'

/**
 * A build put together on the phone from files it held, patches and files it fetched, saved as one
 * file: the signed manifest and its signature set, each after its length (4 bytes, big-endian),
 * then every file of the manifest in its order, each exactly its signed size. Its entry in the
 * files cache carries this type, so the installer tells it from a package.
 */
export const BUILD_FILE_TYPE = 'application/vnd.tarvesk.build'

export function buildFileHeader(signed: SignedBytes): Uint8Array {
  const out = new Uint8Array(8 + signed.bytes.length + signed.signature.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, signed.bytes.length)
  out.set(signed.bytes, 4)
  view.setUint32(4 + signed.bytes.length, signed.signature.length)
  out.set(signed.signature, 8 + signed.bytes.length)
  return out
}

/** Exact reads from a stream, holding no more than the read asked for and one chunk. */
class ExactReader {
  private chunk: Uint8Array = new Uint8Array(0)
  private at = 0

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next `n` bytes, or null when the stream ends before them. */
  async take(n: number): Promise<Uint8Array | null> {
    const out = new Uint8Array(n)
    let filled = 0
    while (filled < n) {
      if (this.at === this.chunk.length) {
        const next = await this.reader.read()
        if (next.done) return null
        this.chunk = next.value
        this.at = 0
        continue
      }
      const count = Math.min(n - filled, this.chunk.length - this.at)
      out.set(this.chunk.subarray(this.at, this.at + count), filled)
      filled += count
      this.at += count
    }
    return out
  }

  async atEnd(): Promise<boolean> {
    while (this.at === this.chunk.length) {
      const next = await this.reader.read()
      if (next.done) return true
      this.chunk = next.value
      this.at = 0
    }
    return false
  }

  cancel(): void {
    void this.reader.cancel().catch(() => undefined)
  }
}

async function readerOf(read: () => Promise<Response | undefined>): Promise<ExactReader> {
  const response = await read()
  if (!response?.body) throw new PackageRefusedError('the build file is gone')
  return new ExactReader(response.body.getReader())
}

async function sized(reader: ExactReader, limit: number, what: string): Promise<Uint8Array> {
  const length = await reader.take(4)
  const size = length ? new DataView(length.buffer).getUint32(0) : -1
  const bytes = size >= 0 && size <= limit ? await reader.take(size) : null
  if (!bytes) throw new PackageRefusedError(`the build file holds no ${what}`)
  return bytes
}

/**
 * Opens a build file as a package is opened: the manifest and its signature first, verified with
 * the same function and keys; then each file, when asked for, read no further than its signed size
 * and checked against its signed digest. `read` gives the file from its start each time, as the
 * files are read once to check them all and again to store them. Throws PackageRefusedError.
 */
export async function openBuildFile(
  read: () => Promise<Response | undefined>,
  publicKeys: readonly Uint8Array[],
  options: PackageKeyOptions = {},
): Promise<OpenedPackage> {
  const header = await readerOf(read)
  let signed: SignedBytes
  try {
    signed = { bytes: await sized(header, MANIFEST_LIMIT, 'manifest'), signature: await sized(header, SIGNATURE_LIMIT, 'signature') }
  } finally {
    header.cancel()
  }
  const manifest = await verifiedManifest({ ...signed, publicKeys, ...options })
  const sizes = manifest.sizes
  if (!sizes) throw new PackageRefusedError('the manifest signs no file sizes (a package from an older release tool)')
  const size = Object.keys(manifest.files).reduce((sum, path) => sum + (sizes[path] ?? 0), 0)
  const skip = 8 + signed.bytes.length + signed.signature.length

  async function* files(): AsyncGenerator<readonly [string, Uint8Array]> {
    const reader = await readerOf(read)
    try {
      if (!(await reader.take(skip))) throw new PackageRefusedError('the build file is cut short')
      for (const [path, digest] of Object.entries(manifest.files)) {
        const data = await reader.take(sizes?.[path] ?? 0)
        if (!data) throw new PackageRefusedError(`missing file ${path}`)
        if ((await sha256Hex(data)) !== digest) throw new PackageRefusedError(`altered file ${path}`)
        yield [path, data] as const
      }
      if (!(await reader.atEnd())) throw new PackageRefusedError('the build file holds more than its manifest lists')
    } finally {
      reader.cancel()
    }
  }
  return { manifest, signed, size, files }
}
