/*
 * Starts the content service from the command line. It reads the options and PORT, stops with exit
 * code 1 on an unusable number, and only warns when the content or the built app is missing, since
 * the service can still start. The checked values go to startContentService, and a signal later
 * closes what that returned.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startContentService } from './listen.ts'

/**
 * Parsing is strict by default, so an option not listed here throws at start.
 */
const { values } = parseArgs({
  options: {
    content: { type: 'string', default: 'content/demo' },
    app: { type: 'string', default: 'dist' },
    origin: { type: 'string' },
    'allowed-hosts': { type: 'string' },
    'headers-timeout': { type: 'string' },
    'request-timeout': { type: 'string' },
    'body-timeout': { type: 'string' },
    'max-connections': { type: 'string' },
    pictures: { type: 'string' },
    'max-picture-pixels': { type: 'string' },
  },
})

/** A positive number given on the command line, in the unit `scale` turns it into; undefined when absent. */
function positive(name: keyof typeof values, scale = 1): number | undefined {
  const text = values[name]
  if (text === undefined || typeof text !== 'string') return undefined
  const value = Number(text)
  // Text that is no number becomes NaN and an empty value becomes 0; both are refused here. With a
  // scale of 1000, "2.5" seconds gives 2500.
  if (!(Number.isFinite(value) && value > 0)) {
    console.error(`--${name} must be a positive number, got "${text}"`)
    process.exit(1)
  }
  return Math.round(value * scale)
}
const limits = {
  headersTimeoutMs: positive('headers-timeout', 1000),
  requestTimeoutMs: positive('request-timeout', 1000),
  bodyTimeoutMs: positive('body-timeout', 1000),
  maxConnections: positive('max-connections'),
  maxPicturePixels: positive('max-picture-pixels'),
  picturesDir: values.pictures === undefined ? undefined : resolve(values.pictures),
}

const contentDir = resolve(values.content)
const appDir = resolve(values.app)
/**
 * Port 0 is accepted and lets the system choose, which is why the address printed later uses the
 * service's port and not this one.
 */
const port = Number(process.env['PORT'] ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env['PORT']}"`)
  process.exit(1)
}
if (!existsSync(join(contentDir, 'service'))) {
  console.error(`Warning: ${contentDir} has no service/ folder; content calls will fail.`)
}
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`Warning: the app is not built (${appDir} has no index.html); serving content only. Run "npm run build".`)
}

const service = await startContentService({
  contentDir,
  appDir,
  ...(values.origin ? { origin: values.origin } : {}),
  ...(values['allowed-hosts'] ? { allowedHosts: values['allowed-hosts'].split(',') } : {}),
  ...Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined)),
  port,
  hostname: '0.0.0.0',
})
console.log(`Tarvesk is running at http://localhost:${service.port}/`)
console.log(`Content: ${contentDir}`)

// Each handler works once, so repeating the signal during a slow close ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().finally(() => process.exit(0))
  })
}
