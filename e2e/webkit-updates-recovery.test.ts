/*
 * Runs the shared recovery courses in WebKit: a damaged download, and an update memory that was
 * lost. Each test serves its own list of releases, and the course takes the tab and the service
 * through the launches.
 */
import { beforeAll, it } from 'vitest'
import { addCaptureToBuild } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { useUpdateBuilds } from './updates-runtime/fixture'
import { flippedByteCourse, lostMemoryCourse, serveCourse } from './updates-runtime/recoveryCourses'

describeInWebKit('updates after a fault has passed, in WebKit', () => {
  const webkit = useWebKit()
  const builds = useUpdateBuilds({ later: true })
  const { cleanups } = builds

  beforeAll(() => {
    // Installed builds run from the update worker's cache, not from the server: their pages must
    // carry the console capture themselves.
    addCaptureToBuild(builds.next)
    addCaptureToBuild(builds.later)
  })

  // A function, so the build's folder is read when a test runs and not while the suite is being
  // collected, before any hook has run.
  const next = () => ({ buildDir: builds.next, versionCode: 104, versionName: '1.0.4' })

  it('one download with a flipped byte: the install fails, the release waits, and the genuine package installs at a later launch', async () => {
    const service = await serveCourse({ engine: 'webkit', builds, releases: [next()], cleanups })
    await flippedByteCourse(await webkit.open(), service)
  })

  it('the update memory lost under an installed 105: the signed 104 announced after it is never fetched, and 105 runs again', async () => {
    // Both releases are given to the service up front, the older 104 first and then 105.
    const service = await serveCourse({ engine: 'webkit', builds, releases: [next(), { buildDir: builds.later, versionCode: 105, versionName: '1.0.5' }], cleanups })
    await lostMemoryCourse(await webkit.open(), service)
  })
})
