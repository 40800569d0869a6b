/*
 * Runs the shared delta-update courses in WebKit. The builds are made once, while each test serves
 * a site of its own from them, so a fault or a missing part in one course cannot reach another.
 */
import { afterAll, beforeAll, it } from 'vitest'
import { serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { faultyPatchCourse, makeDeltaBuilds, packageOnlyCourse, patchedUpdateCourse, screenProgressCourse, serveDeltaSite, twoBehindCourse, type DeltaBuilds, type DeltaSite } from './updates-runtime/deltaCourses'

describeInWebKit('updates that fetch only what changed, in WebKit', () => {
  let delta: DeltaBuilds
  const sites: DeltaSite[] = []
  const webkit = useWebKit()

  beforeAll(async () => {
    delta = await makeDeltaBuilds()
  }, 300_000)
  afterAll(async () => {
    for (const site of sites.splice(0)) await site.close()
    delta?.builds.remove()
  })

  // Turns a course into a test body. The site is noted before the course runs, so it is closed
  // even when the course fails.
  const course = (run: typeof patchedUpdateCourse) => async () => {
    const site = await serveDeltaSite(delta, serveAppToWebKit)
    sites.push(site)
    await run(await webkit.open(), site)
  }

  // The limit is passed per test, as each builds and installs through several launches of a real
  // browser.
  it('the next release is built from the running build, patches and files, and runs with its package\'s very files', course(patchedUpdateCourse), 240_000)
  it('a phone two releases behind builds the latest the same way', course(twoBehindCourse), 240_000)
  it('a patch that fails its digest falls back to the package', course(faultyPatchCourse), 240_000)
  it('a site that publishes only the package works as before', course(packageOnlyCourse), 240_000)
  it('the update screen\'s progress counts the parts as they arrive, and its size line keeps the package\'s size', course(screenProgressCourse), 240_000)
})
