/** A small seeded generator, so every run draws the same pictures and picks. */
export interface Random {
  next(): number
  range(min: number, max: number): number
  int(min: number, maxInclusive: number): number
  pick<T>(items: readonly T[]): T
  shuffle<T>(items: readonly T[]): T[]
  chance(probability: number): boolean
}

export function seededRandom(seed: number): Random {
  // Reduced to an unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the same
  // sequence.
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The result is at least 0 and below 1, so `int(3, 5)` can reach 5 but not 6.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const random: Random = {
    next,
    range: (min, max) => min + (max - min) * next(),
    int: (min, maxInclusive) => min + Math.floor(next() * (maxInclusive - min + 1)),
    // An empty list yields undefined despite the cast.
    pick: (items) => items[Math.floor(next() * items.length)] as (typeof items)[number],
    shuffle: (items) => {
      const out = [...items]
      // Fisher-Yates on a copy: the caller's list keeps its order, and a list of n items takes n -
      // 1 draws.
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[out[i], out[j]] = [out[j] as (typeof out)[number], out[i] as (typeof out)[number]]
      }
      return out
    },
    chance: (probability) => next() < probability,
  }
  return random
}

/** A stable seed from a text, e.g. a file name. */
export function seedOf(text: string): number {
  // FNV-1a over UTF-16 code units.
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  return hash >>> 0
}
