/** The sites of the release statement's courses, published with the release tool, and the builds they need. */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { APP_IDENTITY } from '../../src/config/app'
import { buildApp } from '../../tools/release/buildApp'
import { publicKeySetting } from '../../tools/release/keys'
import { createPackage, readBuild } from '../../tools/release/pack'
import { refreshStatement } from '../../tools/release/refresh'
import { PACKAGES_DIR, release } from '../../tools/release/release'
import { writeHomeContent } from '../support/homeContent'
import type { RunningService } from '../support/service'
import { makeReleaseBuild, makeUpdateBuilds, publish, rewriteAnnouncement, type UpdateBuilds } from './fixture'

/** Three key generations: the app as shipped trusts the first (the fixture's key), 1.0.5 only the third. */
export interface KeyGenerations {
  readonly a: KeyObject
  readonly b: KeyObject
  readonly c: KeyObject
}

/** A served site, with the package file names asked for in order. */
export type ServedSite = RunningService & { readonly requested: readonly string[] }

export interface StatementBuilds extends UpdateBuilds {
  readonly keys: KeyGenerations
  /** 1.0.5 (105), trusting only the third key. */
  readonly rotated: string
  /** 1.0.5 (105), trusting the first key. */
  readonly later: string
  /** The app as shipped (103), trusting the first and second keys, oldest first. */
  readonly baseTrustingTwo: string
}

export async function makeStatementBuilds(): Promise<StatementBuilds> {
  const builds = await makeUpdateBuilds()
  const keys = { a: builds.key, b: generateKeyPairSync('ed25519').privateKey, c: generateKeyPairSync('ed25519').privateKey }
  const root = dirname(builds.base)
  const rotated = join(root, 'rotated-105')
  const baseTrustingTwo = join(root, 'base-two-keys')
  await buildApp({ outDir: rotated, publicKeys: [publicKeySetting(keys.c)], versionCode: 105, versionName: '1.0.5' })
  const later = await makeReleaseBuild(builds, { versionCode: 105, versionName: '1.0.5' })
  await buildApp({ outDir: baseTrustingTwo, publicKeys: [publicKeySetting(keys.a), publicKeySetting(keys.b)] })
  return { ...builds, keys, rotated, later, baseTrustingTwo }
}

/** The sites of the courses: each a content directory published with the release tool, and served. */
export function statementSites(builds: StatementBuilds, serve: (contentDir: string, appDir: string) => Promise<ServedSite>, cleanups: (() => unknown)[]) {
  const { keys } = builds
  const content = async () => {
    const dir = await writeHomeContent()
    cleanups.push(() => dir.remove())
    return dir.dir
  }
  /** 1.0.5 signed with the whole ring, so phones on every key generation verify it. */
  const rotatedRelease = (contentDir: string, method: string) =>
    release({ versionName: '1.0.5', versionCode: 105, method, contentDir, key: keys.c, ring: [keys.a, keys.b, keys.c], buildDir: builds.rotated })

  return {
    /** The running 1.0.3 announced, with its statement. */
    async expiry() {
      const dir = await content()
      await publish(builds, dir, { buildDir: builds.base, versionCode: 103, versionName: '1.0.3' })
      const service = await serve(dir, builds.base)
      return {
        service,
        site: {
          refresh: (signedAt: Date) => void refreshStatement({ contentDir: dir, ring: [keys.a], now: signedAt }),
          removeStatement: () => rmSync(join(dir, PACKAGES_DIR, 'statement.json')),
        },
      }
    },
    /** 1.0.4 then 1.0.5 offered; the replay puts 1.0.4's announcement and statement back. */
    async replay() {
      const dir = await content()
      await publish(builds, dir, { buildDir: builds.next, method: '' })
      const files = ['version.json', join(PACKAGES_DIR, 'statement.json')].map((f) => join(dir, f))
      const older = files.map((f) => readFileSync(f))
      await publish(builds, dir, { buildDir: builds.later, versionCode: 105, versionName: '1.0.5', method: '' })
      const service = await serve(dir, builds.base)
      return {
        service,
        site: {
          replay: () => files.forEach((f, i) => writeFileSync(f, older[i] as Buffer)),
          olderDownloads: () => service.requested.filter((name) => name === 'Tarvesk_1.0.4_104.wgt').length,
        },
      }
    },
    /** Forced 1.0.4 signed only with the first key, which a statement signed with the second revokes. */
    async revoked() {
      const dir = await content()
      await publish(builds, dir, { buildDir: builds.next, method: 'force' })
      refreshStatement({ contentDir: dir, ring: [keys.b], revoke: [publicKeySetting(keys.a)] })
      return serve(dir, builds.baseTrustingTwo)
    },
    /** Forced 1.0.5, whose build trusts only the third key, for phones on the first. */
    async rotated() {
      const dir = await content()
      await rotatedRelease(dir, 'force')
      return serve(dir, builds.base)
    },
    /**
     * Forced: 1.0.4's build in a package validly signed as version 2^53−1, outside the tool's
     * folder (the tool would never make it); `genuine` then publishes forced 1.0.5.
     */
    async signedAboveBuild() {
      const dir = await content()
      const code = Number.MAX_SAFE_INTEGER
      const bytes = createPackage({ identity: { name: APP_IDENTITY.name, versionName: '9.9.9', versionCode: code }, files: readBuild(builds.next), key: keys.a })
      mkdirSync(join(dir, 'site', 'elsewhere'), { recursive: true })
      writeFileSync(join(dir, 'site', 'elsewhere', 'Tarvesk_9.9.9.wgt'), bytes)
      const link = '{site}/elsewhere/Tarvesk_9.9.9.wgt'
      writeFileSync(join(dir, 'version.json'), JSON.stringify({ latest: { id: 0 } }))
      rewriteAnnouncement(dir, { id: code, name: 'Tarvesk', number: '9.9.9', method: 'force', androidLink: link, iosLink: link })
      const service = await serve(dir, builds.base)
      const genuine = () => {
        // The site's own announcement is put right first; the tool never publishes below it.
        writeFileSync(join(dir, 'version.json'), JSON.stringify({ latest: { id: 0 } }))
        return rotatedRelease(dir, 'force')
      }
      return { service, code, genuine }
    },
  }
}

export const REVOKED_REASON = (builds: StatementBuilds) => `signed only by a revoked key (${publicKeySetting(builds.keys.a)})`
export const ABOVE_BUILD_REASON = `the package is signed as version ${Number.MAX_SAFE_INTEGER}, but the build inside it is version 104`

