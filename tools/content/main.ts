/**
 * `npm run content:check -- DIR [--json]`: checks a content directory before it is published.
 * Prints "file: path: problem" lines, errors apart from warnings, then a summary; exits 1 on any
 * error, 2 when DIR cannot be checked at all.
 */
import { parseArgs } from 'node:util'
import { checkContent, ContentDirError } from './check.ts'
import { formatProblem } from './problems.ts'
import { summaryLine } from './summary.ts'

const USAGE = 'npm run content:check -- DIR [--json] [--app BUILD_DIR]'

let parsed
try {
  parsed = parseArgs({ allowPositionals: true, options: { json: { type: 'boolean', default: false }, app: { type: 'string' } } })
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\nUsage: ${USAGE}`)
  process.exit(2)
}
const [dir, ...extra] = parsed.positionals
if (!dir || extra.length > 0) {
  console.error(`Usage: ${USAGE}`)
  process.exit(2)
}

try {
  const result = await checkContent(dir, undefined, { appDir: parsed.values.app })
  const errors = result.problems.filter((p) => p.severity === 'error')
  const warnings = result.problems.filter((p) => p.severity === 'warning')
  if (parsed.values.json) {
    console.log(JSON.stringify({ dir, files: result.files, errors, warnings }, null, 2))
  } else {
    const label = dir.replace(/\/+$/, '') || dir
    for (const problem of errors) console.log(formatProblem(problem, label))
    if (warnings.length > 0) {
      if (errors.length > 0) console.log('')
      console.log('Warnings (they do not fail the check):')
      for (const problem of warnings) console.log(formatProblem(problem, label))
    }
    console.log(summaryLine(label, result))
  }
  process.exit(errors.length > 0 ? 1 : 0)
} catch (error) {
  if (!(error instanceof ContentDirError)) throw error
  console.error(`${error.message}\nUsage: ${USAGE}`)
  process.exit(2)
}
