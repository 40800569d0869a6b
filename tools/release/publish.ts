import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmdirSync, rmSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { reason, refused } from './errors'
import { inspect, leftoversOf, MANIFEST_FILE, PACKAGES_DIR, tempName, tempOwner, type Published } from './inspect'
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
  readonly warnings: readonly string[]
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
 * package is written under a temporary name and renamed into place, then the manifest the same way,
 * and only then are old packages pruned. What is published is read again under the lock, so a release
 * made meanwhile is not overtaken by a lower one.
 */
export function publish(options: {
  contentDir: string
  request: ReleaseRequest
  packageBytes: Uint8Array
  /** Files that go out after the package and before the announcement (the release statement), each replaced in one step. */
  beside?: readonly { file: string; data: string }[]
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
    // Until the manifest names it, the package at its final name is taken back on a stop or a failure.
    let forgetWithdraw = () => {}
    try {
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
    return { plan: planned, packageFile, manifestFile, latest, pruned, warnings }
  } finally {
    unlock()
  }
}
