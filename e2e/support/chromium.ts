import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first executable `name` in a PATH folder. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name)
  }
  return null
}

/** The system's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. Never a downloaded build. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env['CHROMIUM_PATH']
  // An explicit path is taken at its word: a wrong one means "no browser", not "look elsewhere".
  if (configured) return isExecutable(configured) ? configured : null
  return onPath('chromium', env)
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export function launchChromium(executablePath: string): Promise<Browser> {
  // headless: false, because the headless mode is chosen by the argument above.
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: false })
}

export const NO_BROWSER_WARNING = [
  '',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '!! No Chromium found (CHROMIUM_PATH, or `chromium` on PATH).',
  '!! Every browser test is SKIPPED. Install Debian\'s `chromium` package, or',
  '!! set REQUIRE_BROWSER=1 to make a missing browser fail the run.',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '',
].join('\n')
