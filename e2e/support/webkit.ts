import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Builder, type WebDriver } from 'selenium-webdriver'
import { isExecutable, onPath } from './chromium'

/** Debian's WebKitGTK pieces: the WebDriver, the browser it drives, and the X server it draws on. */
export interface WebKitPaths {
  readonly driver: string
  readonly browser: string
  readonly xvfb: string
  readonly xauth: string
}

/** MiniBrowser is not on PATH: it sits in the WebKitGTK library folder of the machine's architecture. */
function findMiniBrowser(): string | null {
  const roots = ['/usr/lib', '/usr/libexec', '/usr/lib64']
  for (const root of roots) {
    if (!existsSync(root)) continue
    const dirs = [root, ...readdirSync(root).map((name) => join(root, name))]
    for (const dir of dirs) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
        const candidate = join(dir, api, 'MiniBrowser')
        if (isExecutable(candidate)) return candidate
      }
    }
  }
  return null
}

/** WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH when set (taken at their word), else the system's. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitPaths | null {
  const pick = (setting: string, fallback: () => string | null) => {
    const configured = env[setting]
    if (configured) return isExecutable(configured) ? configured : null
    return fallback()
  }
  const driver = pick('WEBKIT_DRIVER_PATH', () => onPath('WebKitWebDriver', env))
  const browser = pick('WEBKIT_BROWSER_PATH', findMiniBrowser)
  const xvfb = onPath('Xvfb', env)
  const xauth = onPath('xauth', env)
  return driver && browser && xvfb && xauth ? { driver, browser, xvfb, xauth } : null
}

export const NO_WEBKIT_WARNING = [
  '',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '!! No WebKit found (WebKitWebDriver, MiniBrowser, Xvfb and xauth).',
  '!! Every WebKit browser test is SKIPPED. Install Debian\'s `webkit2gtk-driver`,',
  '!! `xvfb` and `xauth`, or set REQUIRE_BROWSER=1 to make a missing browser fail.',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '',
].join('\n')

/**
 * MiniBrowser's toolbar holds its window at 447 px or more. Flattened and in a tiny font, its
 * widgets fit in far less, so the web view can take a phone's width. The page is not affected:
 * WebKit draws web content with its own theme.
 */
const GTK_STYLE = '* { min-width: 0; min-height: 0; margin: 0; padding: 0; border-width: 0; font-size: 4px; }\n'

const run = promisify(execFile)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
  await exited(child)
  clearTimeout(timer)
}

/** Starts Xvfb on a display number of its own choosing, open only to holders of a fresh cookie. */
async function startXvfb(paths: WebKitPaths, dir: string): Promise<{ process: ChildProcess; display: string; authority: string }> {
  const cookie = randomBytes(16).toString('hex')
  const serverAuth = join(dir, 'server.auth')
  const authority = join(dir, 'client.auth')
  // The server takes every cookie in its file, whatever display it is listed under.
  await run(paths.xauth, ['-q', '-f', serverAuth, 'add', ':0', '.', cookie])
  const xvfb = spawn(paths.xvfb, ['-displayfd', '3', '-auth', serverAuth, '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let log = ''
  xvfb.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 10 s:\n${log}`)), 10_000)
    ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(text.trim())
      }
    })
    xvfb.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb exited with ${code}:\n${log}`))
    })
  })
  const display = `:${number}`
  await run(paths.xauth, ['-q', '-f', authority, 'add', display, '.', cookie])
  return { process: xvfb, display, authority }
}

async function driverAnswers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) })
    return response.ok
  } catch {
    return false
  }
}

/** Starts WebKitWebDriver on a free loopback port; another process may take the port first, so it tries again. */
async function startDriver(paths: WebKitPaths, env: NodeJS.ProcessEnv): Promise<{ process: ChildProcess; url: string }> {
  let lastOutput = ''
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    const driver = spawn(paths.driver, [`--port=${port}`, '--host=local'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    driver.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    driver.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const url = `http://127.0.0.1:${port}`
    const deadline = Date.now() + 10_000
    while (Date.now() < deadline && driver.exitCode === null) {
      if (await driverAnswers(url)) return { process: driver, url }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    lastOutput = output
    await stop(driver)
  }
  throw new Error(`WebKitWebDriver did not start:\n${lastOutput}`)
}

/** How a WebKit window poses as a phone: the user agent and the web view's size in CSS pixels. */
export interface WebKitPhone {
  readonly name: string
  readonly userAgent: string
  readonly viewport: { readonly width: number; readonly height: number }
}

export interface SessionOptions {
  readonly phone: WebKitPhone
  /** WebKit feature switches, e.g. "+StorageAPI" or "-WebLocksAPI" (MiniBrowser's --features). */
  readonly features?: readonly string[]
}

export interface WebKitHost {
  /** A new MiniBrowser window with its own, empty website data; `quit()` ends it. */
  session(options: SessionOptions): Promise<WebDriver>
  /** Ends the sessions still open, the driver and the X server. */
  close(): Promise<void>
}

/** Sizes the window so that the web view itself has the phone's viewport, whatever the toolbar takes. */
async function fitViewport(driver: WebDriver, viewport: WebKitPhone['viewport']): Promise<void> {
  const window = driver.manage().window()
  for (let attempt = 0; attempt < 10; attempt++) {
    const [innerWidth, innerHeight] = (await driver.executeScript('return [window.innerWidth, window.innerHeight]')) as [number, number]
    if (innerWidth === viewport.width && innerHeight === viewport.height) return
    const rect = await window.getRect()
    const width = rect.width + viewport.width - innerWidth
    const height = rect.height + viewport.height - innerHeight
    // On a busy machine a new window may not be laid out yet and report no size of its own.
    if (innerWidth <= 0 || innerHeight <= 0 || width <= 0 || height <= 0) {
      await new Promise((resolve) => setTimeout(resolve, 300))
      continue
    }
    await window.setRect({ width, height })
  }
  const size = await driver.executeScript('return [window.innerWidth, window.innerHeight]')
  throw new Error(`the WebKit web view stays at ${JSON.stringify(size)}, not ${viewport.width}x${viewport.height}`)
}

export async function startWebKit(paths: WebKitPaths): Promise<WebKitHost> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-webkit-'))
  let xvfb: ChildProcess | undefined
  let driver: ChildProcess | undefined
  const sessions = new Set<WebDriver>()
  // A test process that ends without closing (a crash, an interrupted run) takes them along.
  const endChildren = () => {
    driver?.kill('SIGKILL')
    xvfb?.kill('SIGKILL')
  }
  process.once('exit', endChildren)
  const close = async () => {
    process.off('exit', endChildren)
    await Promise.all([...sessions].map((s) => s.quit().catch(() => undefined)))
    sessions.clear()
    await stop(driver)
    await stop(xvfb)
    // A web process may still be on its way out and writing.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  }
  try {
    await mkdir(join(dir, 'config', 'gtk-3.0'), { recursive: true })
    await writeFile(join(dir, 'config', 'gtk-3.0', 'gtk.css'), GTK_STYLE)
    const x = await startXvfb(paths, dir)
    xvfb = x.process
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      XAUTHORITY: x.authority,
      GDK_BACKEND: 'x11',
      WAYLAND_DISPLAY: '',
      // The browser's own settings, caches and data stay inside this run's folder.
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_DATA_HOME: join(dir, 'data'),
      NO_AT_BRIDGE: '1',
      MESA_SHADER_CACHE_DISABLE: 'true',
    }
    const started = await startDriver(paths, env)
    driver = started.process
    return {
      async session({ phone, features = [] }) {
        const args = ['--automation', `--user-agent=${phone.userAgent}`]
        if (features.length > 0) args.push(`--features=${features.join(',')}`)
        const session = await new Builder()
          .usingServer(started.url)
          .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: paths.browser, args } })
          .build()
        sessions.add(session)
        try {
          await fitViewport(session, phone.viewport)
        } catch (error) {
          // A session left open counts against the driver's limit and fails every later test.
          sessions.delete(session)
          await session.quit().catch(() => undefined)
          throw error
        }
        return session
      },
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
