/*
 * Drives LockedDownloads over an in-memory FakeDownloads, with LeaseLocks supplying the lock that
 * a sweep also takes under 'tarvesk-files'. The task handed to the caller exists at once, while
 * the inner task appears later, so the tests watch inner.tasks to learn when a download really
 * began. Timing is real: the sleeps give the locks time to be granted or refused.
 */
import { describe, expect, it } from 'vitest'
import { FakeDownloads } from '../fake'
import { memoryStorage } from '../fake/memoryStorage'
import { LeaseLocks } from './locks'
import { LockedDownloads } from './updates'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('downloads and the launch sweep', () => {
  it('a download starts only once no sweep runs, and holds the sweep back until its task is released', async () => {
    const locks = new LeaseLocks(memoryStorage())
    const inner = new FakeDownloads()
    const downloads = new LockedDownloads(inner, locks)
    const events: string[] = []
    let endSweep!: () => void
    // The sweep keeps its exclusive lock until endSweep resolves the promise returned here.
    const sweep = locks.run('tarvesk-files', 'exclusive', () => {
      events.push('sweep')
      return new Promise<void>((resolve) => (endSweep = resolve))
    })
    // Lets the sweep take the lock before the download asks for it.
    await sleep(80)
    const task = downloads.createTask('https://content.test/a.wgt', { idleTimeoutMs: 1000 })
    const percents: number[] = []
    // Registered before any inner task exists, so the 40 reported later must be carried over to
    // this listener.
    task.onProgress((p) => percents.push(p))
    await sleep(200)
    expect(inner.tasks).toHaveLength(0)
    endSweep()
    await sleep(300)
    expect(inner.tasks.map((t) => [t.url, t.options])).toEqual([['https://content.test/a.wgt', { idleTimeoutMs: 1000 }]])
    inner.last?.progress(40)
    inner.last?.complete(200)
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(percents).toEqual([40])

    // The download has completed but is not yet released, so this sweep has to queue; abort()
    // below is what lets it in.
    const second = locks.run('tarvesk-files', 'exclusive', async () => void events.push('second sweep'))
    await sleep(300)
    expect(events).toEqual(['sweep'])
    task.abort()
    await Promise.all([sweep, second])
    expect(events).toEqual(['sweep', 'second sweep'])
  })

  // LockedDownloads accepts either the downloads object itself or a function that loads it.
  it.each([
    ['at hand', (inner: FakeDownloads) => inner],
    ['still loading', (inner: FakeDownloads) => () => sleep(50).then(() => inner)],
  ])('a task aborted before it could start never starts, its code %s', async (_, given) => {
    const inner = new FakeDownloads()
    const downloads = new LockedDownloads(given(inner), new LeaseLocks(memoryStorage()))
    const task = downloads.createTask('https://content.test/a.wgt')
    await sleep(10)
    task.abort()
    await expect(task.done).rejects.toMatchObject({ name: 'AbortError' })
    await sleep(100)
    expect(inner.tasks).toHaveLength(0)
  })

  it('loads the download code once the task may start, and hands progress on from it', async () => {
    const inner = new FakeDownloads()
    let loads = 0
    const downloads = new LockedDownloads(() => sleep(20).then(() => (loads++, inner)), new LeaseLocks(memoryStorage()))
    const task = downloads.createTask('https://content.test/a.wgt')
    const percents: number[] = []
    task.onProgress((p) => percents.push(p))
    await sleep(150)
    expect(inner.tasks).toHaveLength(1)
    inner.last?.progress(60)
    inner.last?.complete(200)
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(percents).toEqual([60])
    // One task leads to one load.
    expect(loads).toBe(1)
  })
})
