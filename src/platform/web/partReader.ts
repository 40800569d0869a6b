/**
 * A part is kept once it holds this much and a moment has passed since the last, so a tab that is
 * killed loses at most a few seconds of a plateau link; a cut or a stall keeps what came anyway.
 */
export const PART_BYTES = 64 * 1024
export const PART_INTERVAL_MS = 500
/** A body this long without a byte keeps a part of PART_BYTES or more at once; any part, at twice PART_INTERVAL_MS. */
export const PART_QUIET_MS = 250
/**
 * The most one part holds. Each kept part costs a Cache Storage write of a few milliseconds, so on
 * a fast link parts grow to this size rather than be written sixteen times as often.
 */
export const PART_MAX_BYTES = 1024 * 1024

/**
 * A body read into one buffer of a part's most, used again for every part. Where the body is a byte
 * stream the browser writes into a second reused buffer, so no chunk of the download is ever
 * allocated on the JavaScript heap; elsewhere each chunk is copied in and dropped at once.
 */
export class PartReader {
  private readonly part: Uint8Array<ArrayBuffer>
  /**
   * What a byte stream reads into. Not the part itself: a read that fails (a cut, an abort) takes
   * its buffer with it, and the bytes already in the part must stay to be kept.
   */
  private landing: ArrayBuffer | null = null
  /** Bytes of the part read so far. */
  filled = 0
  private readonly byob: ReadableStreamBYOBReader | null
  private readonly plain: ReadableStreamDefaultReader<Uint8Array> | null
  /** What is left of a chunk larger than the room in the part. */
  private rest: Uint8Array | null = null

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly size = PART_MAX_BYTES,
  ) {
    this.part = new Uint8Array(size)
    this.byob = byobReaderOf(body)
    this.plain = this.byob ? null : body.getReader()
  }

  get full(): boolean {
    return this.filled === this.size
  }

  /** Reads more of the body into the part: the count of bytes read, 0 at the body's end. */
  async read(): Promise<number> {
    if (this.full) throw new Error('the part must be taken before reading on')
    const room = this.size - this.filled
    let chunk = this.rest
    this.rest = null
    while (!chunk || chunk.byteLength === 0) {
      const next = await this.next()
      if (!next) return 0
      chunk = next
    }
    if (chunk.byteLength > room) this.rest = chunk.subarray(room)
    const taken = Math.min(room, chunk.byteLength)
    this.part.set(chunk.subarray(0, taken), this.filled)
    this.filled += taken
    return taken
  }

  /** The next chunk of the body, null at its end; a byte stream's lands in the reused buffer. */
  private async next(): Promise<Uint8Array | null> {
    if (!this.byob) {
      const { done, value } = await (this.plain as ReadableStreamDefaultReader<Uint8Array>).read()
      return done ? null : value
    }
    const landing = this.landing ?? new ArrayBuffer(this.size)
    this.landing = null
    const { done, value } = await this.byob.read(new Uint8Array(landing))
    if (done || !value) return null
    // Reading hands the buffer over and back; what comes back is the one to read into next,
    // once what is left of this chunk has gone into a part.
    this.landing = value.buffer
    return value
  }

  /** The part read so far, copied out; the buffer starts the next one. */
  take(): Blob {
    const blob = new Blob([this.part.subarray(0, this.filled)])
    this.filled = 0
    return blob
  }
}

function byobReaderOf(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' })
  } catch {
    // Not a byte stream here.
    return null
  }
}
