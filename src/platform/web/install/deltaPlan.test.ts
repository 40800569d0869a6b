/*
 * Runs planDelta and readPatchIndex on plain objects, with no caches or network. The table cases
 * pass their raw index through readPatchIndex before planning, so both functions are exercised
 * together; the last group gives the reader malformed input alone.
 */
import { describe, expect, it } from 'vitest'
import { planDelta, readPatchIndex } from './deltaPlan'

/**
 * One hex letter repeated 64 times passes the digest pattern; nothing is hashed here.
 */
const d = (c: string) => c.repeat(64)
const [A, B, C, E, F] = ['a', 'b', 'c', 'e', 'f'].map(d) as [string, string, string, string, string]

describe('planning which file comes from where', () => {
  // Running build: a.js holds A, pic.png holds B.
  const held = { 'a.js': A, 'pic.png': B }

  it.each([
    ['unchanged', { 'a.js': A }, {}, { kind: 'held', from: 'a.js' }, 0],
    ['unchanged under another path', { 'img/pic.png': B }, {}, { kind: 'held', from: 'pic.png' }, 0],
    ['changed, with a patch from a file held', { 'a.js': C }, { [C]: { [A]: 40 } }, { kind: 'patch', from: 'a.js', fromDigest: A, bytes: 40 }, 40],
    ['changed, the smallest of two patches', { 'a.js': C }, { [C]: { [A]: 40, [B]: 30 } }, { kind: 'patch', from: 'pic.png', fromDigest: B, bytes: 30 }, 30],
    ['changed, a patch only from a file not held', { 'a.js': C }, { [C]: { [E]: 10 } }, { kind: 'file' }, 100],
    ['changed, a patch no smaller than the file', { 'a.js': C }, { [C]: { [A]: 100 } }, { kind: 'file' }, 100],
    ['new, no patch', { 'b.js': F }, {}, { kind: 'file' }, 100],
  ])('%s', (_, files, index, step, bytes) => {
    // Each file counts 100 bytes, so a patch of 40 beats fetching it, while one of 100 loses
    // because the comparison is strict.
    const sizes = Object.fromEntries(Object.keys(files).map((path) => [path, 100]))
    const plan = planDelta({ files, sizes, held, index: readPatchIndex(index) })
    expect(plan.steps).toEqual([expect.objectContaining(step)])
    expect(plan.bytes).toBe(bytes)
  })

  it('fetches the same new bytes once for all their paths, and keeps the manifest order', () => {
    const files = { 'z.txt': C, 'a.txt': C, 'm.js': A }
    const plan = planDelta({ files, sizes: { 'z.txt': 7, 'a.txt': 7, 'm.js': 9 }, held, index: new Map() })
    expect(plan.steps.map((s) => [s.path, s.kind])).toEqual([
      ['z.txt', 'file'],
      ['a.txt', 'again'],
      ['m.js', 'held'],
    ])
    // Only z.txt costs anything: 7 bytes for C, then 0 for its repeat and 0 for A, already held as
    // a.js.
    expect(plan.bytes).toBe(7)
  })
})

describe('reading a patch index, which anyone can write', () => {
  it('keeps only patches between two digests with a size', () => {
    // The computed '__proto__' key makes an ordinary own property, so Object.entries does list it
    // and the digest pattern has to reject it. F has no patches left, so it gets no entry.
    const index = readPatchIndex({
      [C]: { [A]: 40, [C]: 5, '../x': 1, [B]: -1, [E]: 1.5, [F]: '9' },
      'not-a-digest': { [A]: 1 },
      [E]: [1, 2],
      [F]: {},
      ['__proto__']: { [A]: 1 },
    })
    expect([...index]).toEqual([[C, new Map([[A, 40]])]])
  })

  it.each([null, [], 'text', 7])('reads %j as no patches', (value) => {
    expect(readPatchIndex(value).size).toBe(0)
  })
})
