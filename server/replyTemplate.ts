import { availableParallelism } from 'node:os'
import { Readable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import { rewriteSiteAddresses, SITE_PREFIX } from './siteAddresses.ts'

/**
 * A file's reply with the origin left out: the serialised text, and where the origin goes in it.
 * Made once per version of the file, so a new origin costs copies and a compression, never a parse.
 */
export interface ReplyTemplate {
  readonly text: Buffer
  /** Byte offsets into `text`, in order, at which the origin is put. */
  readonly slots: ArrayLike<number>
}

/** Stands where the origin goes while the reply is serialised; a NUL is never sent as it is in JSON. */
const ORIGIN_MARK = '\u0000tarvesk-origin\u0000'
const SERIALISED_MARK = JSON.stringify(ORIGIN_MARK).slice(1, -1)
/** Stands for the payload while the wrapper around it is serialised. */
const PAYLOAD_MARK = '\u0000tarvesk-payload\u0000'

/** Past this many bytes of JSON, a file is parsed and serialised on a thread of its own. */
export const TEMPLATE_THREAD_BYTES = 1024 * 1024

export function templateOf(value: unknown, wrap: (payload: unknown) => unknown): ReplyTemplate {
  const pieces = JSON.stringify(wrap(rewriteSiteAddresses(value, ORIGIN_MARK))).split(SERIALISED_MARK)
  const slots: number[] = []
  let at = 0
  for (let i = 0; i < pieces.length - 1; i++) slots.push((at += Buffer.byteLength(pieces[i] as string)))
  return { text: Buffer.from(pieces.join('')), slots }
}

/** Runs tasks with at most `limit` of them started and not yet settled; the others wait their turn, in order. */
export function taskLimit(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await task()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}

/**
 * Threads that parse or compress run this many at once in all, whatever the files and hosts asked
 * for: each holds memory of its own, several times a record's size while it parses one.
 */
export const THREADS_AT_ONCE = Math.max(2, Math.min(8, availableParallelism() - 1))
const inThread = taskLimit(THREADS_AT_ONCE)

/*
 * The thread's own copy of rewriteSiteAddresses and templateOf: a thread runs plain JavaScript, not
 * this module. The tests hold both ways to the same bytes.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { readFileSync } = require('node:fs')
const { path, before, after, site, mark, serialisedMark } = workerData
function rewrite(value) {
  if (typeof value === 'string') return value.startsWith(site) ? mark + value.slice(site.length) : value
  if (Array.isArray(value)) return value.map(rewrite)
  if (value !== null && typeof value === 'object') {
    const out = Object.create(null)
    for (const [key, item] of Object.entries(value)) out[key] = rewrite(item)
    return out
  }
  return value
}
try {
  // Written straight into shared memory between the marks: no pieces, no joined copy of the text.
  const payload = JSON.stringify(rewrite(JSON.parse(readFileSync(path, 'utf8'))))
  const marks = []
  for (let at = payload.indexOf(serialisedMark); at !== -1; at = payload.indexOf(serialisedMark, at + serialisedMark.length)) marks.push(at)
  const length = Buffer.byteLength(before) + Buffer.byteLength(payload) - marks.length * Buffer.byteLength(serialisedMark) + Buffer.byteLength(after)
  const text = Buffer.from(new SharedArrayBuffer(length))
  const slots = new Float64Array(new SharedArrayBuffer(marks.length * 8))
  let to = text.write(before)
  let from = 0
  for (let i = 0; i < marks.length; i++) {
    to += text.write(payload.slice(from, marks[i]), to)
    slots[i] = to
    from = marks[i] + serialisedMark.length
  }
  to += text.write(payload.slice(from), to)
  text.write(after, to)
  parentPort.postMessage({ text, slots })
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error), syntax: error instanceof SyntaxError })
}
`

/**
 * The same template, made on a thread of its own from the file at `path`: parsing and serialising a
 * record of many megabytes would hold every other call for as long. It is made in shared memory, so
 * that the threads which put each origin's reply together read it without a copy.
 */
export function templateInThread(path: string, wrap: (payload: unknown) => unknown): Promise<ReplyTemplate> {
  const [before = '', after = ''] = JSON.stringify(wrap(PAYLOAD_MARK)).split(JSON.stringify(PAYLOAD_MARK))
  const workerData = { path, before, after, site: SITE_PREFIX, mark: ORIGIN_MARK, serialisedMark: SERIALISED_MARK }
  return inThread(() => new Promise((resolve, reject) => {
    const thread = new Worker(THREAD_SOURCE, { eval: true, workerData })
    thread.once('message', (message: { text: Uint8Array; slots: Float64Array } | { error: string; syntax: boolean }) => {
      void thread.terminate()
      if ('error' in message) reject(message.syntax ? new SyntaxError(message.error) : new Error(message.error))
      else resolve({ text: Buffer.from(message.text.buffer, message.text.byteOffset, message.text.byteLength), slots: message.slots })
    })
    thread.once('error', reject)
    // A thread stopped short (out of memory, say) sends nothing; once settled, this changes nothing.
    thread.once('exit', (code) => reject(new Error(`template thread stopped (${code})`)))
  }))
}

const originBytesOf = (origin: string) => Buffer.from(JSON.stringify(origin).slice(1, -1))

export function bodyFor(template: ReplyTemplate, origin: string): Buffer {
  const originBytes = originBytesOf(origin)
  const { text, slots } = template
  const body = Buffer.allocUnsafe(text.length + slots.length * originBytes.length)
  let from = 0
  let to = 0
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as number
    to += text.copy(body, to, from, slot)
    to += originBytes.copy(body, to)
    from = slot
  }
  text.copy(body, to, from)
  return body
}

/** Bytes of the plain body put together and compressed at a time. */
export const ENCODE_CHUNK_BYTES = 512 * 1024
/** Bytes of a streamed plain body made at a time: each holds the event loop for a moment only. */
export const STREAM_CHUNK_BYTES = 64 * 1024

/*
 * Puts an origin into a template and sends back the gzipped body, made a chunk at a time: each
 * chunk is deflated with the 32 KiB before it as its dictionary and ended on a byte boundary, so the
 * chunks join into one stream that compresses as well as a single pass, while the plain body is
 * never held whole. Synchronous zlib on this thread: libuv's threads stay free for the file lookups
 * other calls wait on.
 */
const GZIP_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const zlib = require('node:zlib')
const { text, slots, origin, level, chunkBytes } = workerData
const WINDOW = 32 * 1024
const chunk = Buffer.allocUnsafeSlow(chunkBytes)
const deflated = []
let filled = 0
let dictionary = Buffer.alloc(0)
let crc = 0
const flush = () => {
  const plain = chunk.subarray(0, filled)
  crc = zlib.crc32(plain, crc)
  deflated.push(zlib.deflateRawSync(plain, { level, dictionary, finishFlush: zlib.constants.Z_SYNC_FLUSH }))
  dictionary = Buffer.concat([dictionary, plain.subarray(Math.max(0, filled - WINDOW))])
  dictionary = Buffer.from(dictionary.subarray(Math.max(0, dictionary.length - WINDOW)))
  filled = 0
}
const put = (source, start, end) => {
  while (start < end) {
    const count = Math.min(end - start, chunkBytes - filled)
    chunk.set(source.subarray(start, start + count), filled)
    filled += count
    start += count
    if (filled === chunkBytes) flush()
  }
}
let from = 0
for (let i = 0; i < slots.length; i++) {
  put(text, from, slots[i])
  put(origin, 0, origin.length)
  from = slots[i]
}
put(text, from, text.length)
if (filled > 0) flush()
deflated.push(zlib.deflateRawSync(Buffer.alloc(0), { level, finishFlush: zlib.constants.Z_FINISH }))
const total = text.length + slots.length * origin.length
const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])
const trailer = Buffer.alloc(8)
trailer.writeUInt32LE(crc >>> 0, 0)
trailer.writeUInt32LE(total % 0x100000000, 4)
const parts = [header, ...deflated, trailer]
const body = Buffer.allocUnsafeSlow(parts.reduce((sum, part) => sum + part.length, 0))
let at = 0
for (const part of parts) at += part.copy(body, at)
parentPort.postMessage(body, [body.buffer])
`

/**
 * The template's body for `origin`, gzipped at `level` on a thread of its own. A template made in
 * shared memory is read there as it is; any other is copied.
 */
export function gzipInThread(template: ReplyTemplate, origin: string, level: number, chunkBytes = ENCODE_CHUNK_BYTES): Promise<Buffer> {
  const workerData = { text: template.text, slots: template.slots, origin: originBytesOf(origin), level, chunkBytes }
  return inThread(() => new Promise((resolve, reject) => {
    const thread = new Worker(GZIP_SOURCE, { eval: true, workerData })
    thread.once('message', (body: Uint8Array) => {
      void thread.terminate()
      resolve(Buffer.from(body.buffer, body.byteOffset, body.byteLength))
    })
    thread.once('error', reject)
    // A thread stopped short (out of memory, say) sends nothing; once settled, this changes nothing.
    thread.once('exit', (code) => reject(new Error(`gzip thread stopped (${code})`)))
  }))
}

/** The length of the template's body for `origin`. */
export function bodyLength(template: ReplyTemplate, origin: string): number {
  return template.text.length + template.slots.length * originBytesOf(origin).length
}

/**
 * The template's body for `origin`, made a chunk at a time as the reader takes it: a large body is
 * never held whole, and each chunk holds the event loop for a millisecond or so.
 */
export function bodyStream(template: ReplyTemplate, origin: string, chunkBytes = STREAM_CHUNK_BYTES): Readable {
  return Readable.from(bodyChunks(template, originBytesOf(origin), chunkBytes), { objectMode: false })
}

async function* bodyChunks(template: ReplyTemplate, originBytes: Buffer, chunkBytes: number): AsyncGenerator<Buffer> {
  const { text, slots } = template
  let chunk = Buffer.allocUnsafeSlow(chunkBytes)
  let filled = 0
  let slot = 0
  // Where the next piece starts in `text`; the origin goes in once a piece reaches its slot.
  let from = 0
  let inOrigin = -1
  while (slot < slots.length || from < text.length || inOrigin >= 0) {
    if (inOrigin >= 0) {
      const count = Math.min(originBytes.length - inOrigin, chunkBytes - filled)
      chunk.set(originBytes.subarray(inOrigin, inOrigin + count), filled)
      filled += count
      inOrigin += count
      if (inOrigin === originBytes.length) inOrigin = -1
    } else {
      const end = slot < slots.length ? (slots[slot] as number) : text.length
      const count = Math.min(end - from, chunkBytes - filled)
      chunk.set(text.subarray(from, from + count), filled)
      filled += count
      from += count
      if (from === end && slot < slots.length) {
        slot++
        inOrigin = 0
      }
    }
    if (filled === chunkBytes) {
      yield chunk
      // A socket that takes each chunk at once (loopback) would otherwise have the whole body made
      // in one turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve))
      chunk = Buffer.allocUnsafeSlow(chunkBytes)
      filled = 0
    }
  }
  if (filled > 0) yield chunk.subarray(0, filled)
}

/**
 * Values kept by key within a bound on their bytes, the least recently used going first when a new
 * or grown one passes it. A value larger than the whole bound is not kept at all, and costs the
 * others nothing.
 */
export class ByteBoundCache<V> {
  readonly #entries = new Map<string, { value: V; bytes: number }>()
  #bytes = 0
  /** The most recently used key: asked for again, as most are, it needs no reordering. */
  #newest: string | undefined

  /** `evicted` hears of each value let go to keep within the bound, one too large to keep among them. */
  constructor(
    readonly maxBytes: number,
    private readonly evicted: (value: V, key: string) => void = () => undefined,
  ) {}

  get bytes(): number {
    return this.#bytes
  }

  /** The value, which becomes the most recently used. */
  get(key: string): V | undefined {
    const entry = this.#entries.get(key)
    if (entry === undefined) return undefined
    if (key !== this.#newest) {
      this.#entries.delete(key)
      this.#entries.set(key, entry)
      this.#newest = key
    }
    return entry.value
  }

  /** Keeps `value` as the most recently used, or drops it when it alone passes the bound; false then. */
  set(key: string, value: V, bytes: number): boolean {
    const old = this.#entries.get(key)
    if (old !== undefined) {
      this.#entries.delete(key)
      this.#bytes -= old.bytes
    }
    if (bytes > this.maxBytes) {
      this.evicted(value, key)
      return false
    }
    this.#entries.set(key, { value, bytes })
    this.#newest = key
    this.#bytes += bytes
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break
      this.#drop(oldest, entry)
    }
    return true
  }

  /** Drops the value without telling `evicted`. */
  delete(key: string): void {
    const entry = this.#entries.get(key)
    if (entry === undefined) return
    this.#entries.delete(key)
    this.#bytes -= entry.bytes
  }

  #drop(key: string, entry: { value: V; bytes: number }): void {
    this.#entries.delete(key)
    this.#bytes -= entry.bytes
    this.evicted(entry.value, key)
  }
}
