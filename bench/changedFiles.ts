/**
 * How many files of the build a one-line change in one screen changes: two production builds of a
 * copy of the sources, the second with one label of the About screen changed, compared by the
 * digest of every file. Run alone with `node --import tsx bench/changedFiles.ts`.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { productionBuild } from '../tools/build/productionBuild.ts'
import { formatTable, kb } from './table.ts'

const ROOT = resolve(import.meta.dirname, '..')
const SCREEN = 'src/pages/tabBar/5-About/index.vue'
/**
 * `from` has to occur verbatim in the screen's source, and only its first occurrence is replaced.
 */
const LINE = { from: '>离线保存</button>', to: '>离线保存内容</button>' }

/**
 * Walks the build recursively and keys each file by its path relative to `dir`, so that names from
 * different output directories line up. Directories themselves get no entry.
 */
function digests(dir: string): Map<string, { digest: string; bytes: number }> {
  const files = new Map<string, { digest: string; bytes: number }>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const bytes = readFileSync(join(entry.parentPath, entry.name))
    files.set(relative(dir, join(entry.parentPath, entry.name)), { digest: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length })
  }
  return files
}

/**
 * Root and config both point into the copy, so the build reads the edited sources and leaves the
 * repository's own untouched.
 */
async function buildCopy(root: string, outDir: string): Promise<void> {
  await productionBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

export async function printChangedFiles(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvesk-bench-changed-'))
  try {
    for (const path of ['src', 'public', 'tools', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']) cpSync(join(ROOT, path), join(root, path), { recursive: true })
    // Linked instead of copied; the recursive removal at the end deletes the link, not the modules
    // behind it.
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'))
    const before = join(root, 'out-before')
    const after = join(root, 'out-after')
    await buildCopy(root, before)
    const screen = join(root, SCREEN)
    const source = readFileSync(screen, 'utf8')
    // Without this check `replace` would silently change nothing, and the second build would be
    // compared with an identical source.
    if (!source.includes(LINE.from)) throw new Error(`${SCREEN} no longer holds ${LINE.from}`)
    writeFileSync(screen, source.replace(LINE.from, LINE.to))
    await buildCopy(root, after)

    // Digests are compared without names: a file that is merely renamed counts as unchanged, while
    // one whose content is new counts even under its old name. Files that exist only in the first
    // build are not reported.
    const old = new Set([...digests(before).values()].map((file) => file.digest))
    const now = digests(after)
    const changed = [...now].filter(([, file]) => !old.has(file.digest))
    const total = [...now.values()].reduce((sum, file) => sum + file.bytes, 0)
    // Whole files are summed, not differing bytes: one altered 50 kB file in a 2000 kB build gives
    // 2.5 %.
    const changedBytes = changed.reduce((sum, [, file]) => sum + file.bytes, 0)
    console.log('\nFiles a one-line change in the About screen changes (by digest, against the build before it)')
    console.log(
      formatTable(
        ['files', 'changed', 'bytes changed', 'of the build'],
        [[String(now.size), String(changed.length), kb(changedBytes), `${((100 * changedBytes) / total).toFixed(1)} % of ${kb(total)}`]],
      ),
    )
    console.log(changed.map(([name, file]) => `  ${name} ${kb(file.bytes)}`).join('\n'))
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

// Importing this module starts no build; only running it directly does.
if (import.meta.url === `file://${process.argv[1]}`) await printChangedFiles()
