/*
 * Runs the shared contract suites against the in-memory platform, so that the fakes other tests
 * rely on keep the same rules as a real implementation. For each suite a factory builds a subject,
 * scripting server routes or downloads where the cases need them and adapting the fake's controls
 * to the calls the suite expects. Time is the fake clock's: cases move it through wait instead of
 * sleeping.
 */
import { describe, it } from 'vitest'
import type { HttpRequest } from '../types'
import { clockContract } from '../contract/clock.contract'
import { filesContract, type FilesSubject } from '../contract/files.contract'
import type { ContractSuite } from '../contract/harness'
import { httpContract } from '../contract/http.contract'
import { runtimeContract } from '../contract/runtime.contract'
import { storageContract } from '../contract/storage.contract'
import { uiContract } from '../contract/ui.contract'
import { updatesContract } from '../contract/updates.contract'
import { createFakePlatform, FakeClock, FakeDownloads, FakeFiles, type FakePlatform } from '.'

const BASE = 'https://fake.test/__contract/'

/** The contract server's routes, scripted on the fake. */
function serveContractRoutes(platform: FakePlatform): void {
  const http = platform.http
  // Turns ".../__contract/status/404" into "status/404". Using the pathname drops the query, so
  // "echo?x=1" still matches the echo route.
  const path = (req: HttpRequest) => new URL(req.url).pathname.slice('/__contract/'.length)
  http.on(
    (req) => path(req) === 'echo',
    (req) => {
      const url = new URL(req.url)
      // The fake gets the query apart from the address, so both are merged here: "?x=1" with a
      // search entry echoes x and search together.
      for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v)
      const body = req.body
      return {
        statusCode: 200,
        data: {
          method: req.method ?? 'GET',
          query: Object.fromEntries(url.searchParams),
          form: body && 'form' in body ? { ...body.form } : null,
          json: body && 'json' in body ? body.json : null,
        },
      }
    },
  )
  http.on(
    (req) => path(req).startsWith('status/'),
    (req) => {
      const status = Number(path(req).slice('status/'.length))
      return { statusCode: status, data: { status } }
    },
  )
  http.on((req) => path(req) === 'text', { statusCode: 200, data: 'plain' })
}

function runSuite<S>(suite: ContractSuite<S>, make: () => S): void {
  describe(`${suite.name} contract (fake)`, () => {
    // The subject is made inside the test, so each case starts from fresh state; one made outside
    // would carry records and files from case to case.
    for (const c of suite.cases) it(c.name, () => c.run(make()))
  })
}

const wait = (platform: FakePlatform) => async (ms: number) => {
  platform.clock.advance(ms)
  // A turn of the real event loop, not of the fake clock: promise callbacks set off by the fired
  // timers run before the case goes on.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

runSuite(storageContract, () => ({ storage: createFakePlatform().storage }))

runSuite(httpContract, () => {
  const platform = createFakePlatform()
  serveContractRoutes(platform)
  return { http: platform.http, base: BASE, wait: wait(platform) }
})

runSuite(clockContract, () => {
  const platform = createFakePlatform()
  return { clock: platform.clock, wait: wait(platform) }
})

runSuite(runtimeContract, () => createFakePlatform({ platformName: 'ios', downloads: new FakeDownloads(), files: new FakeFiles() }))

runSuite(filesContract, (): FilesSubject => {
  // One clock for the downloads and the platform, so that moving it through wait also fires the
  // downloads' own timers.
  const clock = new FakeClock()
  const downloads = new FakeDownloads({ clock })
  const platform = createFakePlatform({ downloads, files: new FakeFiles(), clock })
  let served = 0
  let versions = 0
  // Remembers the size by address, because replace is given only the address.
  const sizes = new Map<string, number>()
  return {
    downloads,
    files: platform.files,
    runtime: platform.runtime,
    wait: wait(platform),
    replace: async (url) => {
      // Keeps the size but names a new version, so a part held from the old version no longer
      // matches and the next download comes whole. The newest script is looked up first, so this
      // one hides the earlier one.
      downloads.script(url, { size: sizes.get(url) ?? 0, progress: [0, 31, 77, 100], validator: `"v${++versions}"` })
    },
    sent: async (url) => downloads.sentBytes(url),
    async serve(file) {
      served += 1
      // The running number keeps addresses apart even for equal file names; scripts and held parts
      // are found by address.
      const url = `https://fake.test/packages/${served}/${file.name}`
      sizes.set(url, file.bytes)
      if (file.resumable) {
        const validator = `"v${++versions}"`
        downloads.script(url, { size: file.bytes, progress: [0, 31, 77, 100], validator })
        // Set after the full script so that it is found first, and used up by one task. For 1000
        // bytes, the first task is cut at 48 % and leaves 480; the next starts there and sends
        // 520, making 1000 sent in all.
        if (file.cut) downloads.script(url, { size: file.bytes, progress: [12, 48], error: new TypeError('network error'), validator, once: true })
        return url
      }
      // An endless body is a task nobody completes: only an abort ends it.
      if (file.endless) return url
      // None of these scripts names a version, so nothing is held after a cut and a new task
      // starts from byte 0.
      if (file.cut) downloads.script(url, { progress: [12, 48], error: new TypeError('network error') })
      else if (file.stall) downloads.script(url, { size: file.bytes, progress: [12, 48], stalls: true })
      else if (file.drip) downloads.script(url, { size: file.bytes, progress: [12, 48], drips: true })
      else downloads.script(url, { size: file.bytes, progress: [0, 31, 77, 100], statusCode: file.status ?? 200 })
      return url
    },
  }
})

runSuite(uiContract, () => {
  const { ui } = createFakePlatform()
  // The newest dialog nobody has answered yet; answered ones stay in the list with their outcome.
  const open = () => ui.modals.filter((m) => m.outcome === null).at(-1)
  return {
    ui,
    // Does nothing when no dialog is open.
    answer: async (outcome) => open()?.answer(outcome),
    visibleDialog: async () => {
      const modal = open()
      // Leaving showCancel out counts as two buttons; only an explicit false makes it one.
      return modal
        ? { title: modal.options.title, content: modal.options.content, buttons: modal.options.showCancel === false ? 1 : 2 }
        : null
    },
  }
})

runSuite(updatesContract, () => {
  // Shared by updates and savePackage, so that reconciling sees the files the case saved.
  const files = new FakeFiles()
  let saved = 0
  return {
    updates: createFakePlatform({ website: 'https://content.test', files }).updates,
    files,
    // The counter gives each save a new temporary path, since the fake moves a file on saving and
    // rejects a second save from the same path.
    savePackage: () => files.saveFile(`_doc/tmp/download-${++saved}/Tarvesk.wgt`),
    runningVersionCode: 103,
    website: 'https://content.test',
  }
})
