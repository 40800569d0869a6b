/*
 * Runs each delta-update course as one browser test. The builds are made once for the whole suite,
 * while each test serves a site of its own and opens a phone of its own, so no course starts from
 * what another one stored.
 */
import { afterAll, beforeAll, it } from 'vitest'
import { chromiumTab } from './support/course'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { serveApp } from './support/service'
import { faultyPatchCourse, makeDeltaBuilds, packageOnlyCourse, patchedUpdateCourse, screenProgressCourse, serveDeltaSite, twoBehindCourse, type DeltaBuilds, type DeltaSite } from './updates-runtime/deltaCourses'

describeInBrowser('updates that fetch only what changed', () => {
  let delta: DeltaBuilds
  const sites: DeltaSite[] = []
  const phones = usePhones()

  beforeAll(async () => {
    delta = await makeDeltaBuilds()
  }, 300_000)
  afterAll(async () => {
    for (const site of sites.splice(0)) await site.close()
    // Stays undefined when making the builds failed, hence the `?.`.
    delta?.builds.remove()
  })

  // Returns the test body instead of running it: the courses are listed before `beforeAll` has
  // filled `delta`, so it may only be read once the test runs.
  const course = (run: typeof patchedUpdateCourse) => async () => {
    const site = await serveDeltaSite(delta, serveApp)
    sites.push(site)
    await run(chromiumTab(await phones.open(PIXEL_7)), site)
  }

  it('the next release is built from the running build, patches and files, and runs with its package\'s very files', course(patchedUpdateCourse), 180_000)
  it('a phone two releases behind builds the latest the same way', course(twoBehindCourse), 180_000)
  it('a patch that fails its digest falls back to the package', course(faultyPatchCourse), 180_000)
  it('a site that publishes only the package works as before', course(packageOnlyCourse), 180_000)
  it('the update screen\'s progress counts the parts as they arrive, and its size line keeps the package\'s size', course(screenProgressCourse), 180_000)
})
