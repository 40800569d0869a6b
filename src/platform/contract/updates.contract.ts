/*
 * Holds the cases that any implementation of Updates must pass, from judging an announcement to
 * tidying up at launch. Judging is tested through its verdict: an offer with a byte cap, or a
 * refusal with a reason. The later cases follow the single pending record as it is written, read,
 * taken and reconciled with the saved files. They change that memory as they go, so a case needs a
 * subject of its own and its steps must stay in order.
 */
import type { Files, Updates } from '../types'
import { check, rejection, same, type ContractSuite } from './harness'

export interface UpdatesSubject {
  /** A fresh update memory: nothing installed, nothing remembered, no record. */
  readonly updates: Updates
  /**
   * Must be the same store that updates works on: the reconcile case saves and removes files here
   * and expects updates to notice.
   */
  readonly files: Files
  /** Downloads and saves a small file, as a package would be; resolves with its saved path. */
  savePackage(): Promise<string>
  /**
   * The highest code that must still be refused; the cases count up and down from it.
   */
  readonly runningVersionCode: number
  /** The content site's root the build trusts full packages from. */
  readonly website: string
}

const MB = 1024 * 1024

export const updatesContract: ContractSuite<UpdatesSubject> = {
  name: 'updates',
  cases: [
    {
      name: 'an announcement at or below the running build is withheld; a higher one is offered',
      async run({ updates, runningVersionCode }) {
        // With a running code of 103 these are 103, 102, "103", "abc" and null. The last two hold
        // no usable number and must be refused for the same reason as a code that is too low.
        for (const id of [runningVersionCode, runningVersionCode - 1, String(runningVersionCode), 'abc', null]) {
          const verdict = await updates.judge({ id })
          check(!verdict.offer, `withheld: ${JSON.stringify(id)}`)
          if (!verdict.offer) same(verdict.reason, 'not-above-floor', `reason for ${JSON.stringify(id)}`)
        }
        const higher = await updates.judge({ id: String(runningVersionCode + 1) })
        check(higher.offer, 'a higher code, even as text, is offered')
      },
    },
    {
      name: 'the byte cap is the build setting, or four times the announced size when that is smaller',
      async run({ updates, runningVersionCode }) {
        const sized = await updates.judge({ id: runningVersionCode + 1, packgeSize: 2.5 })
        // 4 × 2.5 × 1,048,576 is 10,485,760 bytes. The exact match requires the build setting to
        // be larger than that, or the setting would be the smaller of the two.
        check(sized.offer && sized.maxBytes === 10 * MB, `4 × 2.5 MB, got ${JSON.stringify(sized)}`)
        const unsized = await updates.judge({ id: runningVersionCode + 1, packgeSize: 'unknown' })
        // A size that is no number must not turn the cap into NaN or infinity, which would stop no
        // download. The setting's own value is left open; it only has to be finite and above 10
        // MB.
        check(unsized.offer && unsized.maxBytes > 10 * MB && Number.isFinite(unsized.maxBytes), `the setting, got ${JSON.stringify(unsized)}`)
      },
    },
    {
      name: 'full packages are followed only from the content site; hot-update packages from anywhere',
      async run({ updates, runningVersionCode, website }) {
        // Above the running code, so a refusal below can come only from the link.
        const id = runningVersionCode + 1
        const foreign = await updates.judge({ id, link: 'https://elsewhere.invalid/Tarvesk.apk' })
        check(!foreign.offer && foreign.reason === 'foreign-origin', `foreign apk: ${JSON.stringify(foreign)}`)
        // A file address has no web origin to compare, and must be refused for the same reason as
        // a foreign site.
        const notWeb = await updates.judge({ id, link: 'file:///sdcard/Tarvesk.apk' })
        check(!notWeb.offer && notWeb.reason === 'foreign-origin', `file apk: ${JSON.stringify(notWeb)}`)
        check((await updates.judge({ id, link: `${website}/api/APP_Download/Tarvesk/Tarvesk.apk` })).offer, 'own apk')
        check((await updates.judge({ id, link: 'https://cdn.invalid/Tarvesk_1.0.4.wgt' })).offer, 'signed package from a CDN')
      },
    },
    {
      name: 'a staged rollout of 0 % reaches no install, and 100 % every install',
      async run({ updates, runningVersionCode }) {
        // 0 and 100 are the two shares whose outcome does not depend on which install asks; a
        // share in between could go either way.
        const none = await updates.judge({ id: runningVersionCode + 1, rollout: 0 })
        check(!none.offer && none.reason === 'rollout', `0 %: ${JSON.stringify(none)}`)
        check((await updates.judge({ id: runningVersionCode + 1, rollout: 100 })).offer, '100 %')
      },
    },
    {
      name: 'installing a file that is not there is a failure result, never a throw',
      async run({ updates }) {
        // Awaited without a catch, so a rejection would fail the case before the outcome is
        // compared.
        const result = await updates.install('_doc/update/never-saved.wgt')
        same(result.outcome, 'failed', 'outcome')
      },
    },
    {
      name: 'the pending record reads back as written, and taking it removes it',
      async run({ updates }) {
        same(updates.pending(), { state: 'none' }, 'a fresh phone')
        await updates.record({ completed: false, packgePath: '_doc/update/x-a.wgt' })
        same(updates.pending(), { state: 'downloaded', packgePath: '_doc/update/x-a.wgt' }, 'downloaded')
        // The second record replaces the first: the path stays the same, and the completed flag
        // alone turns the state from downloaded to installed.
        await updates.record({ completed: true, packgePath: '_doc/update/x-a.wgt' })
        // Taking returns the record and clears it in one call, whereas the reads through pending
        // before it left it in place.
        same(updates.take(), { state: 'installed', packgePath: '_doc/update/x-a.wgt' }, 'taken')
        same(updates.pending(), { state: 'none' }, 'after taking')
        same(updates.take(), { state: 'none' }, 'taking nothing')
      },
    },
    {
      name: 'reconciling at launch keeps only the recorded package, and clears a record whose file is gone',
      async run({ updates, files, savePackage }) {
        const kept = await savePackage()
        const leftover = await savePackage()
        await updates.record({ completed: false, packgePath: kept })
        await updates.reconcile()
        // The sweep shows through the removal: a path that is no longer saved rejects, while a
        // file still there would be removed and fail the case.
        await rejection(files.removeSavedFile(leftover), 'a file nothing names is swept')
        same(updates.pending(), { state: 'downloaded', packgePath: kept }, 'the record stays')
        // Removes the file without telling updates, so the record names a missing package until
        // the next reconcile.
        await files.removeSavedFile(kept)
        await updates.reconcile()
        same(updates.pending(), { state: 'none' }, 'a record whose file is gone')
      },
    },
    {
      name: 'reconciling at launch keeps the floor at the running build',
      async run({ updates, runningVersionCode }) {
        await updates.reconcile()
        // Run twice because the second launch starts from what the first one stored: a floor that
        // crept up by one each time would refuse the next build.
        await updates.reconcile()
        const verdict = await updates.judge({ id: runningVersionCode })
        check(!verdict.offer, 'the running build is still not newer')
        check((await updates.judge({ id: runningVersionCode + 1 })).offer, 'the next one still is')
      },
    },
  ],
}
