/*
 * Runs the release statement courses in Chromium: each test takes a site made for it, opens a
 * phone tab on that site and hands both to a course, which does the asserting. The builds are made
 * once before the tests and the sites come out of them, so neither can be used before that hook
 * has finished. What the sites start is undone through one shared list after the last test.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { chromiumTab, type Tab } from './support/course'
import { describeInBrowser, PIXEL_7, usePhones } from './support/phone'
import { serveReleases } from './updates-runtime/server'
import { expiryCourse, installsCourse, refusedAtInstallCourse, replayCourse } from './updates-runtime/statementCourses'
import { ABOVE_BUILD_REASON, makeStatementBuilds, REVOKED_REASON, statementSites, type StatementBuilds } from './updates-runtime/statementSites'

describeInBrowser('the signed release statement and key rings, in Chromium', () => {
  let builds: StatementBuilds
  let sites: ReturnType<typeof statementSites>
  // The same array is handed to statementSites, so it is filled and emptied in place and must not
  // be replaced by a new one.
  const cleanups: (() => unknown)[] = []
  const phones = usePhones()
  const tab = async (): Promise<Tab> => chromiumTab(await phones.open(PIXEL_7))

  beforeAll(async () => {
    builds = await makeStatementBuilds()
    sites = statementSites(
      builds,
      async (contentDir, appDir) => {
        const service = await serveReleases({ contentDir, appDir })
        cleanups.push(() => service.close())
        return service
      },
      cleanups,
    )
  })
  afterAll(async () => {
    // Newest first and one at a time, so what was started later is gone before what it was started
    // on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    // The builds go last, because the sites are made from them; they are undefined if making them
    // failed.
    builds?.remove()
  })

  describe('a site that freezes or replays what it announces', () => {
    it('an expired statement, then a missing one, leave the update screen unable to say it is the latest, until the statement is signed again', async () => {
      const { service, site } = await sites.expiry()
      await expiryCourse(await tab(), service.url, site)
    })

    it('a replayed older announcement and statement, once the newer statement was seen, download nothing and claim nothing', async () => {
      const { service, site } = await sites.replay()
      await replayCourse(await tab(), service.url, site)
    })
  })

  describe('keys', () => {
    it('a package signed only by a key that a later statement revokes is refused at install', async () => {
      const service = await sites.revoked()
      await refusedAtInstallCourse(await tab(), service.url, REVOKED_REASON(builds))
    })

    it('a phone two key generations back installs a release whose build trusts only the newest key', async () => {
      const service = await sites.rotated()
      await installsCourse(await tab(), service.url, 105)
    })

    it('a package signed above the build inside it is refused, and the next genuine release still installs', async () => {
      const { service, genuine } = await sites.signedAboveBuild()
      // One phone for both courses: the install of 105 has to work on the very phone that refused
      // the package before it.
      const phone = await tab()
      await refusedAtInstallCourse(phone, service.url, ABOVE_BUILD_REASON)
      await genuine()
      await installsCourse(phone, service.url, 105)
    })
  })
})
