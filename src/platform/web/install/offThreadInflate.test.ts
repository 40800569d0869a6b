/*
 * Runs `offThreadInflater` against two kinds of fake worker over zips built in memory, so the
 * tests decide whether and when a worker answers. `fakeWorkers` inflates a job itself on a later
 * turn or fails in a chosen way, while `heldWorkers` records what it is sent and stays quiet until
 * a test calls `answer`. Inflating in the worker and inflating on the page give the same bytes, so
 * the recorded jobs, the count of workers made and the reasons said are what show which path was
 * taken. Idle time and deadlines are reached with fake timers or a short `deadlineMs`.
 */
import { zipSync } from 'fflate'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { jobDeadlineMs, OFF_THREAD_BYTES, offThreadInflater, type InflateAnswer, type InflateJob } from './offThreadInflate'
import { inflateBytes, zipEntries, ZipFormatError, type ZipEntry } from './zipEntries'

/** Text that deflates well, as a build's scripts do. */
const text = (size: number) => new TextEncoder().encode('const plateau = 4200; '.repeat(Math.ceil(size / 22)).slice(0, size))

/**
 * 262,144 + 40,000 = 302,144 bytes. It has to stay above the threshold even at `BIG - 1`, because
 * the tests of a limit one byte short rely on that job still going to the worker.
 */
const BIG = OFF_THREAD_BYTES + 40_000
const zip = zipSync({ 'www/big.js': text(BIG), 'www/small.js': text(900) })
const entry = (name: string) => zipEntries(zip).find((e) => e.name === name) as ZipEntry

type Behaviour = 'works' | 'fails to load' | 'cannot be made' | 'goes silent'

/** A worker that answers as the real one does, on a later turn; it records the entries it was given. */
function fakeWorkers(behaviour: Behaviour) {
  const jobs: string[] = []
  let made = 0
  const make = (): Worker => {
    // Counted before the throw, so an attempt that fails counts too and a test can tell one failed
    // try from several.
    made += 1
    if (behaviour === 'cannot be made') throw new DOMException('blocked', 'SecurityError')
    const target = new EventTarget()
    const worker = Object.assign(target, {
      terminate() {},
      postMessage(job: InflateJob) {
        if (behaviour === 'goes silent') return
        // The inflater has stored its pending job by the time this runs, as with a real worker,
        // whose answer cannot arrive while `postMessage` is still on the stack.
        setTimeout(() => {
          if (behaviour === 'fails to load') return target.dispatchEvent(new Event('error', { cancelable: true }))
          jobs.push(job.name)
          let answer: InflateAnswer
          try {
            // The job doubles as the entry here, since it carries the `name` and `method` of the
            // entry it was made from.
            answer = { id: job.id, bytes: inflateBytes(job.data, job, job.limit) }
          } catch (error) {
            // The refusal crosses as text, and the inflater builds a new `ZipFormatError` from it
            // on the page's side.
            answer = { id: job.id, refused: (error as Error).message }
          }
          target.dispatchEvent(new MessageEvent('message', { data: answer }))
        })
      },
    })
    // The inflater touches a worker through `addEventListener`, `postMessage` and `terminate`
    // alone, so an event target with two added methods is enough behind this cast.
    return worker as unknown as Worker
  }
  return { make, jobs, made: () => made }
}

describe('entries are inflated off the page where they are large', { timeout: 30_000 }, () => {
  it('a large entry goes to the worker and a small one stays here, both whole', async () => {
    const workers = fakeWorkers('works')
    const inflate = offThreadInflater({ makeWorker: workers.make })
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    expect(await inflate(zip, entry('www/small.js'), 900)).toEqual(text(900))
    // The small entry's limit of 900 is under the threshold, so it was inflated without being
    // posted. The bytes alone would not show that.
    expect(workers.jobs).toEqual(['www/big.js'])
    // One worker for the whole install.
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    expect(workers.made()).toBe(1)
  })

  it('an entry that inflates past its signed size is refused by the worker as a damaged zip', async () => {
    const workers = fakeWorkers('works')
    const inflate = offThreadInflater({ makeWorker: workers.make })
    // The limit of 302,143 is still over the threshold, so the job is posted and the worker's
    // `inflateBytes` throws. The refusal arrives as `ZipFormatError`, not `WorkerGone`, so the
    // inflater passes it on instead of trying again here.
    await expect(inflate(zip, entry('www/big.js'), BIG - 1)).rejects.toBeInstanceOf(ZipFormatError)
    expect(workers.jobs).toEqual(['www/big.js'])
  })

  it.each(['fails to load', 'cannot be made', 'goes silent'] as const)('where the worker %s, entries are inflated here under the same limit', async (behaviour) => {
    const workers = fakeWorkers(behaviour)
    const said: string[] = []
    // The 50 ms deadline is what ends the silent case; the default would wait over ten seconds.
    // The other two cases fail before it is reached.
    const inflate = offThreadInflater({ makeWorker: workers.make, onUnavailable: (reason) => said.push(reason), deadlineMs: () => 50 })
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    // By now the worker is marked unavailable, so this call goes straight to `inflateEntry`, which
    // has to hold to the limit on its own.
    await expect(inflate(zip, entry('www/big.js'), BIG - 1)).rejects.toBeInstanceOf(ZipFormatError)
    // Given up on once, and said once, not tried again for every file.
    expect(workers.made()).toBe(1)
    expect(said).toHaveLength(1)
  })
})

/** A worker whose answers wait until the test gives them, and whose every move is recorded. */
function heldWorkers() {
  const made: { jobs: InflateJob[]; sent: Uint8Array[]; terminated: boolean; target: EventTarget }[] = []
  const make = (): Worker => {
    // `jobs` holds what the worker would receive, and `sent` holds the page's own view of the same
    // data, to be looked at after the transfer.
    const record = { jobs: [] as InflateJob[], sent: [] as Uint8Array[], terminated: false, target: new EventTarget() }
    made.push(record)
    const worker = Object.assign(record.target, {
      terminate() {
        record.terminated = true
      },
      postMessage(job: InflateJob, transfer: Transferable[]) {
        // Handed over as a browser does: the transferred buffers are gone from the page.
        record.jobs.push(structuredClone(job, { transfer }))
        record.sent.push(job.data)
      },
    })
    return worker as unknown as Worker
  }
  // Dispatching runs the inflater's listener at once, so its bookkeeping is done when this
  // returns; the caller's promise settles a turn later. An index with no worker does nothing.
  const answer = (worker: number, answer: InflateAnswer) => made[worker]?.target.dispatchEvent(new MessageEvent('message', { data: answer }))
  const inflated = (job: InflateJob): InflateAnswer => ({ id: job.id, bytes: inflateBytes(job.data, job, job.limit) })
  return { make, made, answer, inflated }
}

describe('the worker is handed one copy of each entry and answers for that entry only', { timeout: 30_000 }, () => {
  it('the package stays whole here once an entry is transferred away', async () => {
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    // A separate copy, so the comparison with `zip` below would notice if the inflater had given
    // away or changed the buffer it was passed.
    const bytes = zip.slice()
    // No await is needed before looking at the job: the inflater runs without a pause up to and
    // including `postMessage`.
    const result = inflate(bytes, entry('www/big.js'), BIG)
    const [job] = workers.made[0]?.jobs ?? []
    expect(job?.data.length).toBeGreaterThan(0)
    expect(bytes).toEqual(zip)
    // Transferred, not copied twice: the page keeps no copy of the compressed entry.
    expect(workers.made[0]?.sent[0]?.byteLength).toBe(0)
    workers.answer(0, workers.inflated(job as InflateJob))
    expect(await result).toEqual(text(BIG))
    // The same `bytes` are read again after the transfer, which would fail had the package's own
    // buffer been detached.
    expect(await inflate(bytes, entry('www/small.js'), 900)).toEqual(text(900))
  })

  it('an answer for no job in hand is ignored, and the right answer still lands', async () => {
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const result = inflate(zip, entry('www/big.js'), BIG)
    const job = workers.made[0]?.jobs[0] as InflateJob
    // No pending job has this id, so the listener returns before it clears a deadline or settles
    // anything. Had the three bytes been taken, `result` would not equal the text.
    workers.answer(0, { id: job.id + 100, bytes: new Uint8Array(3) })
    workers.answer(0, workers.inflated(job))
    expect(await result).toEqual(text(BIG))
  })

  it('a refusal by the worker is the entry\'s refusal, not redone here', async () => {
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const result = inflate(zip, entry('www/big.js'), BIG)
    // The entry itself is sound, so inflating it here would succeed. A rejection with these exact
    // words therefore shows that the worker's verdict was final.
    workers.answer(0, { id: (workers.made[0]?.jobs[0] as InflateJob).id, refused: 'bad block' })
    const error = await result.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ZipFormatError)
    expect((error as Error).message).toBe('bad block')
  })

  // The threshold is inclusive: 262,144 bytes go to a worker and 262,143 stay on the page.
  it.each([
    [OFF_THREAD_BYTES, 1],
    [OFF_THREAD_BYTES - 1, 0],
  ])('an entry that inflates to %i bytes makes %i workers', async (size, count) => {
    const sized = zipSync({ 'www/edge.js': text(size) })
    const [edge] = zipEntries(sized) as [ZipEntry]
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const result = inflate(sized, edge, size)
    const job = workers.made[0]?.jobs[0]
    // In the row that makes no worker there is no job to answer, and `result` settles by itself.
    if (job) workers.answer(0, workers.inflated(job))
    expect(await result).toEqual(text(size))
    expect(workers.made).toHaveLength(count)
  })
})

describe('a worker that fails is given up on, and says why', { timeout: 30_000 }, () => {
  // A plain `Event` has no `message`, so leaving it out makes the inflater fall back to its own
  // wording. The event must be cancelable, or `preventDefault` would leave no trace on it.
  const withMessage = (message?: string) => Object.assign(new Event('error', { cancelable: true }), message === undefined ? {} : { message })

  it.each<[string, (workers: ReturnType<typeof heldWorkers>) => void, string]>([
    ['fails to load, saying why', (w) => w.made[0]?.target.dispatchEvent(withMessage('script blocked')), 'script blocked'],
    ['fails to load, saying nothing', (w) => w.made[0]?.target.dispatchEvent(withMessage()), 'the worker did not start'],
    ['stops answering', () => undefined, 'the worker stopped answering'],
  ])('a worker that %s is ended, the entry inflated here, and no worker made again', async (_, fail, reason) => {
    const workers = heldWorkers()
    const said: string[] = []
    // The row that does nothing relies on these 20 ms running out. The other two dispatch their
    // error at once, which also clears the deadline, so a second reason is not said.
    const inflate = offThreadInflater({ makeWorker: workers.make, onUnavailable: (r) => said.push(r), deadlineMs: () => 20 })
    const result = inflate(zip, entry('www/big.js'), BIG)
    fail(workers)
    expect(await result).toEqual(text(BIG))
    expect(said).toEqual([reason])
    expect(workers.made[0]?.terminated).toBe(true)
    // The failure marked the worker unavailable for the life of this inflater, so the second call
    // makes no new one.
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    expect(workers.made).toHaveLength(1)
  })

  it('the load error is handled here rather than reported as uncaught', async () => {
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const result = inflate(zip, entry('www/big.js'), BIG)
    const event = withMessage('x')
    workers.made[0]?.target.dispatchEvent(event)
    // An uncancelled worker error goes on to be reported by the page as an uncaught one, although
    // the entry was recovered.
    expect(event.defaultPrevented).toBe(true)
    expect(await result).toEqual(text(BIG))
  })

  it.each<[string, () => never]>([
    ['an Error', () => { throw new Error('workers are off') }],
    // A page's script may throw anything at all in place of an Error.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    ['a string', () => { throw 'workers are off' }],
  ])('a worker that cannot be made, throwing %s, is said so in its own words', async (_, make) => {
    const said: string[] = []
    const inflate = offThreadInflater({ makeWorker: make, onUnavailable: (r) => said.push(r) })
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    // An `Error` gives its `message` and anything else goes through `String`, so both rows end in
    // the same words, without an "Error:" prefix.
    expect(said).toEqual(['workers are off'])
  })

  it.each<[string, (w: ReturnType<typeof heldWorkers>) => void]>([
    ['cannot be made', () => undefined],
    ['fails to load', (w) => w.made[0]?.target.dispatchEvent(withMessage())],
    ['stops answering', () => undefined],
  ])('with no one to tell, a worker that %s still leaves the entry inflated here', async (name, fail) => {
    const workers = heldWorkers()
    // The first row uses a maker that throws, so `workers.made` stays empty. In the last row
    // nothing is dispatched and the deadline does the work.
    const make = name === 'cannot be made' ? () => { throw new Error('no') } : workers.make
    const inflate = offThreadInflater({ makeWorker: make, deadlineMs: () => 20 })
    const result = inflate(zip, entry('www/big.js'), BIG)
    fail(workers)
    expect(await result).toEqual(text(BIG))
  })

  it('an answer that cannot be read ends the worker for that entry only; the next entry gets a new one', async () => {
    const workers = heldWorkers()
    const said: string[] = []
    const inflate = offThreadInflater({ makeWorker: workers.make, onUnavailable: (r) => said.push(r) })
    const result = inflate(zip, entry('www/big.js'), BIG)
    // Unlike `error`, this event ends the worker without marking it unavailable or calling
    // `onUnavailable`. That is why `said` stays empty and the next large entry gets worker 1.
    workers.made[0]?.target.dispatchEvent(new MessageEvent('messageerror'))
    expect(await result).toEqual(text(BIG))
    expect(workers.made[0]?.terminated).toBe(true)
    const again = inflate(zip, entry('www/big.js'), BIG)
    workers.answer(1, workers.inflated(workers.made[1]?.jobs[0] as InflateJob))
    expect(await again).toEqual(text(BIG))
    expect(said).toEqual([])
  })
})

describe('an idle worker is ended, a busy one is not', { timeout: 30_000 }, () => {
  // A clock left fake would stall later tests that wait for a real deadline.
  afterEach(() => void vi.useRealTimers())

  it('ends the worker once nothing is asked of it for a while, and makes a new one when asked again', async () => {
    // Must come before the first call, so that the inflater's deadline and idle timers are set on
    // the fake clock.
    vi.useFakeTimers()
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const first = inflate(zip, entry('www/big.js'), BIG)
    workers.answer(0, workers.inflated(workers.made[0]?.jobs[0] as InflateJob))
    await first
    // 1,500 ms is short of the 2,000 ms idle time.
    await vi.advanceTimersByTimeAsync(1500)
    expect(workers.made[0]?.terminated).toBe(false)
    // Asked again before it is idle long: the same worker, and it is not ended while it works.
    const second = inflate(zip, entry('www/big.js'), BIG)
    // 3,000 ms have now passed since the first answer. Had the second request not cleared the idle
    // timer, it would have ended the worker at 2,000 with a job in hand.
    await vi.advanceTimersByTimeAsync(1500)
    expect(workers.made[0]?.terminated).toBe(false)
    workers.answer(0, workers.inflated(workers.made[0]?.jobs[1] as InflateJob))
    expect(await second).toEqual(text(BIG))
    // The idle time starts afresh at the second answer, and 2,500 ms passes it.
    await vi.advanceTimersByTimeAsync(2500)
    expect(workers.made[0]?.terminated).toBe(true)
    expect(workers.made).toHaveLength(1)
    const third = inflate(zip, entry('www/big.js'), BIG)
    workers.answer(1, workers.inflated(workers.made[1]?.jobs[0] as InflateJob))
    expect(await third).toEqual(text(BIG))
  })

  it('is not ended while a second entry is still in hand after the first is answered', async () => {
    vi.useFakeTimers()
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const first = inflate(zip, entry('www/big.js'), BIG)
    const second = inflate(zip, entry('www/big.js'), BIG)
    const [a, b] = workers.made[0]?.jobs as [InflateJob, InflateJob]
    // Both jobs are for the same entry, so the id is the one thing that tells their answers apart.
    expect(a.id).not.toBe(b.id)
    workers.answer(0, workers.inflated(a))
    await first
    // The idle timer is set when the last pending job is answered, and `b` is still pending. Its
    // own deadline, about 10,295 ms, is not reached either.
    await vi.advanceTimersByTimeAsync(2500)
    expect(workers.made[0]?.terminated).toBe(false)
    workers.answer(0, workers.inflated(b))
    expect(await second).toEqual(text(BIG))
  })

  it('a worker that failed after it went idle is not ended twice', async () => {
    vi.useFakeTimers()
    const workers = heldWorkers()
    const inflate = offThreadInflater({ makeWorker: workers.make })
    const first = inflate(zip, entry('www/big.js'), BIG)
    workers.answer(0, workers.inflated(workers.made[0]?.jobs[0] as InflateJob))
    await first
    // This ends the worker while the idle timer is still running. When the timer fires, `end`
    // finds neither a worker nor a pending job, so it must cope with both being gone.
    workers.made[0]?.target.dispatchEvent(new MessageEvent('messageerror'))
    await vi.advanceTimersByTimeAsync(2500)
    expect(workers.made[0]?.terminated).toBe(true)
  })
})

describe('a job is given up on only well past a slow phone\'s pace', () => {
  // Ten seconds plus one millisecond for each KiB of the limit: 4 MiB is 4,096 KiB, which gives
  // 10,000 + 4,096 = 14,096.
  it.each([
    [0, 10_000],
    [4 * 1024 * 1024, 14_096],
  ])('an entry of %i bytes may take %i ms', (limit, ms) => {
    expect(jobDeadlineMs(limit)).toBe(ms)
  })
})
