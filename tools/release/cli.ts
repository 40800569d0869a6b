/*
 * Turns an argument list into a release or a freshly signed statement, and the outcome into text
 * and an exit code. `runCli` parses and checks the options first, reads the signing key after
 * that, and then hands over to `refreshStatement` or `release`. Errors thrown on the way meet in
 * one handler, which prints them and picks the code. Environment and output come in through
 * `CliIO`, so a caller can run it without giving up its own process; the console is redirected
 * only while a release runs with --json.
 */
import { resolve } from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { parseKeyList } from '../build/buildInfo'
import { ReleaseError, refused, usage } from './errors'
import { releaseSigningKey } from './keys'
import { checkRequest } from './plan'
import { refreshStatement } from './refresh'
import { release, type ReleaseResult } from './release'

/**
 * The defaults named here repeat those in `OPTIONS`, so the two have to change together. The
 * command line test matches the first line and looks for several of the options.
 */
export const USAGE = `Usage: npm run release -- --version-name NAME --version-code CODE [options]
       npm run release -- --refresh [--content DIR] [--revoke KEY] [--valid-days N]

Builds the app (or takes a prepared build), signs it as a hot-update package, and publishes it
with its signed release statement and its version.json entry into a content directory. --refresh
signs the statement afresh with a new expiry, for a scheduled job; nothing else changes.

Options:
  --version-name NAME   the version label, such as 1.0.4 (required)
  --version-code CODE   the version code, above every one already published (required)
  --method METHOD       "force" downloads it silently at launch; "" offers it (default "")
  --type TYPE           stage code: base, alpha, "", rc or release (default release)
  --name NAME           the release name on the update screen (default Tarvesk)
  --info TEXT           one line of the update summary; repeat for more
  --content DIR         the content directory; it must exist (default content/demo)
  --build DIR           pack this prepared build instead of building the app
  --keep N              keep only the newest N packages; the announced ones always stay.
                        Patches go from the newest N that stay (from 3 without --keep)
  --rollout PERCENT     offer the release to this share of installs, 1 to 100 (default all)
  --refresh             only sign the release statement again, with a new expiry
  --revoke KEY          revoke this public key from now on (base64); repeat for more
  --valid-days N        days the release statement vouches for the release (default 7)
  --dry-run             check and print the plan; write nothing
  --json                print the result, or the error, as JSON on stdout
  --demo-key            sign with the throwaway demo key in .tarvesk/ (trials only)
  -h, --help            print this help

Environment:
  TARVESK_UPDATE_KEY_FILE     the Ed25519 private keys (PEM) to sign with, comma-separated, oldest first
  TARVESK_UPDATE_PUBLIC_KEY   keys the new build trusts, comma-separated (default: the signing key)

Exit codes: 0 published (or planned), 1 refused or failed, 2 wrong command line.`

/**
 * `out` receives text that already ends in a newline; `err` receives a line without one, so its
 * implementation has to end the line.
 */
export interface CliIO {
  readonly env: NodeJS.ProcessEnv
  readonly out: (text: string) => void
  readonly err: (line: string) => void
}

/**
 * Numbers are declared as strings because `parseArgs` knows only strings and booleans;
 * `wholeNumber` converts them later. An option without a default stays undefined, which is how
 * `runCli` tells "not given" from a value. `satisfies` keeps the literal types from which the
 * types of the parsed values are inferred.
 */
const OPTIONS = {
  'version-name': { type: 'string' },
  'version-code': { type: 'string' },
  method: { type: 'string', default: '' },
  type: { type: 'string', default: 'release' },
  name: { type: 'string' },
  info: { type: 'string', multiple: true, default: [] },
  content: { type: 'string', default: 'content/demo' },
  build: { type: 'string' },
  keep: { type: 'string' },
  rollout: { type: 'string' },
  refresh: { type: 'boolean', default: false },
  revoke: { type: 'string', multiple: true, default: [] },
  'valid-days': { type: 'string' },
  'dry-run': { type: 'boolean', default: false },
  json: { type: 'boolean', default: false },
  'demo-key': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} satisfies NonNullable<ParseArgsConfig['options']>

/**
 * Passes undefined through, so an optional setting stays absent. Zero is accepted, and limits are
 * left to the caller.
 */
function wholeNumber(option: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  // The digits are tested before converting because `Number` alone is too lenient: it reads "" as
  // 0 and "1e3" as 1000. Here both are usage errors, as are "10x" and "1.5", while " 104 " still
  // gives 104.
  if (!/^\d+$/.test(text.trim())) throw usage(`--${option} must be a whole number, got ${JSON.stringify(text)}`)
  return Number(text)
}

/** An error as one line: a heading that ends in ":" (as a failed build's does) takes the line after it. */
function firstLine(error: unknown): string {
  // eslint-disable-next-line no-control-regex -- terminal colour codes are what is removed
  const text = (error instanceof Error ? error.message : String(error)).replace(/\u001b\[[0-9;]*m/g, '')
  // Blank lines go first, so a heading is joined to the next line that has text: "Build failed:",
  // an empty line and "x is missing" become "Build failed: x is missing". A message with no text
  // at all becomes "unknown error".
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
  const [head = 'unknown error', next] = lines
  return head.endsWith(':') && next ? `${head} ${next}` : head
}

/**
 * The text for people, used without --json. A dry run has no written package to measure, so it
 * lists the plan, and a real run gives size and digest instead.
 */
function describe(result: ReleaseResult, demo: boolean): string {
  const latest = result.latest
  // With an empty method, type "release" and no rollout this reads: offered, type "release", to
  // every install. A rollout of 25 ends it with "to 25% of installs".
  const offer = [
    latest['method'] === 'force' ? 'forced' : 'offered',
    `type "${String(latest['type'])}"`,
    latest['rollout'] === undefined ? 'to every install' : `to ${String(latest['rollout'])}% of installs`,
  ].join(', ')
  const lines = result.dryRun
    ? [
        `Dry run: nothing was written. The release would be:`,
        `  build:     ${result.buildDir ?? 'the app, built now'} as ${result.versionName} (${result.versionCode})`,
        `  signed by: ${result.signingKey}${demo ? ' (the demo key)' : ''}`,
        `  package:   ${result.packageFile}`,
        `  announced: ${result.manifestFile}, ${offer}`,
        `  prune:     ${result.pruned.join(', ') || 'nothing'}`,
        `  patches:   from ${result.patchFrom.join(', ') || 'no earlier release'}`,
        `  published: highest version code ${result.highestPublished ?? 'none'}`,
      ]
    : [
        `Published ${result.versionName} (${result.versionCode}): ${result.packageFile} (${((result.bytes ?? 0) / 1024 / 1024).toFixed(2)} MB, sha256 ${result.sha256})`,
        `Announced in ${result.manifestFile}: ${offer}`,
        ...(result.delta
          ? [
              `Beside it: ${result.delta.files} files by digest (${result.delta.written} written with the patches), ${result.delta.patches} patches (${result.delta.patchBytes} bytes) from ${result.patchFrom.join(', ') || 'no earlier release'}`,
            ]
          : []),
        ...(result.pruned.length > 0 ? [`Pruned: ${result.pruned.join(', ')}`] : []),
      ]
  return lines.join('\n') + '\n'
}

/**
 * Sends `console.log` and `console.info` to stderr and returns the function that puts the old ones
 * back. The change holds for the whole process, so the caller has to run that function after a
 * failure as well.
 */
function quietStdout(): () => void {
  const { log, info } = console
  console.log = console.info = (...args: unknown[]) => console.error(...args)
  return () => {
    console.log = log
    console.info = info
  }
}

/** The command line: returns the exit code. Every error is one line on stderr (and JSON on stdout with --json). */
export async function runCli(argv: readonly string[], io: CliIO): Promise<number> {
  // Read from the raw arguments first, because a command line that fails to parse must still be
  // reported as JSON if it asked for it. The parsed value replaces it below.
  let json = argv.includes('--json')
  // A `ReleaseError` brings its own kind, message and exit code; anything else is cut to one line,
  // marked "failed" and given code 1. The --help hint goes to stderr only, so the JSON message
  // stays free of it.
  const fail = (error: unknown): number => {
    const known = error instanceof ReleaseError
    const kind = known ? error.kind : 'failed'
    const message = known ? error.message : `failed: ${firstLine(error)}`
    const code = known ? error.exitCode : 1
    io.err(`release: ${message}${kind === 'usage' ? ' (see --help)' : ''}`)
    if (json) io.out(JSON.stringify({ ok: false, exitCode: code, error: { kind, message } }, null, 2) + '\n')
    return code
  }
  try {
    let parsed
    try {
      parsed = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false })
    } catch (error) {
      // Rethrown as a usage error; otherwise a mistyped option would count as an unexpected
      // failure and exit with 1 instead of 2.
      throw usage(firstLine(error))
    }
    const values = parsed.values
    json = values.json
    // Answered before the checks below, so help needs neither a version nor a key.
    if (values.help) {
      io.out(USAGE + '\n')
      return 0
    }
    const validDays = wholeNumber('valid-days', values['valid-days'])
    // "0" passes the digit test, so it is stopped here. The check stands before the branch because
    // a refresh and a release both take the value.
    if (validDays !== undefined && validDays < 1) throw usage('--valid-days must be at least 1')
    let revoke: string[]
    try {
      // Repeated options are joined with commas to go through the parser that also reads the
      // environment setting. Its errors may name that variable, so the name is swapped for the
      // option the user typed.
      revoke = parseKeyList(values.revoke.join(','))
    } catch (error) {
      throw usage(firstLine(error).replace('TARVESK_UPDATE_PUBLIC_KEY', '--revoke'))
    }
    // Branches off before the version options are required, since a refresh signs for a release
    // that is already there.
    if (values.refresh) {
      const signing = releaseSigningKey(io.env, { demo: values['demo-key'] })
      // `statementDays` is left out rather than passed as undefined when the option was not given,
      // so the callee sees it as absent. The optional fields of `checkRequest` and `release` below
      // follow the same pattern.
      const result = refreshStatement({
        contentDir: resolve(values.content),
        ring: signing.ring,
        revoke,
        ...(validDays === undefined ? {} : { statementDays: validDays }),
      })
      if (json) io.out(JSON.stringify({ ok: true, ...result }, null, 2) + '\n')
      else io.out(`Signed the release statement for ${result.versionCode} afresh: ${result.statementFile}, valid until ${result.expiresAt}${result.revokedKeys.length > 0 ? `, revoking ${result.revokedKeys.join(', ')}` : ''}\n`)
      return 0
    }
    const versionName = values['version-name']
    const versionCodeText = values['version-code']
    if (versionName === undefined || versionCodeText === undefined) throw usage('--version-name and --version-code are required')
    // The cast holds because the text is known to be defined here: `wholeNumber` then returns a
    // number or throws.
    const versionCode = wholeNumber('version-code', versionCodeText) as number
    const keep = wholeNumber('keep', values.keep)
    const rollout = wholeNumber('rollout', values.rollout)

    // A wrong command line is a usage error whatever else is missing, the key included.
    checkRequest({
      versionName,
      versionCode,
      method: values.method,
      type: values.type,
      info: values.info,
      ...(keep === undefined ? {} : { keep }),
      ...(rollout === undefined ? {} : { rollout }),
    })
    const signing = releaseSigningKey(io.env, { demo: values['demo-key'] })
    // The warning goes to stderr, so the JSON on stdout stays parseable.
    if (signing.demo) io.err(`warning: signing with the demo key ${signing.file}; only builds made with it accept this release`)
    let trustedKeys: string[] | undefined
    // A setting of spaces alone counts as unset and leaves `trustedKeys` undefined.
    const setting = io.env['TARVESK_UPDATE_PUBLIC_KEY']?.trim()
    if (setting) {
      try {
        trustedKeys = parseKeyList(setting)
      } catch (error) {
        // Refused rather than a usage error, because the bad value came from the environment and
        // not from the command line.
        throw refused(firstLine(error))
      }
    }

    // Build tools talk on stdout; with --json it must hold the result alone.
    const restore = json ? quietStdout() : () => {}
    // `finally` puts the console back whether the release succeeds or fails, before the result or
    // the error is reported. Progress lines go to `io.err` and so stay out of the result.
    const result = await release({
      versionName,
      versionCode,
      method: values.method,
      type: values.type,
      ...(values.name === undefined ? {} : { name: values.name }),
      info: values.info,
      contentDir: resolve(values.content),
      key: signing.key,
      ring: signing.ring,
      revoke,
      ...(validDays === undefined ? {} : { statementDays: validDays }),
      ...(values.build === undefined ? {} : { buildDir: values.build }),
      ...(trustedKeys ? { trustedKeys } : {}),
      ...(keep === undefined ? {} : { keep }),
      ...(rollout === undefined ? {} : { rollout }),
      dryRun: values['dry-run'],
      log: io.err,
    }).finally(restore)
    if (json) {
      // The package's own fields are gathered under `package`, with `packageFile` renamed to
      // `file`; the rest stay at the top level. Scripts read this shape, and the command line test
      // checks `package.link`.
      const { packageFile, link, bytes, sha256, ...rest } = result
      io.out(JSON.stringify({ ok: true, ...rest, package: { file: packageFile, link, bytes, sha256 }, demoKey: signing.demo }, null, 2) + '\n')
    } else {
      io.out(describe(result, signing.demo))
    }
    return 0
  } catch (error) {
    // Failures become an exit code here, so the caller gets a number instead of a rejected
    // promise.
    return fail(error)
  }
}
