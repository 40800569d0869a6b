/**
 * What a phone on the previous release fetches to update, next to the full package, for three real
 * changes between two builds of this repository: one line in one screen, a runtime dependency bumped
 * by a patch version, and a change to the shell; and a phone two releases behind. Each pair is built
 * from a copy of the sources and released with the release tool into a temporary content directory.
 * Run alone with `node --import tsx bench/deltaUpdates.ts`.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { deltaFileNames, DELTA_FILES_DIR, DELTA_PATCHES_DIR } from '../src/platform/updates/deltaAddresses.ts'
import { PARTS_AT_ONCE } from '../src/platform/web/deltaDownloads.ts'
import { buildApp } from '../tools/release/buildApp.ts'
import { PACKAGES_DIR } from '../tools/release/inspect.ts'
import { publicKeySetting } from '../tools/release/keys.ts'
import { release } from '../tools/release/release.ts'
import { findChromium, launchChromium } from '../e2e/support/chromium.ts'
import { timeInstall } from './deltaInstallTime.ts'
import { formatTable, kb } from './table.ts'

const ROOT = resolve(import.meta.dirname, '..')
const SOURCES = ['src', 'public', 'tools', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

interface Edit {
  readonly file: string
  readonly from: string
  readonly to: string
}
interface Change {
  readonly name: string
  readonly edits?: readonly Edit[]
  readonly dependency?: { readonly name: string; readonly version: string }
}

const ONE_LINE: Edit = { file: 'src/pages/tabBar/5-About/index.vue', from: '>离线保存</button>', to: '>离线保存内容</button>' }
const SHELL: Edit = { file: 'src/shell/chrome/TabBar.vue', from: 'aria-label="主菜单"', to: 'aria-label="主导航菜单"' }
// A small runtime dependency (the update summary's sanitiser) with a published next patch version.
const BUMP = { name: 'dompurify', version: '3.5.2' }

const CHANGES: readonly Change[] = [
  { name: 'one line in the About screen', edits: [ONE_LINE] },
  { name: `${BUMP.name} bumped to ${BUMP.version}`, dependency: BUMP },
  { name: 'the tab bar’s label (shell)', edits: [SHELL] },
]

/** Links as the update crosses them: a new connection, then requests as many at a time as the phone sends. */
export const LINKS = [
  { name: 'slow 4G', bitsPerSecond: 1_600_000, roundTripMs: 150 },
  { name: '64 kbit/s', bitsPerSecond: 64_000, roundTripMs: 600 },
] as const
const PARALLEL = PARTS_AT_ONCE
/** Reply headers per request, which the link carries as well. */
const HEADER_BYTES = 400

/** Round trips plus bytes over the rate: a model, not a measurement. */
function modelledMs(link: (typeof LINKS)[number], rounds: readonly number[], bytes: number): number {
  const trips = 1 + rounds.reduce((sum, requests) => sum + Math.ceil(requests / PARALLEL), 0)
  const requests = rounds.reduce((sum, n) => sum + n, 0)
  return trips * link.roundTripMs + ((bytes + requests * HEADER_BYTES) * 8 * 1000) / link.bitsPerSecond
}

const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`

export interface Fetch {
  /** Manifest, signature and patch index. */
  readonly index: number
  readonly patches: number
  readonly files: number
  readonly bytes: number
  /** The same with the manifest and patch index gzipped, as the content service sends them. */
  readonly wire: number
  /** And if files and patches were gzipped too, each where that is smaller. */
  readonly allGzipped: number
  readonly packageBytes: number
  readonly changed: number
}

const gzipped = (bytes: Uint8Array) => Math.min(bytes.length, gzipSync(bytes, { level: 9 }).length)

/**
 * What a phone running `from` fetches for `to` from what the tool published: the manifest, its
 * signature and the patch index, then for each file it lacks by digest the smallest patch from a
 * file it holds, else the file.
 */
export function fetchFor(packagesDir: string, from: string, to: string): Fetch {
  const held = new Set(Object.values(signedFiles(packagesDir, from)))
  const names = deltaFileNames(to)
  const read = (name: string) => readFileSync(join(packagesDir, name))
  const index = JSON.parse(read(names.patchIndex).toString('utf8')) as Record<string, Record<string, number>>
  const indexBytes = read(names.manifest).length + read(names.signature).length + read(names.patchIndex).length
  let patches = 0
  let files = 0
  let bytes = indexBytes
  const wireIndex = gzipped(read(names.manifest)) + read(names.signature).length + gzipped(read(names.patchIndex))
  let partsGzipped = 0
  const wanted = new Set(Object.values(signedFiles(packagesDir, to)).filter((digest) => !held.has(digest)))
  for (const digest of wanted) {
    const patch = Object.entries(index[digest] ?? {})
      .filter(([base]) => held.has(base))
      .sort(([, a], [, b]) => a - b)[0]
    if (patch) {
      patches++
      const part = read(`${DELTA_PATCHES_DIR}/${patch[0]}.${digest}`)
      bytes += part.length
      partsGzipped += gzipped(part)
    } else {
      files++
      const part = read(`${DELTA_FILES_DIR}/${digest}`)
      bytes += part.length
      partsGzipped += gzipped(part)
    }
  }
  const wire = bytes - indexBytes + wireIndex
  return { index: indexBytes, patches, files, bytes, wire, allGzipped: wireIndex + partsGzipped, packageBytes: read(to).length, changed: wanted.size }
}

function signedFiles(packagesDir: string, packageName: string): Record<string, string> {
  return (JSON.parse(readFileSync(join(packagesDir, deltaFileNames(packageName).manifest), 'utf8')) as { files: Record<string, string> }).files
}

/** A copy of the sources, its node_modules those of the repository, one package replaced where asked. */
export class SourceCopy {
  readonly root = mkdtempSync(join(tmpdir(), 'tarvesk-bench-delta-'))

  constructor() {
    for (const path of SOURCES) cpSync(join(ROOT, path), join(this.root, path), { recursive: true })
    this.modules()
  }

  modules(replaced?: { name: string; dir: string }): void {
    const dir = join(this.root, 'node_modules')
    rmSync(dir, { recursive: true, force: true })
    if (!replaced) return symlinkSync(join(ROOT, 'node_modules'), dir)
    mkdirSync(dir)
    for (const name of readdirSync(join(ROOT, 'node_modules'))) {
      if (name !== replaced.name) symlinkSync(join(ROOT, 'node_modules', name), join(dir, name))
    }
    symlinkSync(replaced.dir, join(dir, replaced.name))
  }

  edit(edits: readonly Edit[], undo = false): void {
    for (const { file, from, to } of edits) {
      const path = join(this.root, file)
      const text = readFileSync(path, 'utf8')
      const [a, b] = undo ? [to, from] : [from, to]
      if (!text.includes(a)) throw new Error(`${file} no longer holds ${a}`)
      writeFileSync(path, text.replace(a, b))
    }
  }

  /** The dependency at `version`, from the registry through npm (its cache when it has one). */
  fetchPackage(dependency: { name: string; version: string }): string {
    const into = join(this.root, 'packed')
    mkdirSync(into, { recursive: true })
    const out = execFileSync('npm', ['pack', `${dependency.name}@${dependency.version}`, '--pack-destination', into, '--silent'], { encoding: 'utf8' }).trim()
    execFileSync('tar', ['-xzf', join(into, out.split('\n').pop() as string), '-C', into])
    return join(into, 'package')
  }

  async build(outDir: string, code: number, key: string): Promise<string> {
    await buildApp({ root: this.root, outDir, publicKeys: [key], versionCode: code, versionName: `1.0.${code - 100}` })
    return outDir
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true })
  }
}

async function releaseInto(content: string, key: KeyObject, builds: readonly { code: number; dir: string }[]): Promise<string[]> {
  const names: string[] = []
  for (const { code, dir } of builds) {
    const result = await release({ versionName: `1.0.${code - 100}`, versionCode: code, contentDir: content, key, buildDir: dir })
    names.push(result.packageFile.slice(result.packageFile.lastIndexOf('/') + 1))
  }
  return names
}

/** A release to measure: the phone runs the first of `releases` and updates to the last. */
export interface Case {
  readonly name: string
  readonly releases: readonly { readonly code: number; readonly dir: string }[]
}

/** The builds of every change, made in `copy`; a dependency that cannot be fetched leaves its change out. */
export async function buildCases(copy: SourceCopy, key: string): Promise<{ shipped: string; cases: Case[] }> {
  const out = (name: string) => join(copy.root, 'out', name)
  const shipped = await copy.build(out('shipped'), 103, key)
  const base = { code: 104, dir: await copy.build(out('base'), 104, key) }
  const cases: Case[] = []
  let oneLine: string | null = null
  for (const [i, change] of CHANGES.entries()) {
    if (change.dependency) {
      let unpacked: string
      try {
        unpacked = copy.fetchPackage(change.dependency)
      } catch (error) {
        console.log(`(${change.name} skipped: ${(error as Error).message.split('\n')[0]})`)
        continue
      }
      copy.modules({ name: change.dependency.name, dir: unpacked })
    }
    copy.edit(change.edits ?? [])
    const built = await copy.build(out(`change-${i}`), 105, key)
    copy.edit(change.edits ?? [], true)
    copy.modules()
    if (change.edits?.includes(ONE_LINE)) oneLine = built
    cases.push({ name: change.name, releases: [base, { code: 105, dir: built }] })
  }
  // Two releases behind: the one-line change, then the shell change on top of it.
  copy.edit([ONE_LINE, SHELL])
  const both = await copy.build(out('both'), 106, key)
  copy.edit([ONE_LINE, SHELL], true)
  if (oneLine) cases.push({ name: 'two releases behind (one line, then the shell)', releases: [base, { code: 105, dir: oneLine }, { code: 106, dir: both }] })
  return { shipped, cases }
}

async function fetchOf(copy: SourceCopy, key: KeyObject, c: Case, n: number): Promise<Fetch> {
  const content = join(copy.root, 'content', String(n))
  mkdirSync(content, { recursive: true })
  const names = await releaseInto(content, key, c.releases)
  return fetchFor(join(content, PACKAGES_DIR), names[0] as string, names.at(-1) as string)
}

export async function printDeltaUpdates(): Promise<void> {
  const copy = new SourceCopy()
  const { privateKey } = generateKeyPairSync('ed25519')
  try {
    const { shipped, cases } = await buildCases(copy, publicKeySetting(privateKey))
    const rows: { name: string; fetch: Fetch }[] = []
    for (const [n, c] of cases.entries()) rows.push({ name: c.name, fetch: await fetchOf(copy, privateKey, c, n) })

    console.log('\nWhat a phone on the release before fetches to update, by what the release tool publishes beside the package')
    console.log('(the signed manifest, its signature and the patch index, then a patch or the file for each file it lacks by digest)\n')
    console.log(
      formatTable(
        ['change', 'files changed', 'patches', 'files', 'manifest+index', 'fetched', 'on the wire', 'parts gzipped too', 'full package', 'of the package'],
        rows.map(({ name, fetch }) => [
          name,
          String(fetch.changed),
          String(fetch.patches),
          String(fetch.files),
          kb(fetch.index),
          kb(fetch.bytes),
          kb(fetch.wire),
          kb(fetch.allGzipped),
          kb(fetch.packageBytes),
          `${((100 * fetch.wire) / fetch.packageBytes).toFixed(1)} %`,
        ]),
      ),
    )
    console.log('\n"fetched" is the parts as published; "on the wire" with the manifest and patch index gzipped, as the content service sends')
    console.log('them; "parts gzipped too" if files and patches were as well. Goal for the one-line change: at most 5 % of the package.')

    console.log(`\nFrom the announcement to the build downloaded, MODELLED (not measured): round trips (a new connection, the manifest and`)
    console.log(`signature together, the index, then the parts ${PARALLEL} at a time) plus bytes on the wire (with ${HEADER_BYTES} B of headers per reply) over the rate\n`)
    console.log(
      formatTable(
        ['change', ...LINKS.flatMap((link) => [`${link.name} parts`, `${link.name} package`])],
        rows.map(({ name, fetch }) => [
          name,
          ...LINKS.flatMap((link) => [seconds(modelledMs(link, [2, 1, fetch.patches + fetch.files], fetch.wire)), seconds(modelledMs(link, [1], fetch.packageBytes))]),
        ]),
      ),
    )
    console.log(`\nLinks: ${LINKS.map((l) => `${l.name} = ${l.bitsPerSecond / 1000} kbit/s down, ${l.roundTripMs} ms round trip`).join('; ')}.`)
    await printChromiumTimes(privateKey, shipped, cases)
  } finally {
    copy.remove()
  }
}

/**
 * The same updates in a real Chromium phone, throttled to each link: the parts, and the package on
 * a site that publishes only that (once per link: it is the same package for every change).
 */
async function printChromiumTimes(key: KeyObject, shipped: string, cases: readonly Case[]): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('\n(Chromium timing skipped: no Chromium found; set CHROMIUM_PATH)')
  const browser = await launchChromium(chromiumPath)
  try {
    const rows: string[][] = []
    for (const link of LINKS) {
      const runs = [...cases.map((c) => ({ c, packageOnly: false })), ...(cases[0] ? [{ c: cases[0], packageOnly: true }] : [])]
      for (const { c, packageOnly } of runs) {
        const [running, ...releases] = c.releases
        const t = await timeInstall({ browser, key, shipped, running: running as Case['releases'][number], releases, link, packageOnly })
        rows.push([link.name, packageOnly ? 'the whole package (site without parts)' : c.name, seconds(t.downloadMs), seconds(t.installMs), seconds(t.downloadMs + t.installMs), kb(t.bytes)])
      }
    }
    console.log('\nFrom the announcement to the installed build, MEASURED in Chromium (Pixel 7, CDP network throttling, one phone per row):')
    console.log('the launch that reads the announcement downloads the release, the next launch installs it (up to the restart notice)\n')
    console.log(formatTable(['link', 'update', 'download', 'install', 'total', 'received'], rows))
  } finally {
    await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printDeltaUpdates()
