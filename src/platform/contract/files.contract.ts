/*
 * States what downloads and saved files must do, as cases that any implementation can be run
 * through by supplying a FilesSubject. A case has the subject serve a file with a chosen
 * behaviour, downloads it while collecting percentages, and checks how the task settles. Cases
 * that end with a temporary file mostly save and remove it again, so that little is left behind.
 * The timed cases depend on wait() letting real or simulated time pass for the download as well.
 */
import { DownloadLimitError, type DownloadOptions, type Downloads, type Files, type Runtime } from '../types'
import { check, rejection, same, type ContractSuite } from './harness'

/**
 * Describes one file and how its sending goes wrong. With no flag set, the whole body arrives with
 * status 200.
 */
export interface ServedFile {
  /** The file name at the end of the address, e.g. "Tarvesk_104.wgt". */
  readonly name: string
  readonly bytes: number
  /** Omitted: 200. */
  readonly status?: number
  /** The body trickles in until the download is aborted; it never completes. */
  readonly endless?: boolean
  /** The connection drops after about half of the body. */
  readonly cut?: boolean
  /** About half of the body arrives, then nothing more while the connection stays open. */
  readonly stall?: boolean
  /** About half of the body arrives, then a few bytes now and then, never enough to finish soon. */
  readonly drip?: boolean
  /**
   * The reply names its version and answers a request for the rest (Range with If-Range); with
   * `cut`, only the first reply is cut off half way, and later ones come to their end.
   */
  readonly resumable?: boolean
}

/**
 * What an implementation provides to be tested: the parts under test, and control over the server
 * and the clock. sent() counts over all requests, which is how the resume cases tell a continued
 * download from a repeated one.
 */
export interface FilesSubject {
  readonly downloads: Downloads
  readonly files: Files
  readonly runtime: Runtime
  /** An address that serves such a file. */
  serve(file: ServedFile): Promise<string>
  /** Lets `ms` of time pass. */
  wait(ms: number): Promise<void>
  /** The file at `url` becomes another version of the same size. */
  replace(url: string): Promise<void>
  /** The body bytes sent for `url` so far, over every request for it. */
  sent(url: string): Promise<number>
}

async function download(subject: FilesSubject, file: ServedFile, options?: DownloadOptions) {
  return again(subject, await subject.serve(file), options)
}

/** Another download of an address served before. */
function again(subject: FilesSubject, url: string, options?: DownloadOptions) {
  // The listener is attached in the same turn as the task is created, so early percentages aren't
  // missed.
  const task = subject.downloads.createTask(url, options)
  const progress: number[] = []
  task.onProgress((percent) => progress.push(percent))
  return { task, progress, url }
}

/**
 * Large enough for the byte bounds below to separate the outcomes: half is 200,000, so a resumed
 * file costs about 400,000 in total and a restarted one about 600,000.
 */
const RESUMED_BYTES = 400_000

/** A cut download of a file that names its version, the file perhaps replaced, then tried again. */
const resumeCases = [
  {
    name: 'a cut download of a file that names its version goes on from where it was next time, asking only for the rest',
    replaced: false,
    check(sent: number, second: readonly number[]) {
      // The bound is 500,000 bytes, midway between resuming (about 400,000) and starting over
      // (about 600,000).
      check(sent < RESUMED_BYTES * 1.25, `only the rest was sent again: ${sent} bytes for a file of ${RESUMED_BYTES}`)
      // The first percentage must already count the kept half; 40 rather than 50 leaves room for a
      // cut that isn't exact.
      check((second[0] ?? 0) >= 40, `progress goes on from the cut: ${second.join(',')}`)
    },
  },
  {
    name: 'a file replaced between a cut and the next download comes whole',
    replaced: true,
    check(sent: number) {
      // At least 560,000 bytes: the cut half plus the whole new version. Fewer would mean that the
      // old half had been joined to the new file's rest.
      check(sent >= RESUMED_BYTES * 1.4, `the new version came whole after the cut half: ${sent} bytes for a file of ${RESUMED_BYTES}`)
    },
  },
].map(({ name, replaced, check: judge }) => ({
  name,
  async run(subject: FilesSubject) {
    const first = await download(subject, { name: 'Tarvesk_105.wgt', bytes: RESUMED_BYTES, resumable: true, cut: true })
    await rejection(first.task.done, 'the cut download')
    check((first.progress.at(-1) ?? 0) >= 40 && !first.progress.includes(100), `about half came first: ${first.progress.join(',')}`)
    // The new version has the same size, so size can't reveal the change; the version named in the
    // reply has to.
    if (replaced) await subject.replace(first.url)
    // The same address is used again rather than served anew, since resuming depends on the
    // earlier attempt at it.
    const second = again(subject, first.url)
    const result = await second.task.done
    same(result.statusCode, 200, 'the second download')
    check(second.progress.at(-1) === 100, `the second ends at 100: ${second.progress.join(',')}`)
    for (let i = 1; i < second.progress.length; i++) check((second.progress[i] as number) >= (second.progress[i - 1] as number), `never falls: ${second.progress.join(',')}`)
    judge(await subject.sent(first.url), second.progress)
    await subject.files.removeSavedFile(await subject.files.saveFile(result.tempFilePath))
  },
}))

export const filesContract: ContractSuite<FilesSubject> = {
  name: 'files',
  cases: [
    {
      name: 'a download reports whole percentages that never fall, 100 only at its end, then a temporary file',
      async run(subject) {
        const { task, progress } = await download(subject, { name: 'Tarvesk_104.wgt', bytes: 300_000 })
        const result = await task.done
        same(result.statusCode, 200, 'status')
        check(result.tempFilePath.length > 0, 'a temporary file')
        check(progress.length > 0 && progress.at(-1) === 100, `ends at 100: ${progress.join(',')}`)
        // The first 100 must also be the last entry, so 100 is reported once and nothing follows
        // it.
        check(progress.indexOf(100) === progress.length - 1, 'no event after 100')
        for (let i = 0; i < progress.length; i++) {
          const p = progress[i] as number
          check(Number.isInteger(p) && p >= 0 && p <= 100, `whole percent: ${p}`)
          if (i > 0) check(p >= (progress[i - 1] as number), `never falls: ${progress.join(',')}`)
        }
        // Aborting a finished download must not throw. The update screen does this when it closes
        // a task after installing.
        task.abort()
      },
    },
    {
      name: 'a reply other than 200 completes with its status',
      async run(subject) {
        const { task } = await download(subject, { name: 'missing.wgt', bytes: 0, status: 404 })
        // An HTTP error resolves instead of rejecting, so callers must check the status before
        // they save the file.
        same((await task.done).statusCode, 404, 'status')
      },
    },
    {
      name: 'an aborted download rejects and leaves nothing to save',
      async run(subject) {
        const { task } = await download(subject, { name: 'slow.wgt', bytes: 5_000_000, endless: true })
        await subject.wait(300)
        task.abort()
        await rejection(task.done, 'aborted download')
        // A second abort must be harmless too.
        task.abort()
      },
    },
    {
      name: 'a download cut off half way rejects',
      async run(subject) {
        const { task, progress } = await download(subject, { name: 'cut.wgt', bytes: 400_000, cut: true })
        await rejection(task.done, 'cut download')
        check(!progress.includes(100), 'never reached 100')
      },
    },
    {
      name: 'a reply declaring more than the cap fails as too large before any percentage; one at the cap passes',
      // The cap is inclusive: 300,000 bytes fail at 299,999 and pass at 300,000. The empty
      // progress list shows that the declared size is judged before any percentage is reported.
      async run(subject) {
        const over = await download(subject, { name: 'big.wgt', bytes: 300_000 }, { maxBytes: 299_999 })
        const error = await rejection(over.task.done, 'a download over its cap')
        check(error instanceof DownloadLimitError && error.limit === 'too-large', `too large: ${String(error)}`)
        same(over.progress, [], 'percentages')
        const at = await download(subject, { name: 'big.wgt', bytes: 300_000 }, { maxBytes: 300_000 })
        const passed = await at.task.done
        same(passed.statusCode, 200, 'status at the cap')
        await subject.files.removeSavedFile(await subject.files.saveFile(passed.tempFilePath))
      },
    },
    {
      name: 'a download that stops sending fails as stalled once its idle time-out passes',
      async run(subject) {
        const { task, progress } = await download(subject, { name: 'stall.wgt', bytes: 400_000, stall: true }, { idleTimeoutMs: 400 })
        let ended = false
        // Handling both outcomes records the end whichever way it comes, and keeps an early
        // rejection from going unhandled before it is examined below.
        task.done.then(
          () => (ended = true),
          () => (ended = true),
        )
        await subject.wait(200)
        // 200 ms have passed of the 400 ms time-out. The later wait brings the total to 1,500 ms,
        // ample for the bytes that came first and the silence after them.
        check(!ended, 'still waiting before its time-out')
        await subject.wait(1300)
        const error = await rejection(task.done, 'a stalled download')
        check(error instanceof DownloadLimitError && error.limit === 'stalled', `stalled: ${String(error)}`)
        check(progress.length > 0 && !progress.includes(100), `some bytes came first: ${progress.join(',')}`)
      },
    },
    {
      name: 'a download that drips below its minimum rate fails as too slow within about a window; a brisk one passes',
      async run(subject) {
        // Asks for 40,000 bytes in each 800 ms window. The idle time-out of a minute below keeps a
        // stall from ending the download first, so the rate alone is tested.
        const minRate = { bytesPerSecond: 50_000, windowMs: 800 }
        const { task } = await download(subject, { name: 'drip.wgt', bytes: 400_000, drip: true }, { minRate, idleTimeoutMs: 60_000 })
        let ended = false
        task.done.then(
          () => (ended = true),
          () => (ended = true),
        )
        await subject.wait(400)
        check(!ended, 'not judged before a whole window')
        // Brings the total to 2,000 ms, two and a half windows, so the check needn't fall exactly
        // on a window's edge.
        await subject.wait(1600)
        check(ended, 'ended within about a window and a check')
        const error = await rejection(task.done, 'a dripping download')
        check(error instanceof DownloadLimitError && error.limit === 'too-slow', `too slow: ${String(error)}`)
        const brisk = await download(subject, { name: 'brisk.wgt', bytes: 300_000 }, { minRate })
        const passed = await brisk.task.done
        same(passed.statusCode, 200, 'a brisk download')
        await subject.files.removeSavedFile(await subject.files.saveFile(passed.tempFilePath))
      },
    },
    ...resumeCases,
    {
      name: 'a saved file keeps its ".wgt" ending, its temporary file is gone, and it can be removed once',
      async run(subject) {
        const { task } = await download(subject, { name: 'Tarvesk_104.wgt', bytes: 2000 })
        const { tempFilePath } = await task.done
        const saved = await subject.files.saveFile(tempFilePath)
        // The ending matters to callers: the update screen decides from the saved path whether a
        // package is a hot update.
        check(saved.endsWith('.wgt'), `keeps .wgt: ${saved}`)
        // Saving uses up the temporary file, so a second save has nothing to take and must reject.
        await rejection(subject.files.saveFile(tempFilePath), 'a second save of the same temporary file')
        await subject.files.removeSavedFile(saved)
        await rejection(subject.files.removeSavedFile(saved), 'second removal')
      },
    },
    {
      name: 'missing files are failures: saving and removing them reject',
      async run({ files }) {
        // An empty path must reject like a missing file, not resolve with a path that leads
        // nowhere.
        await rejection(files.saveFile(''), 'empty temporary path')
        await rejection(files.removeSavedFile('_doc/update/never-saved.wgt'), 'removal of a missing file')
      },
    },
  ],
}
