import { describe, expect, it } from 'vitest'
import { findNginx, runCacheCourse } from '../tools/deploy/cacheCourse'
import { DEMO_CONTENT, hasDemoContent } from './support/course'
import { appDir } from './support/phone'

const nginx = findNginx()
if (!nginx) {
  const warning = 'WARNING: no nginx found (NGINX_PATH, /usr/sbin/nginx or PATH): the cache course is skipped. On Debian: apt-get install nginx'
  if (process.env['REQUIRE_BROWSER'] === '1') throw new Error(warning.replace('WARNING: ', 'REQUIRE_BROWSER=1 but '))
  console.warn(warning)
}

// The configuration teams are told to put in front is run for real: two instances behind nginx.
describe.skipIf(!nginx || !appDir || !hasDemoContent)('the content service behind a caching nginx', () => {
  it('serves hashed files, pictures and packages from the cache, never keeps the page or version.json, keeps variants apart, refuses foreign hosts and outlives an instance', async () => {
    const lines: string[] = []
    const result = await runCacheCourse({ nginx: nginx as string, appDir, contentDir: DEMO_CONTENT, log: (line) => lines.push(line) })
    const share = (100 * result.cachedBytes) / result.bytes
    console.log(`${lines.join('\n')}\ncache course: ${result.launches} launches, ${share.toFixed(1)} % of ${(result.bytes / 1048576).toFixed(1)} MB from the cache`)
    expect(result.checks.filter((c) => !c.ok)).toEqual([])
    // Pictures are most of a launch's bytes and every phone of a kind asks for the same ones.
    expect(share).toBeGreaterThan(50)
  }, 120_000)
})
