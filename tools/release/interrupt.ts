import { rmSync } from 'node:fs'

/** What to undo if the process is stopped now: temporary files, a package not yet announced. */
const pending = new Set<() => void>()

/** Registers `undo` until the returned function is called. */
export function onInterrupt(undo: () => void): () => void {
  pending.add(undo)
  return () => pending.delete(undo)
}

/** Removes `path` (a file or a folder) if the process is stopped before the returned function is called. */
export function removeOnInterrupt(path: string): () => void {
  return onInterrupt(() => rmSync(path, { recursive: true, force: true }))
}

/** Runs every registered undo, newest first; one that fails does not stop the others. */
export function undoPending(): void {
  for (const undo of [...pending].reverse()) {
    try {
      undo()
    } catch {
      // Best effort: the process is going away.
    }
  }
  pending.clear()
}

/** For the command line: SIGINT and SIGTERM undo what is pending, then exit as stopped by that signal. */
export function undoOnSignals(report: (line: string) => void): void {
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.on(signal, () => {
      undoPending()
      report(`release: stopped by ${signal}; temporary files removed`)
      process.exit(code)
    })
  }
}
