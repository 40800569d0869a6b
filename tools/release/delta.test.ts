import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { unzipSync } from 'fflate'
import { applyDelta } from 'fossil-delta'
import { afterEach, describe, expect, it } from 'vitest'
import { PACKAGES_DIR } from './inspect'
import { makeDelta, sha256, type ReleaseFiles } from './delta'
import { diskIO, type PublishIO } from './publish'
import { release } from './release'
import { contentDir, fakeBuild, makeKey, packageName, removeTempDirs } from './testFixtures'

afterEach(removeTempDirs)

const k = makeKey()
const encode = (text: string) => new TextEncoder().encode(text)

/** Text that does not compress away: a patch has to earn its place against it. */
function noise(seed: number, length: number): string {
  let x = seed
  let out = ''
  while (out.length < length) {
    x = (x * 1103515245 + 12345) % 2 ** 31
    out += `v${x.toString(36)};`
  }
  return out.slice(0, length)
}

const LIB = noise(1, 40_000)
const SCREEN = noise(2, 20_000)

/** The files of a build; `version` changes one line of the screen, `chunk` the hash in its name. */
function buildFiles(version: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'index.html': `<!doctype html><script type="module" src="./assets/index-${version}.js"></script>`,
    'assets/lib-AbCd1234.js': LIB,
    [`assets/About-${String(version).padStart(8, 'x')}.js`]: SCREEN.replace('v', `v${version}`),
    ...extra,
  }
}

function prepared(code: number, files: Record<string, string>): string {
  const dir = fakeBuild({ versionCode: code, versionName: `1.0.${code - 100}`, trustedKeys: [k.publicKey] })
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

const publishRelease = (content: string, code: number, files: Record<string, string>, more: { keep?: number; io?: PublishIO } = {}) =>
  release({ versionName: `1.0.${code - 100}`, versionCode: code, contentDir: content, key: k.key, buildDir: prepared(code, files), ...more })

const at = (content: string, ...parts: string[]) => join(content, PACKAGES_DIR, ...parts)
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : [])

function packageEntries(content: string, code: number): Record<string, Uint8Array> {
  return unzipSync(new Uint8Array(readFileSync(at(content, packageName(code)))))
}

/** A release's files by path, as its package holds them. */
function filesOf(content: string, code: number): Map<string, Uint8Array> {
  const entries = packageEntries(content, code)
  return new Map(Object.entries(entries).filter(([name]) => name.startsWith('app/')).map(([name, data]) => [name.slice(4), data]))
}

/**
 * What a phone running `from` does with what is published beside the package of `to`: each file it
 * holds by digest is reused, each other by a patch from a file it holds, else fetched by digest.
 * Returns the files built and what was fetched for them.
 */
function updateAsPhone(content: string, from: number, to: number) {
  const name = packageName(to).replace(/\.wgt$/, '')
  const manifest = JSON.parse(readFileSync(at(content, `${name}.manifest.json`), 'utf8')) as { files: Record<string, string> }
  const index = JSON.parse(readFileSync(at(content, `${name}.patches.json`), 'utf8')) as Record<string, Record<string, number>>
  const held = new Map([...filesOf(content, from).values()].map((data) => [sha256(data), data]))
  const built = new Map<string, Uint8Array>()
  const fetched: string[] = []
  for (const [path, digest] of Object.entries(manifest.files)) {
    const mine = held.get(digest)
    const base = Object.keys(index[digest] ?? {}).find((d) => held.has(d))
    let data: Uint8Array
    if (mine) data = mine
    else if (base) {
      const patch = new Uint8Array(readFileSync(at(content, 'patches', `${base}.${digest}`)))
      expect(patch.length).toBe(index[digest]?.[base])
      data = applyDelta(held.get(base) as Uint8Array, patch)
      fetched.push(`patch ${path}`)
    } else {
      data = new Uint8Array(readFileSync(at(content, 'files', digest)))
      fetched.push(`file ${path}`)
    }
    expect(sha256(data), path).toBe(digest)
    built.set(path, data)
  }
  return { built, fetched }
}

describe('what is published beside a package', () => {
  it('lets a phone on the release before build the new one byte for byte, patching the changed files', async () => {
    const content = contentDir()
    await publishRelease(content, 103, buildFiles(103))
    const result = await publishRelease(content, 104, buildFiles(104))

    // The manifest and its signature exactly as signed inside the package.
    const entries = packageEntries(content, 104)
    expect(readFileSync(at(content, 'Tarvesk_1.0.4_104.manifest.json'))).toEqual(Buffer.from(entries['manifest.json'] as Uint8Array))
    expect(readFileSync(at(content, 'Tarvesk_1.0.4_104.manifest.sig'))).toEqual(Buffer.from(entries['manifest.sig'] as Uint8Array))

    const { built, fetched } = updateAsPhone(content, 103, 104)
    expect(built).toEqual(filesOf(content, 104))
    // The one-line change in the renamed chunk comes as a patch; the small files are smaller whole.
    expect(fetched.sort()).toEqual(['file build-info.json', 'file index.html', 'patch assets/About-xxxxx104.js'])
    expect(result.patchFrom).toEqual([packageName(103)])
    expect(result.delta).toMatchObject({ patches: 1 })
    expect(result.delta?.patchBytes).toBeLessThan(500)
  })

  it('patches from each of the last --keep releases, so a phone two releases behind fetches as little', async () => {
    const content = contentDir()
    for (const code of [102, 103]) await publishRelease(content, code, buildFiles(code))
    await publishRelease(content, 104, buildFiles(104), { keep: 3 })
    for (const from of [102, 103]) {
      const { built, fetched } = updateAsPhone(content, from, 104)
      expect(built).toEqual(filesOf(content, 104))
      expect(fetched).toContain('patch assets/About-xxxxx104.js')
    }
  })

  it('writes a file already published for an earlier release only when its bytes there are not the file', async () => {
    const content = contentDir()
    await publishRelease(content, 103, buildFiles(103))
    const lib = at(content, 'files', sha256(encode(LIB)))
    writeFileSync(lib, 'damaged')
    const result = await publishRelease(content, 104, buildFiles(104))
    // The damaged one, the two that changed, build-info.json, the patch.
    expect(result.delta?.written).toBe(5)
    expect(readFileSync(lib, 'utf8')).toBe(LIB)
  })
})

describe('which patches are kept', () => {
  const files = (entries: Record<string, string>): ReleaseFiles => ({
    manifest: encode('{}'),
    signature: new Uint8Array(64),
    files: new Map(Object.entries(entries).map(([path, text]) => [path, encode(text)])),
  })
  it.each([
    ['a small edit in place', { 'a.js': LIB }, { 'a.js': LIB.replace('v', 'w') }, 1],
    ['a small edit to a chunk whose hash in its name changed', { 'assets/a-AAAAAAAA.js': LIB }, { 'assets/a-BBBBBBBB.js': LIB + 'x' }, 1],
    ['a file rewritten throughout', { 'a.js': LIB }, { 'a.js': noise(3, 40_000) }, 0],
    ['a file that did not change', { 'a.js': LIB }, { 'a.js': LIB }, 0],
    ['a new file with no old self', { 'a.js': LIB }, { 'b.js': LIB + 'x' }, 0],
    // Two chunks of one name (a library's "dialog.js" and the app's): the patch is from the one it is an edit of.
    ['a chunk whose name without the hash two old chunks share', { 'a-AAAAAAAA.js': noise(4, 39_000), 'a-CCCCCCCC.js': LIB }, { 'a-BBBBBBBB.js': LIB + 'x' }, 1],
  ])('%s', (_name, before, after, patches) => {
    const parts = makeDelta(files(after), [files(before)])
    expect(parts.patches.size).toBe(patches)
    const froms = Object.values(parts.index).flatMap(Object.keys)
    expect(froms).toHaveLength(patches)
    // A patch is always from the old file that the new one edits: LIB.
    for (const from of froms) expect(from).toBe(sha256(encode(LIB)))
    // Every file goes out by digest whatever is patched.
    expect([...parts.files.keys()]).toEqual(Object.values(after).map((text) => sha256(encode(text))))
  })

  it('leaves out a patch that does not give back the new bytes, and says so', () => {
    const wrong = (_from: Uint8Array, _to: Uint8Array) => new Uint8Array([0x31, 0x0a, 0x31, 0x3a, 0x78, 0x30, 0x3b]) // "1\n1:x0;": one byte "x", no checksum match
    const parts = makeDelta(files({ 'a.js': LIB + 'y' }), [files({ 'a.js': LIB })], wrong)
    expect(parts.patches.size).toBe(0)
    expect(parts.faulty).toEqual([expect.stringContaining('a.js')])
  })
})

describe('pruning', () => {
  it('removes a pruned release’s manifest copies, and the files and patches only it needed', async () => {
    const content = contentDir()
    const shared = { 'shared.txt': 'in every release' }
    for (const code of [101, 102, 103]) await publishRelease(content, code, buildFiles(code, shared))
    const patchesBefore = list(at(content, 'patches'))
    const result = await publishRelease(content, 104, buildFiles(104, shared), { keep: 2 })
    expect([...result.pruned].sort()).toEqual([packageName(101), packageName(102)])

    expect(list(at(content)).filter((n) => !n.startsWith('statement'))).toEqual(
      [103, 104].flatMap((code) => ['manifest.json', 'manifest.sig', 'patches.json', 'wgt'].map((ext) => packageName(code).replace(/wgt$/, ext))).sort().concat(['files', 'patches']).sort(),
    )
    // Exactly the files the two kept releases hold, and only patches between them.
    const kept = new Set([...filesOf(content, 103).values(), ...filesOf(content, 104).values()].map(sha256))
    expect(list(at(content, 'files'))).toEqual([...kept].sort())
    // 101→102, 101→103 and 102→103 go with 101 and 102; 103→104 stays.
    const screen = (code: number) => sha256(filesOf(content, code).get(`assets/About-${String(code).padStart(8, 'x')}.js`) as Uint8Array)
    expect(patchesBefore).toHaveLength(3)
    expect(list(at(content, 'patches'))).toEqual([`${screen(103)}.${screen(104)}`])
    expect(updateAsPhone(content, 103, 104).built).toEqual(filesOf(content, 104))
  })
})

describe('after a killed run', () => {
  it('the next release removes the files and patches it left for a package it never published', async () => {
    const content = contentDir()
    await publishRelease(content, 103, buildFiles(103))
    // Killed outright right after its files and patches were in place.
    let renames = 0
    const dying: PublishIO = {
      ...diskIO,
      rename: (from, to) => {
        if (to.endsWith('.wgt')) throw new Error('killed')
        renames++
        diskIO.rename(from, to)
      },
      remove: () => {},
    }
    await expect(publishRelease(content, 104, buildFiles(104), { io: dying })).rejects.toThrow()
    expect(renames).toBeGreaterThan(3)
    expect(existsSync(at(content, packageName(104)))).toBe(false)

    await publishRelease(content, 105, buildFiles(105))
    const needed = new Set([...filesOf(content, 103).values(), ...filesOf(content, 105).values()].map(sha256))
    expect(list(at(content, 'files'))).toEqual([...needed].sort())
    expect(list(at(content, 'patches')).every((name) => name.split('.').every((d) => needed.has(d)))).toBe(true)
    expect(list(at(content)).some((name) => name.includes('104'))).toBe(false)
  })
})
