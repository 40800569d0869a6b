import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmdirSync, rmSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { DELTA_FILES_DIR, DELTA_PATCHES_DIR, deltaFileNames } from '../../src/platform/updates/deltaAddresses'
import { reason, refused } from './errors'
import { folderNames, inspect, leftoversOf, MANIFEST_FILE, PACKAGES_DIR, tempName, tempOwner, type Published } from './inspect'
import { onInterrupt, removeOnInterrupt } from './interrupt'
import { latestEntry, manifestText, plan, type Plan, type ReleaseRequest } from './plan'

/** The file operations publishing is made of, so a test can stop it between any two of them. */
export interface PublishIO {
  /** Creates `file`, which must not exist, with `data`, flushed to disk. */
  write(file: string, data: Uint8Array | string): void
  /** Replaces `to` with `from` in one step, and flushes the folder. */
  rename(from: string, to: string): void
  remove(file: string): void
}

function flushFolder(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

export const diskIO: PublishIO = {
  write(file, data) {
    const fd = openSync(file, 'wx', 0o644)
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data) : data
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
  },
  rename(from, to) {
    renameSync(from, to)
    flushFolder(dirname(to))
  },
  remove(file) {
    rmSync(file, { force: true })
  },
}

export const LOCK_FILE = '.release.lock'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function holderOf(lockFile: string): number | null {
  try {
    return Number(readFileSync(lockFile, 'utf8').trim())
  } catch {
    return null
  }
}

const isLive = (pid: number | null) => pid !== null && Number.isSafeInteger(pid) && pid > 0 && alive(pid)

/**
 * Clears what a run killed outright left behind (its lock, its temporary files), so that even a run
 * refused afterwards leaves the directory tidier than it found it. A live run's files are its own.
 */
export function clearDeadRun(contentDir: string, io: Pick<PublishIO, 'remove'> = diskIO): void {
  const lockFile = join(contentDir, LOCK_FILE)
  const holder = holderOf(lockFile)
  if (existsSync(lockFile) && !isLive(holder)) io.remove(lockFile)
  for (const leftover of leftoversOf(contentDir)) {
    if (!isLive(tempOwner(basename(leftover)))) io.remove(join(contentDir, leftover))
  }
}

/** One publisher per content directory; a lock whose process is gone (a killed run) is taken over. */
export function lock(contentDir: string): () => void {
  const file = join(contentDir, LOCK_FILE)
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o644)
      writeSync(fd, String(process.pid))
      closeSync(fd)
      const release = () => rmSync(file, { force: true })
      const forget = onInterrupt(release)
      return () => {
        forget()
        release()
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw refused(`cannot lock ${contentDir}: ${reason(error)}`)
      const holder = holderOf(file)
      if (attempt > 0 || isLive(holder)) {
        throw refused(`another release is publishing into ${contentDir} (process ${holder}); if it is gone, remove ${file}`)
      }
      rmSync(file, { force: true })
    }
  }
}

export interface PublishOutcome {
  readonly plan: Plan
  readonly packageFile: string
  readonly manifestFile: string
  readonly latest: Record<string, unknown>
  /** Package files removed by --keep. */
  readonly pruned: readonly string[]
  /** Files by digest and patches written by this run, and those removed as no published release needs them. */
  readonly shared: { readonly written: number; readonly removed: number }
  readonly warnings: readonly string[]
}

/** What goes out beside the package so a phone can build the release from the one it runs. */
export interface DeltaOutput {
  /** The package's signed manifest and its signatures, byte for byte. */
  readonly manifest: Uint8Array
  readonly signature: Uint8Array
  readonly patchIndex: string
  /** By digest. */
  readonly files: ReadonlyMap<string, Uint8Array>
  /** By `<from>.<to>`. */
  readonly patches: ReadonlyMap<string, Uint8Array>
}

function sameBytes(file: string, data: Uint8Array): boolean {
  try {
    return Buffer.from(data.buffer, data.byteOffset, data.length).equals(readFileSync(file))
  } catch {
    return false
  }
}

const COPY = /^(.+)\.(manifest\.json|manifest\.sig|patches\.json)$/

/**
 * What no release still published needs: manifest copies beside no package, files no release holds,
 * and patches other than those between two files that releases hold.
 */
function sweepable(contentDir: string, needed: ReadonlySet<string>): string[] {
  const unused: string[] = []
  const names = folderNames(contentDir, PACKAGES_DIR)
  for (const name of names) {
    const base = COPY.exec(name)?.[1]
    if (base !== undefined && !names.includes(`${base}.wgt`)) unused.push(name)
  }
  for (const name of folderNames(contentDir, `${PACKAGES_DIR}/${DELTA_FILES_DIR}`)) {
    if (!name.startsWith('.') && !needed.has(name)) unused.push(`${DELTA_FILES_DIR}/${name}`)
  }
  for (const name of folderNames(contentDir, `${PACKAGES_DIR}/${DELTA_PATCHES_DIR}`)) {
    const [from = '', to = ''] = name.split('.')
    if (!name.startsWith('.') && !(needed.has(from) && needed.has(to))) unused.push(`${DELTA_PATCHES_DIR}/${name}`)
  }
  return unused
}

/** Removes the folders from `dir` up to `top` that a failed run made, while they are empty. */
function removeEmpty(dir: string, top: string | undefined): void {
  if (top === undefined) return
  for (let at = dir; at.startsWith(top); at = dirname(at)) rmdirSync(at)
}

/** A file's text as it stands, or null when there is none. */
function previous(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

/** Puts a file written beside the package back as it was, when it was replaced. */
function putBack(io: PublishIO, b: { file: string; data: string; temp: string; before: string | null }): void {
  if (!holds(b.file, b.data)) return
  if (b.before === null) {
    io.remove(b.file)
    return
  }
  io.write(b.temp, b.before)
  io.rename(b.temp, b.file)
}

function holds(file: string, text: string): boolean {
  try {
    return readFileSync(file, 'utf8') === text
  } catch {
    return false
  }
}

/**
 * Publishes a package, so that a stop at any moment leaves either the old state or the new one: the
 * files, patches and manifest copies beside it, the package, the statement and last the announcement
 * are each written under a temporary name and renamed into place, and only then are old packages
 * pruned, with the files and patches no release left needs. What is published is read again under
 * the lock, so a release made meanwhile is not overtaken by a lower one.
 */
export function publish(options: {
  contentDir: string
  request: ReleaseRequest
  packageBytes: Uint8Array
  /** Files that go out after the package and before the announcement (the release statement), each replaced in one step. */
  beside?: readonly { file: string; data: string }[]
  /** The signed manifest, files and patches, written before the package. */
  delta?: DeltaOutput
  /** Further refusals on the state read under the lock. */
  check?: (published: Published) => void
  io?: PublishIO
}): PublishOutcome {
  const { contentDir, request, packageBytes, io = diskIO } = options
  const unlock = lock(contentDir)
  try {
    const published = inspect(contentDir)
    const planned = plan(request, published)
    options.check?.(published)

    const packagesDir = join(contentDir, PACKAGES_DIR)
    const createdFrom = mkdirSync(packagesDir, { recursive: true })
    const filesDir = join(packagesDir, DELTA_FILES_DIR)
    const patchesDir = join(packagesDir, DELTA_PATCHES_DIR)
    const delta = options.delta
    const createdDirs = delta ? [filesDir, patchesDir].filter((dir) => mkdirSync(dir, { recursive: true }) !== undefined) : []
    // Only a killed run leaves these, and none runs beside us while we hold the lock.
    for (const leftover of published.leftovers) io.remove(join(contentDir, leftover))

    const packageFile = join(packagesDir, planned.fileName)
    const packageTemp = join(packagesDir, tempName(planned.fileName))
    const manifestFile = join(contentDir, MANIFEST_FILE)
    const manifestTemp = join(contentDir, tempName(MANIFEST_FILE))
    const latest = latestEntry(planned, packageBytes.length)
    const text = manifestText(published.manifest.document, latest)
    const beside = (options.beside ?? []).map(({ file, data }) => ({ file, data, temp: join(dirname(file), tempName(basename(file))), before: previous(file) }))
    const forgetTemps = [removeOnInterrupt(packageTemp), removeOnInterrupt(manifestTemp), ...beside.map((b) => removeOnInterrupt(b.temp))]
    const names = deltaFileNames(planned.fileName)
    // Files and patches already there are shared with earlier releases; only what is missing or damaged is written.
    const shared = delta
      ? [
          ...[...delta.files].map(([digest, data]) => ({ file: join(filesDir, digest), data })),
          ...[...delta.patches].map(([name, data]) => ({ file: join(patchesDir, name), data })),
        ].filter((s) => !sameBytes(s.file, s.data))
      : []
    const copies = delta
      ? [
          { file: join(packagesDir, names.manifest), data: delta.manifest },
          { file: join(packagesDir, names.signature), data: delta.signature },
          { file: join(packagesDir, names.patchIndex), data: delta.patchIndex },
        ]
      : []
    const created: string[] = []
    // Until the manifest names it, the package at its final name is taken back on a stop or a failure.
    let forgetWithdraw = () => {}
    try {
      for (const { file, data } of [...shared, ...copies]) {
        const temp = join(dirname(file), tempName(basename(file)))
        const forget = removeOnInterrupt(temp)
        try {
          io.write(temp, data)
          if (!existsSync(file)) created.push(file)
          io.rename(temp, file)
        } finally {
          forget()
        }
      }
      io.write(packageTemp, packageBytes)
      io.rename(packageTemp, packageFile)
      forgetWithdraw = onInterrupt(() => rmSync(packageFile, { force: true }))
      for (const b of beside) {
        io.write(b.temp, b.data)
        io.rename(b.temp, b.file)
      }
      io.write(manifestTemp, text)
      io.rename(manifestTemp, manifestFile)
    } catch (error) {
      // A rename that took place but failed to flush has announced the package: it must stay.
      if (!holds(manifestFile, text)) {
        const undos = [
          () => io.remove(packageTemp),
          () => io.remove(manifestTemp),
          ...beside.flatMap((b) => [() => io.remove(b.temp), () => putBack(io, b)]),
          () => io.remove(packageFile),
          ...[...shared, ...copies].map(({ file }) => () => io.remove(join(dirname(file), tempName(basename(file))))),
          ...created.map((file) => () => io.remove(file)),
          ...copies.map(({ file }) => () => io.remove(file)),
          ...createdDirs.map((dir) => () => rmdirSync(dir)),
          () => removeEmpty(packagesDir, createdFrom),
        ]
        for (const undo of undos) {
          try {
            undo()
          } catch {
            // The first failure is the one worth reporting.
          }
        }
        throw refused(`publishing failed and nothing was announced: ${reason(error)}`)
      }
    } finally {
      forgetWithdraw()
      for (const forget of forgetTemps) forget()
    }

    const pruned: string[] = []
    const warnings: string[] = []
    for (const name of planned.prune) {
      try {
        io.remove(join(packagesDir, name))
        pruned.push(name)
      } catch (error) {
        warnings.push(`published, but could not prune ${PACKAGES_DIR}/${name}: ${reason(error)}`)
      }
    }
    // What no release still published needs: a pruned one's, or what a killed run wrote before its package.
    const needed = new Set([...(delta?.files.keys() ?? []), ...published.packages.filter((p) => !pruned.includes(p.fileName) && p.fileName !== planned.fileName).flatMap((p) => p.digests)])
    let removed = 0
    for (const name of sweepable(contentDir, needed)) {
      try {
        io.remove(join(packagesDir, name))
        removed++
      } catch (error) {
        warnings.push(`published, but could not remove ${PACKAGES_DIR}/${name}: ${reason(error)}`)
      }
    }
    return { plan: planned, packageFile, manifestFile, latest, pruned, shared: { written: shared.length, removed }, warnings }
  } finally {
    unlock()
  }
}
