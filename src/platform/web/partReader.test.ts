/*
 * Feeds PartReader bodies whose chunks mostly do not line up with its part size, and checks that
 * the blobs it hands out have the right sizes and join back to the same bytes. Each case runs
 * against both a byte stream and a plain one. The draining helper reads until a read reports 0
 * bytes, taking each part as soon as it is full and any shorter rest at the end.
 */
import { describe, expect, it } from 'vitest'
import { PartReader } from './partReader'

/** Small parts, so the cases stay quick to read; the reader works the same at any size. */
const PART_BYTES = 64 * 1024

/**
 * The pattern repeats every 251 bytes, which does not divide a part: the second part starts with
 * 74, not 0, so swapped or shifted parts would show.
 */
const content = (size: number) => new Uint8Array(size).map((_, i) => (i * 13) % 251)

/** A body that sends `chunks` of `bytes` in turn and then ends, or fails when `failAt` chunks are out. */
function body(kind: 'bytes' | 'plain', bytes: Uint8Array, chunkSizes: readonly number[], failAt?: number): ReadableStream<Uint8Array> {
  let at = 0
  let sent = 0
  const pull = (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    // Without `failAt` this never matches; with 2, two chunks go out and the third pull fails.
    if (sent === failAt) return controller.error(new TypeError('network error'))
    if (at >= bytes.length) {
      controller.close()
      // A byte stream answers a read already waiting only when told it got nothing.
      if ('byobRequest' in controller) controller.byobRequest?.respond(0)
      return
    }
    const size = chunkSizes[sent % chunkSizes.length] as number
    // A copy, because enqueuing on a byte stream detaches the chunk's buffer and `bytes` is still
    // needed. The last slice simply stops at the end of the body.
    controller.enqueue(bytes.slice(at, at + size))
    at += size
    sent += 1
  }
  return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull })
}

async function readAll(reader: PartReader): Promise<Blob[]> {
  const parts: Blob[] = []
  while ((await reader.read()) > 0) if (reader.full) parts.push(reader.take())
  if (reader.filled > 0) parts.push(reader.take())
  return parts
}

const joined = async (parts: Blob[]) => new Uint8Array(await new Blob(parts).arrayBuffer())

describe('a body is read into whole parts', () => {
  const cases = [
    { name: 'small chunks', chunks: [1000, 3000] },
    { name: 'chunks that straddle parts', chunks: [70_000, 5_000] },
    { name: 'chunks larger than two parts', chunks: [200_000] },
  ]
  for (const kind of ['bytes', 'plain'] as const) {
    it.each(cases)(`${kind} stream, $name: every part but the last is full, and they join to the body`, async ({ chunks }) => {
      const bytes = content(3 * PART_BYTES + 12_345)
      const parts = await readAll(new PartReader(body(kind, bytes, chunks), PART_BYTES))
      expect(parts.map((p) => p.size)).toEqual([PART_BYTES, PART_BYTES, PART_BYTES, 12_345])
      expect(await joined(parts)).toEqual(bytes)
    })
  }

  it.each(['bytes', 'plain'] as const)('%s stream: a body of exactly one part ends with that part full and nothing after', async (kind) => {
    const bytes = content(PART_BYTES)
    const parts = await readAll(new PartReader(body(kind, bytes, [PART_BYTES]), PART_BYTES))
    expect(parts.map((p) => p.size)).toEqual([PART_BYTES])
  })
})

describe('a body that fails part-way', () => {
  it.each(['bytes', 'plain'] as const)('%s stream: the bytes read before the failure stay in the part, to be kept', async (kind) => {
    const bytes = content(PART_BYTES * 2)
    // The first chunk of 66,036 bytes fills one part and leaves 500 over; the next brings 300, so
    // the second part holds 800 when the stream fails.
    const reader = new PartReader(body(kind, bytes, [PART_BYTES + 500, 300], 2), PART_BYTES)
    expect(await reader.read()).toBe(PART_BYTES)
    const first = reader.take()
    expect(await reader.read()).toBe(500)
    expect(await reader.read()).toBe(300)
    await expect(reader.read()).rejects.toThrow('network error')
    expect(reader.filled).toBe(800)
    expect(await joined([first, reader.take()])).toEqual(bytes.slice(0, PART_BYTES + 800))
  })
})
