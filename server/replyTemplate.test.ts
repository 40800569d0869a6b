import { gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { bodyFor, bodyLength, bodyStream, ByteBoundCache, gzipInThread, taskLimit, templateInThread, templateOf, type ReplyTemplate } from './replyTemplate.ts'
import { makeFixture } from './testFixture.ts'

describe('a cache bounded by bytes', () => {
  const filled = () => {
    const evicted: string[] = []
    const cache = new ByteBoundCache<string>(100, (value) => evicted.push(value))
    cache.set('a', 'A', 40)
    cache.set('b', 'B', 40)
    return { cache, evicted }
  }

  it('lets the least recently used go first once a new value passes the bound', () => {
    const { cache, evicted } = filled()
    // Asked for again, "a" is now the more recent of the two.
    expect(cache.get('a')).toBe('A')
    expect(cache.set('c', 'C', 40)).toBe(true)
    expect(evicted).toEqual(['B'])
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['A', undefined, 'C'])
    expect(cache.bytes).toBe(80)
  })

  it('keeps the order of use when the same values are asked for over and over', () => {
    const { cache, evicted } = filled()
    // "b" was set last; asked for after "a", it is the more recent again.
    for (const key of ['b', 'a', 'b', 'b']) cache.get(key)
    cache.set('c', 'C', 40)
    expect(evicted).toEqual(['A'])
    // Set again, "b" goes on being the more recent than "c" only once asked for.
    cache.set('b', 'B', 40)
    cache.get('c')
    cache.set('d', 'D', 40)
    expect(evicted).toEqual(['A', 'B'])
  })

  it('lets others go, never the value itself, when a kept value grows', () => {
    const { cache, evicted } = filled()
    cache.set('a', 'A', 90)
    expect(evicted).toEqual(['B'])
    expect(cache.get('a')).toBe('A')
    expect(cache.bytes).toBe(90)
  })

  it('keeps no value larger than the whole bound, and the others stay', () => {
    const { cache, evicted } = filled()
    expect(cache.set('huge', 'H', 101)).toBe(false)
    expect(evicted).toEqual(['H'])
    expect([cache.get('huge'), cache.get('a'), cache.get('b')]).toEqual([undefined, 'A', 'B'])
    // A kept value that grows past the bound is let go too.
    expect(cache.set('a', 'A', 150)).toBe(false)
    expect(evicted).toEqual(['H', 'A'])
    expect([cache.get('a'), cache.bytes]).toEqual([undefined, 40])
  })

  it('gives back the bytes of a value deleted, without counting it as evicted', () => {
    const { cache, evicted } = filled()
    cache.delete('a')
    cache.set('c', 'C', 60)
    expect(evicted).toEqual([])
    expect(cache.bytes).toBe(100)
  })
})

/** A template in shared memory, as the thread that parses large records makes one. */
function shared(template: ReplyTemplate): ReplyTemplate {
  const text = Buffer.from(new SharedArrayBuffer(template.text.length))
  text.set(template.text)
  const slots = new Float64Array(new SharedArrayBuffer(template.slots.length * 8))
  slots.set(Array.from(template.slots))
  return { text, slots }
}

const wrap = (data: unknown) => ({ code: 0, data })
const many = { list: Array.from({ length: 3000 }, (_, i) => ({ url: `{site}/media/${i}.jpg`, caption: `湖岸 ${i % 17}`.repeat(i % 5) })) }

describe('putting an origin into a template a chunk at a time', () => {
  it.each([
    ['no address at all', { a: 1, b: 'plain' }, 64],
    ['an address first and last, side by side', ['{site}', '{site}/x', '{site}'], 5],
    ['origin longer than a chunk', { u: '{site}/a', v: '{site}/b' }, 3],
    // 22 bytes around 14 of the first origin.
    ['a body of exactly one chunk', ['{site}'], 36],
    ['many addresses across many chunks', many, 1000],
  ])('makes the same body as at once, gzipped on a thread and as a stream: %s', async (_, value, chunkBytes) => {
    const template = templateOf(value, wrap)
    for (const origin of ['https://a.test', 'http://ü"\\.test:8080']) {
      const expected = bodyFor(template, origin)
      expect(bodyLength(template, origin)).toBe(expected.length)
      for (const made of [template, shared(template)]) {
        expect(gunzipSync(await gzipInThread(made, origin, 6, chunkBytes)).equals(expected)).toBe(true)
        const chunks = (await bodyStream(made, origin, chunkBytes).toArray()) as Buffer[]
        expect(Buffer.concat(chunks).equals(expected)).toBe(true)
        // Full chunks but the last, and no empty one.
        expect(chunks.map((chunk) => chunk.length)).toEqual(
          Array.from({ length: Math.ceil(expected.length / chunkBytes) }, (_, i) => Math.min(chunkBytes, expected.length - i * chunkBytes)),
        )
      }
    }
  })

  it('compresses chunk by chunk about as well as in one pass, each chunk reading the one before', async () => {
    const template = templateOf(many, wrap)
    const origin = 'https://site.test'
    const onePass = gzipSync(bodyFor(template, origin), { level: 6 }).length
    // Small chunks, so that each block's own tables cost a few per cent; without the chunk before
    // as a dictionary it is half as large again.
    const chunked = (await gzipInThread(template, origin, 6, 4096)).length
    expect(chunked).toBeLessThan(onePass * 1.15)
  })
})

describe('members a reply keeps as the file has them', () => {
  // JSON.parse makes "__proto__" an own member; assigned to a plain object, it would set the
  // prototype instead (or, with a string, vanish).
  const text = '{"__proto__":{"url":"{site}/p.jpg"},"list":[{"__proto__":"{site}/x","n":1}],"constructor":"{site}/c"}'
  const expected = '{"code":0,"data":{"__proto__":{"url":"https://a.test/p.jpg"},"list":[{"__proto__":"https://a.test/x","n":1}],"constructor":"https://a.test/c"}}'

  it('keeps members named __proto__ as data, on this thread and on a thread of its own', async () => {
    expect(bodyFor(templateOf(JSON.parse(text), wrap), 'https://a.test').toString()).toBe(expected)
    const fixture = await makeFixture({ 'record.json': text })
    try {
      expect(bodyFor(await templateInThread(`${fixture.dir}/record.json`, wrap), 'https://a.test').toString()).toBe(expected)
    } finally {
      await fixture.remove()
    }
  })
})

describe('threads run a few at a time', () => {
  it('starts no more tasks than the limit, and the next in order as each settles, failed or not', async () => {
    const limited = taskLimit(2)
    const started: number[] = []
    const settle: ((fail: boolean) => void)[] = []
    const results = [0, 1, 2, 3].map((i) =>
      limited(() => {
        started.push(i)
        return new Promise<number>((resolve, reject) => settle.push((fail) => (fail ? reject(new Error(`task ${i}`)) : resolve(i))))
      }).catch((error: Error) => error.message),
    )
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    await turn()
    expect(started).toEqual([0, 1])
    settle[1]!(true)
    await turn()
    expect(started).toEqual([0, 1, 2])
    settle[0]!(false)
    await turn()
    expect(started).toEqual([0, 1, 2, 3])
    settle[2]!(false)
    settle[3]!(false)
    expect(await Promise.all(results)).toEqual([0, 'task 1', 2, 3])
  })
})
