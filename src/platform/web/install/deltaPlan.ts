/** Which patches a site offers: `{ [to]: { [from]: bytes } }` by file digest. Unsigned, so only ever a hint. */
export type PatchIndex = ReadonlyMap<string, ReadonlyMap<string, number>>

const DIGEST = /^[0-9a-f]{64}$/
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** What reads as a patch index of `value`; anything else in it is left out, as it can only mislead. */
export function readPatchIndex(value: unknown): PatchIndex {
  const index = new Map<string, Map<string, number>>()
  if (!isObject(value)) return index
  for (const [to, froms] of Object.entries(value)) {
    if (!DIGEST.test(to) || !isObject(froms)) continue
    const patches = new Map<string, number>()
    for (const [from, bytes] of Object.entries(froms)) {
      if (DIGEST.test(from) && from !== to && Number.isSafeInteger(bytes) && (bytes as number) > 0) patches.set(from, bytes as number)
    }
    if (patches.size > 0) index.set(to, patches)
  }
  return index
}

/** Where one file of the new build comes from. */
export type DeltaStep =
  /** Held by the running build, at `from` there. */
  | { readonly kind: 'held'; readonly path: string; readonly digest: string; readonly size: number; readonly from: string }
  /** The running build's file `from` (digest `fromDigest`) and a patch of `bytes`. */
  | { readonly kind: 'patch'; readonly path: string; readonly digest: string; readonly size: number; readonly from: string; readonly fromDigest: string; readonly bytes: number }
  /** Fetched whole. */
  | { readonly kind: 'file'; readonly path: string; readonly digest: string; readonly size: number }
  /** The same bytes as the new build's file `as`, made earlier in the plan. */
  | { readonly kind: 'again'; readonly path: string; readonly digest: string; readonly size: number; readonly as: string }

export interface DeltaPlan {
  /** One step for each file of the new manifest, in its order. */
  readonly steps: readonly DeltaStep[]
  /** What the steps fetch, in bytes. */
  readonly bytes: number
}

/**
 * How to make each file of a signed manifest from the running build: a file it holds by digest
 * (whatever its path), else the smallest patch from a file it holds, else the file itself. A patch
 * is taken only when it is smaller than its file, and its size counts against the download as the
 * index states it; every result is checked against the signed manifest anyway.
 */
export function planDelta(options: {
  files: Readonly<Record<string, string>>
  sizes: Readonly<Record<string, number>>
  /** The running build's files by path and digest, from its verified manifest. */
  held: Readonly<Record<string, string>>
  index: PatchIndex
}): DeltaPlan {
  const { files, sizes, held, index } = options
  const heldAt = new Map<string, string>()
  for (const [path, digest] of Object.entries(held)) if (!heldAt.has(digest)) heldAt.set(digest, path)
  const made = new Map<string, string>()
  const steps: DeltaStep[] = []
  let bytes = 0
  for (const [path, digest] of Object.entries(files)) {
    const size = sizes[path] ?? 0
    const from = heldAt.get(digest)
    const earlier = made.get(digest)
    if (from !== undefined) {
      steps.push({ kind: 'held', path, digest, size, from })
      continue
    }
    if (earlier !== undefined) {
      steps.push({ kind: 'again', path, digest, size, as: earlier })
      continue
    }
    made.set(digest, path)
    let best: { fromDigest: string; from: string; bytes: number } | null = null
    for (const [fromDigest, patchBytes] of index.get(digest) ?? []) {
      const at = heldAt.get(fromDigest)
      if (at !== undefined && patchBytes < size && (!best || patchBytes < best.bytes)) best = { fromDigest, from: at, bytes: patchBytes }
    }
    if (best) {
      steps.push({ kind: 'patch', path, digest, size, ...best })
      bytes += best.bytes
    } else {
      steps.push({ kind: 'file', path, digest, size })
      bytes += size
    }
  }
  return { steps, bytes }
}
