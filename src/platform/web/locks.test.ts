/*
 * Exercises LeaseLocks the way browser tabs would: instances that share one storage object stand
 * for separate tabs, and a single instance stands for one tab meeting its own work. Tasks are
 * either timed or held open until the case resolves their promise by hand, and short sleeps let
 * the lease's real settle and retry timers pass. The cases then look at what ran, in what order,
 * and at the lease left in storage.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../fake/memoryStorage'
import { LEASE_MS, LeaseLocks } from './locks'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('leases where the browser has no Web Locks', () => {
  it('lets one tab at a time into exclusive work', async () => {
    const storage = memoryStorage()
    const tabs = [new LeaseLocks(storage), new LeaseLocks(storage)]
    let inside = 0
    let most = 0
    const order: string[] = []
    const work = (name: string) => async () => {
      inside += 1
      most = Math.max(most, inside)
      order.push(name)
      await sleep(30)
      inside -= 1
    }
    // a1 and a2 share an instance, so a2 waits in that instance's own queue, while b1 competes
    // with them through the stored lease.
    await Promise.all([
      tabs[0]!.run('install', 'exclusive', work('a1')),
      tabs[1]!.run('install', 'exclusive', work('b1')),
      tabs[0]!.run('install', 'exclusive', work('a2')),
    ])
    expect(most).toBe(1)
    // Sorted because a2 and b1 may get their turn in either order; what matters is that each ran
    // once.
    expect(order.sort()).toEqual(['a1', 'a2', 'b1'])
  })

  it('holds exclusive work back while shared holders work, and lets shared holders in together', async () => {
    const storage = memoryStorage()
    const [download, sweep] = [new LeaseLocks(storage), new LeaseLocks(storage)]
    const events: string[] = []
    // Set only once the task runs, so calling it before the lease is granted would throw.
    let release!: () => void
    const downloading = download.run('files', 'shared', async () => {
      events.push('download')
      await new Promise<void>((resolve) => (release = resolve))
      events.push('download done')
    })
    await sleep(60)
    const second = download.run('files', 'shared', async () => void events.push('second download'))
    const sweeping = sweep.run('files', 'exclusive', async () => void events.push('sweep'))
    await second
    // The sweep retries every 150 ms, so this wait covers at least one more refused attempt while
    // the first download still holds its share.
    await sleep(200)
    expect(events).toEqual(['download', 'second download'])
    release()
    await Promise.all([downloading, sweeping])
    expect(events).toEqual(['download', 'second download', 'download done', 'sweep'])
  })

  it('tries a lock without queueing: an exclusive try while a download holds it shared runs nothing and holds no one back', async () => {
    const storage = memoryStorage()
    const [download, sweep] = [new LeaseLocks(storage), new LeaseLocks(storage)]
    let release!: () => void
    const downloading = download.run('files', 'shared', () => new Promise<void>((resolve) => (release = resolve)))
    await sleep(60)
    let swept = false
    expect(await sweep.tryRun('files', 'exclusive', async () => void (swept = true))).toEqual({ ran: false })
    expect(swept).toBe(false)
    // A download asked for after the refused try starts at once.
    const started = await Promise.race([sweep.run('files', 'shared', async () => 'second download'), sleep(1000).then(() => 'still waiting')])
    expect(started).toBe('second download')
    release()
    await downloading
    expect(await sweep.tryRun('files', 'exclusive', async () => 'swept')).toEqual({ ran: true, value: 'swept' })
    expect(JSON.parse(storage.getItem('tarvesk-lease:files') ?? '{}')).toMatchObject({ holder: null, shared: {} })
  })

  it('a try counts the same tab’s own exclusive work as holding the lock', async () => {
    const tab = new LeaseLocks(memoryStorage())
    let release!: () => void
    const installing = tab.run('install', 'exclusive', () => new Promise<void>((resolve) => (release = resolve)))
    // The instance marks the lock busy only after the 40 ms settle wait; 60 ms gets past that, so
    // the try is refused.
    await sleep(60)
    expect(await tab.tryRun('install', 'exclusive', async () => 'second')).toEqual({ ran: false })
    release()
    await installing
  })

  it('frees the lease of a tab that died holding it', async () => {
    const storage = memoryStorage()
    let now = 1_000_000
    // Held until 1,010,000 on the hand-set clock. Moving the clock to 1,010,001 later puts the
    // lease past its expiry, and the next retry takes it; the sleeps themselves still run in real
    // time.
    storage.setItem('tarvesk-lease:install', JSON.stringify({ holder: 'dead tab', until: now + LEASE_MS, shared: {} }))
    const tab = new LeaseLocks(storage, () => now)
    let ran = false
    const waiting = tab.run('install', 'exclusive', async () => void (ran = true))
    await sleep(200)
    expect(ran).toBe(false)
    now += LEASE_MS + 1
    await waiting
    expect(ran).toBe(true)
  })

  it('releases the lease when the work fails', async () => {
    const storage = memoryStorage()
    const tab = new LeaseLocks(storage)
    // The task's error reaches the caller unchanged, and the lease is still given up on the way
    // out.
    await expect(tab.run('install', 'exclusive', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(JSON.parse(storage.getItem('tarvesk-lease:install') ?? '{}')).toMatchObject({ holder: null })
  })
})
