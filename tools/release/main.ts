/** `npm run release -- …`: see `--help`, and "Releasing an update" in the README. */
import { runCli } from './cli'
import { undoOnSignals, undoPending } from './interrupt'

const err = (line: string) => void process.stderr.write(line + '\n')
undoOnSignals(err)
// Whatever escapes still ends as one line, with temporary files removed.
process.on('uncaughtException', (error) => {
  undoPending()
  err(`release: failed: ${(error.message.split('\n')[0] ?? '').trim()}`)
  process.exit(1)
})

process.exitCode = await runCli(process.argv.slice(2), { env: process.env, out: (text) => void process.stdout.write(text), err })
