/**
 * `npm run deploy:check`: two content service instances behind nginx with deploy/nginx.conf, checked
 * as a team running for many readers needs them to hold, and the share of bytes the cache serves.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { findNginx, runCacheCourse, type CacheCourseResult } from './cacheCourse.ts'

const { values } = parseArgs({
  options: {
    app: { type: 'string', default: 'dist' },
    content: { type: 'string', default: 'content/demo' },
    launches: { type: 'string', default: '1000' },
  },
})

const nginx = findNginx()
if (!nginx) {
  console.error('deploy:check: no nginx found (NGINX_PATH, /usr/sbin/nginx or PATH); on Debian: apt-get install nginx')
  process.exit(2)
}
const appDir = resolve(values.app)
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`deploy:check: ${appDir} holds no build; run "npm run build" first`)
  process.exit(2)
}

/** The share of what phones received that the cache answered, in words. */
export function hitShareLine(result: CacheCourseResult): string {
  const share = (part: number, whole: number) => (whole === 0 ? 0 : (100 * part) / whole).toFixed(1)
  return (
    `${result.launches} launches: ${share(result.cachedBytes, result.bytes)} % of ${(result.bytes / 1024 / 1024).toFixed(1)} MB ` +
    `and ${share(result.cachedRequests, result.requests)} % of ${result.requests} requests served from the cache`
  )
}

const result = await runCacheCourse({ nginx, appDir, contentDir: resolve(values.content), launches: Number(values.launches), log: (line) => console.log(line) })
console.log(hitShareLine(result))
process.exit(result.checks.every((c) => c.ok) ? 0 : 1)
