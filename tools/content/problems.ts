export type Severity = 'error' | 'warning'

/** One finding, printed as "file: path: problem". */
export interface Problem {
  readonly severity: Severity
  /** The content file, relative to the content directory. */
  readonly file: string
  /** Where in the file: a member path such as "detail0[3].titlepic_s", a line and column, or "" for the whole file. */
  readonly path: string
  readonly problem: string
}

/** "detail0" + "id" → "detail0.id"; members whose names are not plain words are quoted. */
export function pathJoin(path: string, member: string): string {
  const name = /^[A-Za-z_$][\w$]*$/.test(member) ? member : JSON.stringify(member)
  return path === '' ? name : `${path}.${name}`
}

/** A value as a problem line quotes it: short, and with its JSON type readable. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object') return 'an object'
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}…` : value)
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`
  return String(value)
}

export function formatProblem(problem: Problem, dirLabel: string): string {
  const file = dirLabel === '' ? problem.file : `${dirLabel.replace(/\/+$/, '')}/${problem.file}`
  return `${file}: ${problem.path === '' ? '(file)' : problem.path}: ${problem.problem}`
}

/** Errors before warnings, each in file order, so a report reads top to bottom. */
export function sortProblems(problems: readonly Problem[]): Problem[] {
  return [...problems].sort((a, b) => (a.severity === b.severity ? a.file.localeCompare(b.file) : a.severity === 'error' ? -1 : 1))
}
