/*
 * Runs the signed-statement and key-ring courses in WebKit. The builds are made once for the whole
 * suite, and `sites` sets up the site each test needs from them, going through the callback here
 * whenever a service has to be started. A test then takes a tab and hands it to a course with the
 * service's URL. What was started is recorded in `cleanups`, so teardown can close it before the
 * builds are removed.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { addCaptureToBuild, serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'
import { expiryCourse, installsCourse, refusedAtInstallCourse, replayCourse } from './updates-runtime/statementCourses'
import { ABOVE_BUILD_REASON, makeStatementBuilds, REVOKED_REASON, statementSites, type StatementBuilds } from './updates-runtime/statementSites'

describeInWebKit('the signed release statement and key rings, in WebKit', () => {
  let builds: StatementBuilds
  let sites: ReturnType<typeof statementSites>
  // One array shared by the serving callback below and by `statementSites`, which is handed it as
  // its last argument.
  const cleanups: (() => unknown)[] = []
  const webkit = useWebKit()

  beforeAll(async () => {
    builds = await makeStatementBuilds()
    // Installed builds run from the update worker's cache: their page must carry the console capture itself.
    addCaptureToBuild(builds.rotated)
    sites = statementSites(
      builds,
      async (contentDir, appDir) => {
        // One list per service, returned with it by reference, so a course holding the service
        // also sees packages asked for later. Names stand in request order, and a package fetched
        // twice is listed twice.
        const requested: string[] = []
        const service = await serveAppToWebKit({
          contentDir,
          appDir,
          intercept: (request) => {
            const path = decodeURIComponent(new URL(request.url).pathname)
            // Keeps the bare file name: a path ending in "/packages/a.wgt" is recorded as "a.wgt".
            if (path.endsWith('.wgt')) requested.push(path.slice(path.lastIndexOf('/') + 1))
            return undefined
          },
        })
        cleanups.push(() => service.close())
        return { ...service, requested }
      },
      cleanups,
    )
  })
  afterAll(async () => {
    // `splice(0)` empties the list as it is read, and the reversal undoes the latest setup first,
    // each step awaited before the next.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    // Still undefined if making the builds failed, because this hook runs then too.
    builds?.remove()
  })

  describe('a site that freezes or replays what it announces', () => {
    it('an expired statement, then a missing one, leave the update screen unable to say it is the latest, until the statement is signed again', async () => {
      const { service, site } = await sites.expiry()
      await expiryCourse(await webkit.open(), service.url, site)
    })

    it('a replayed older announcement and statement, once the newer statement was seen, download nothing and claim nothing', async () => {
      const { service, site } = await sites.replay()
      await replayCourse(await webkit.open(), service.url, site)
    })
  })

  describe('keys', () => {
    it('a package signed only by a key that a later statement revokes is refused at install', async () => {
      const service = await sites.revoked()
      await refusedAtInstallCourse(await webkit.open(), service.url, REVOKED_REASON(builds))
    })

    it('a phone two key generations back installs a release whose build trusts only the newest key', async () => {
      const service = await sites.rotated()
      await installsCourse(await webkit.open(), service.url, 105)
    })

    it('a package signed above the build inside it is refused, and the next genuine release still installs', async () => {
      const { service, genuine } = await sites.signedAboveBuild()
      // One tab serves both halves, so the genuine release has to install in the same browser
      // state the refusal left behind.
      const tab = await webkit.open()
      await refusedAtInstallCourse(tab, service.url, ABOVE_BUILD_REASON)
      await genuine()
      await installsCourse(tab, service.url, 105)
    })
  })
})
