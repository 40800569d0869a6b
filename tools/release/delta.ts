import { createHash } from 'node:crypto'
import { gzipSync, unzipSync } from 'fflate'
import { applyDelta, createDelta } from 'fossil-delta'
import { PACKAGE_LAYOUT } from '../../src/config/updateRuntime'
import { reason, refused } from './errors'

/** How many published releases get patches to the new one when `--keep` does not say. */
export const DEFAULT_PATCH_BASES = 3

/**
 * A patch is kept only when it is at most this share of what the file itself costs to send, taken as
 * its gzip size (what it weighs inside the package, or over a link that compresses), and saves at
 * least PATCH_MIN_SAVING. Short of that it saves too little for an old file read and a patch applied
 * on the phone, and for its entry (about 140 bytes) in the index that every updating phone fetches.
 */
export const PATCH_SHARE = 0.5
export const PATCH_MIN_SAVING = 256

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** A release as its package holds it: the signed manifest's exact bytes, its signatures, its files by path. */
export interface ReleaseFiles {
  readonly manifest: Uint8Array
  readonly signature: Uint8Array
  readonly files: ReadonlyMap<string, Uint8Array>
}

/** Opens a package the tool made (or published earlier); what phones verify is the manifest, so that is what is copied. */
export function releaseFilesOf(packageBytes: Uint8Array, label: string): ReleaseFiles {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(packageBytes)
  } catch (error) {
    throw refused(`cannot read ${label}: ${reason(error)}`)
  }
  const manifest = entries[PACKAGE_LAYOUT.manifest]
  const signature = entries[PACKAGE_LAYOUT.signature]
  if (!manifest || !signature) throw refused(`${label} has no signed manifest`)
  const files = new Map<string, Uint8Array>()
  for (const [name, data] of Object.entries(entries)) {
    if (name.startsWith(PACKAGE_LAYOUT.appDir) && !name.endsWith('/')) files.set(name.slice(PACKAGE_LAYOUT.appDir.length), data)
  }
  return { manifest, signature, files }
}

/** What goes out beside a package: its files by digest, patches by `<from>.<to>`, and the index of those patches. */
export interface DeltaParts {
  readonly files: ReadonlyMap<string, Uint8Array>
  readonly patches: ReadonlyMap<string, Uint8Array>
  /** `{ [to]: { [from]: bytes } }` */
  readonly index: Readonly<Record<string, Readonly<Record<string, number>>>>
  /** Patches that did not give back the new file and were left out. */
  readonly faulty: readonly string[]
}

// Build output names carry a content hash before the extension ("About-B1x9_k2Q.js"): a changed
// module gets a new name, and its old self is among the old files of that name without the hash.
const HASHED = /-[\w-]{8}(\.[\w.]+)$/
const stemOf = (path: string) => path.replace(HASHED, '$1')
/** Old files tried for one new file: a few chunks may share a name ("dialog.js" of a library and of the app). */
const MOST_CANDIDATES = 4

/** The old files a new one is likely an edit of: the same path, else those of its name without the hash, nearest in size first. */
function counterparts(path: string, size: number, old: ReadonlyMap<string, Uint8Array>, oldByStem: ReadonlyMap<string, readonly Uint8Array[]>): readonly Uint8Array[] {
  const same = old.get(path)
  if (same) return [same]
  return [...(oldByStem.get(stemOf(path)) ?? [])].sort((a, b) => Math.abs(a.length - size) - Math.abs(b.length - size)).slice(0, MOST_CANDIDATES)
}

function byStem(files: ReadonlyMap<string, Uint8Array>): Map<string, Uint8Array[]> {
  const stems = new Map<string, Uint8Array[]>()
  for (const [path, data] of files) {
    const stem = stemOf(path)
    stems.set(stem, [...(stems.get(stem) ?? []), data])
  }
  return stems
}

export type MakePatch = (from: Uint8Array, to: Uint8Array) => Uint8Array

const samebytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b)

/**
 * The parts that let a phone on any of `bases` build the new release: every file by digest, and for
 * each file that changed, a patch from its old self where the patch is much smaller than the file.
 * Each patch is applied here as the phone will apply it, and one that does not give back the exact
 * new bytes is left out, so the phone takes the file.
 */
export function makeDelta(release: ReleaseFiles, bases: readonly ReleaseFiles[], makePatch: MakePatch = createDelta): DeltaParts {
  const files = new Map<string, Uint8Array>()
  for (const data of release.files.values()) files.set(sha256(data), data)
  const patches = new Map<string, Uint8Array>()
  const index: Record<string, Record<string, number>> = {}
  const faulty: string[] = []
  const tried = new Set<string>()
  const costs = new Map<string, number>()
  const cost = (digest: string, data: Uint8Array) => {
    let n = costs.get(digest)
    if (n === undefined) costs.set(digest, (n = gzipSync(data, { level: 9 }).length))
    return n
  }
  for (const base of bases) {
    const digestOf = new Map([...base.files.values()].map((data) => [data, sha256(data)]))
    const held = new Set(digestOf.values())
    const stems = byStem(base.files)
    for (const [path, data] of release.files) {
      const to = sha256(data)
      if (held.has(to)) continue
      const whole = cost(to, data)
      if (whole < PATCH_MIN_SAVING) continue
      let best: { from: string; patch: Uint8Array } | null = null
      for (const old of counterparts(path, data.length, base.files, stems)) {
        const from = digestOf.get(old) as string
        const name = `${from}.${to}`
        if (tried.has(name)) continue
        tried.add(name)
        const patch = makePatch(old, data)
        if (patch.length > PATCH_SHARE * whole || whole - patch.length < PATCH_MIN_SAVING || (best && best.patch.length <= patch.length)) continue
        let back: Uint8Array | null
        try {
          back = applyDelta(old, patch, { verifyChecksum: true })
        } catch {
          back = null
        }
        if (!back || !samebytes(back, data)) faulty.push(`${path} (${name})`)
        else best = { from, patch }
      }
      if (!best) continue
      patches.set(`${best.from}.${to}`, best.patch)
      ;(index[to] ??= {})[best.from] = best.patch.length
    }
  }
  return { files, patches, index, faulty }
}

/** The index as published: keys in order, so the same release always writes the same bytes. */
export function indexText(index: DeltaParts['index']): string {
  const sorted: Record<string, Record<string, number>> = {}
  for (const to of Object.keys(index).sort()) {
    const froms = index[to] ?? {}
    sorted[to] = Object.fromEntries(Object.keys(froms).sort().map((from) => [from, froms[from] as number]))
  }
  return JSON.stringify(sorted) + '\n'
}
