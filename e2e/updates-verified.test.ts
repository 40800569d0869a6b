/*
 * Runs the courses against altered and forged builds in Chromium. Each test has a service of its
 * own, started over a fresh content directory and the shipped app, and a newly opened phone, so no
 * installed build carries over from one test to the next.
 */
import { describe, it } from 'vitest'
import { chromiumTab } from './support/course'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { serveApp, type RunningService } from './support/service'
import { publish, useUpdateBuilds } from './updates-runtime/fixture'
import { alteredFileCourse, forgedBuildCourse, genuineReleaseCourse, type AlteredFile, type ForgedOver } from './updates-runtime/verifiedCourses'

describeInBrowser('the worker serves only builds the release key signed, whatever page script writes', () => {
  const phones = usePhones()
  const builds = useUpdateBuilds()
  const { cleanups } = builds

  /** The app as shipped (1.0.3), with forced 1.0.4 published, or nothing announced. */
  async function serve(options: { release: boolean }): Promise<RunningService> {
    const content = await builds.content()
    // Published before the service starts, so the first launch of a phone can already find the
    // release.
    if (options.release) await publish(builds, content.dir, { buildDir: builds.next, method: 'force' })
    const service = await serveApp({ contentDir: content.dir, appDir: builds.base })
    cleanups.push(() => service.close())
    return service
  }

  it.each<ForgedOver>(['the app as shipped', 'a genuine installed build'])(
    'a build and pointer forged by page script over %s are never served: what ran before runs on, and the launch logs why',
    async (over) => {
      // Only the course over an installed build needs a release, since it installs one first. Over
      // the shipped app nothing is announced, so the forged build is the only other one the phone
      // could run.
      const service = await serve({ release: over === 'a genuine installed build' })
      await forgedBuildCourse(chromiumTab(await phones.open(PIXEL_7)), service.url, over)
    },
  )

  describe('a genuine installed build', () => {
    it('still installs, runs and reports its launches', async () => {
      const service = await serve({ release: true })
      await genuineReleaseCourse(chromiumTab(await phones.open(PIXEL_7)), service.url)
    })

    it.each<AlteredFile>(['entry page', 'entry script'])('whose %s, altered by page script, is not served altered: the app as shipped runs, and the launch logs why', async (which) => {
      const service = await serve({ release: true })
      await alteredFileCourse(chromiumTab(await phones.open(PIXEL_7)), service.url, which)
    })
  })
})
