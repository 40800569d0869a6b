import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { OFF_THREAD_BYTES, offThreadInflater, type InflateAnswer, type InflateJob } from './offThreadInflate'
import { inflateBytes, zipEntries, ZipFormatError, type ZipEntry } from './zipEntries'

/** Text that deflates well, as a build's scripts do. */
const text = (size: number) => new TextEncoder().encode('const plateau = 4200; '.repeat(Math.ceil(size / 22)).slice(0, size))

const BIG = OFF_THREAD_BYTES + 40_000
const zip = zipSync({ 'www/big.js': text(BIG), 'www/small.js': text(900) })
const entry = (name: string) => zipEntries(zip).find((e) => e.name === name) as ZipEntry

type Behaviour = 'works' | 'fails to load' | 'cannot be made' | 'goes silent'

/** A worker that answers as the real one does, on a later turn; it records the entries it was given. */
function fakeWorkers(behaviour: Behaviour) {
  const jobs: string[] = []
  let made = 0
  const make = (): Worker => {
    made += 1
    if (behaviour === 'cannot be made') throw new DOMException('blocked', 'SecurityError')
    const target = new EventTarget()
    const worker = Object.assign(target, {
      terminate() {},
      postMessage(job: InflateJob) {
        if (behaviour === 'goes silent') return
        setTimeout(() => {
          if (behaviour === 'fails to load') return target.dispatchEvent(new Event('error', { cancelable: true }))
          jobs.push(job.name)
          let answer: InflateAnswer
          try {
            answer = { id: job.id, bytes: inflateBytes(job.data, job, job.limit) }
          } catch (error) {
            answer = { id: job.id, refused: (error as Error).message }
          }
          target.dispatchEvent(new MessageEvent('message', { data: answer }))
        })
      },
    })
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
    expect(workers.jobs).toEqual(['www/big.js'])
    // One worker for the whole install.
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    expect(workers.made()).toBe(1)
  })

  it('an entry that inflates past its signed size is refused by the worker as a damaged zip', async () => {
    const workers = fakeWorkers('works')
    const inflate = offThreadInflater({ makeWorker: workers.make })
    await expect(inflate(zip, entry('www/big.js'), BIG - 1)).rejects.toBeInstanceOf(ZipFormatError)
    expect(workers.jobs).toEqual(['www/big.js'])
  })

  it.each(['fails to load', 'cannot be made', 'goes silent'] as const)('where the worker %s, entries are inflated here under the same limit', async (behaviour) => {
    const workers = fakeWorkers(behaviour)
    const said: string[] = []
    const inflate = offThreadInflater({ makeWorker: workers.make, onUnavailable: (reason) => said.push(reason), deadlineMs: () => 50 })
    expect(await inflate(zip, entry('www/big.js'), BIG)).toEqual(text(BIG))
    await expect(inflate(zip, entry('www/big.js'), BIG - 1)).rejects.toBeInstanceOf(ZipFormatError)
    // Given up on once, and said once, not tried again for every file.
    expect(workers.made()).toBe(1)
    expect(said).toHaveLength(1)
  })
})
