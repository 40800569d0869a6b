/**
 * `npm start`: builds the app with the update key (the demo key, made on first run, unless
 * TARVESK_UPDATE_PUBLIC_KEY is set) and serves it with the demo content.
 */
import { spawn } from 'node:child_process'
import { relative, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { checkContent } from '../content/check'
import { summaryLine } from '../content/summary'
import { buildApp } from './buildApp'
import { localSigningKey, publicKeySetting } from './keys'
import { parseKeyList } from '../build/buildInfo'

const root = resolve(import.meta.dirname, '../..')

/** A line that says what is being done; on a terminal it counts the seconds until it is. */
function progress(what: string): { done(): void } {
  const started = Date.now()
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1)
  const live = process.stdout.isTTY
  process.stdout.write(`${what} …${live ? '' : '\n'}`)
  const ticking = live ? setInterval(() => process.stdout.write(`\r${what} … ${Math.round((Date.now() - started) / 1000)} s`), 1000) : null
  return {
    done() {
      if (ticking) clearInterval(ticking)
      process.stdout.write(live ? `\r${what}: done in ${seconds()} s\n` : `${what}: done in ${seconds()} s\n`)
    },
  }
}

let publicKey = process.env['TARVESK_UPDATE_PUBLIC_KEY']?.trim() ?? ''
if (!publicKey) {
  const signing = localSigningKey()
  publicKey = publicKeySetting(signing.key)
  const file = relative(root, signing.file) || signing.file
  console.log(
    signing.demo
      ? `Update key: the demo key in ${file}; this build installs only updates signed with it (npm run release -- --demo-key)`
      : `Update key: ${file}; this build installs only updates signed with it`,
  )
}

// The content check runs beside the build; its one line follows the build's.
const { values: served } = parseArgs({ args: process.argv.slice(2), options: { content: { type: 'string', default: 'content/demo' } }, strict: false })
const contentDir = typeof served.content === 'string' ? served.content : 'content/demo'
const checked = checkContent(resolve(root, contentDir)).then(
  (result) => summaryLine(contentDir, result) + (result.problems.length > 0 ? ` (npm run content:check -- ${contentDir} lists them)` : ''),
  (error: unknown) => `Content check skipped: ${error instanceof Error ? error.message : String(error)}`,
)

const building = progress('Building the app into dist/')
await buildApp({ outDir: resolve(root, 'dist'), publicKeys: parseKeyList(publicKey) })
building.done()
console.log(await checked)

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/main.ts'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
