import type { CheckResult } from './check.ts'

function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

/** One line for a terminal: what was checked and how it went. */
export function summaryLine(label: string, result: CheckResult): string {
  const errors = result.problems.filter((p) => p.severity === 'error').length
  const warnings = result.problems.length - errors
  const verdict = errors > 0 ? 'FAILED' : 'ok'
  return `Content check ${verdict}: ${label}: ${count(errors, 'error')}, ${count(warnings, 'warning')} in ${count(result.files, 'content file')} and ${count(result.namedFiles.size, 'named file')}`
}
