import { randomId } from '../randomId'

export type LockMode = 'exclusive' | 'shared'

/** Cross-tab locks: one installer at a time, and no sweep while a download is in flight. */
export interface Locks {
  run<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<T>
  /**
   * Runs `task` only if the lock is free now, and never queues for it: a waiting exclusive request
   * would hold back every shared one asked for after it, behind holders that may run for minutes.
   */
  tryRun<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<TryResult<T>>
}

export type TryResult<T> = { readonly ran: true; readonly value: T } | { readonly ran: false }

/** Web Locks where the browser has them; a lease in localStorage where it does not (Safari before 15.4). */
export function createLocks(win: Window): Locks {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks
  if (locks && typeof locks.request === 'function') return new WebLocks(locks)
  let storage: globalThis.Storage | null
  try {
    storage = win.localStorage
  } catch {
    storage = null
  }
  return new LeaseLocks(storage)
}

class WebLocks implements Locks {
  constructor(private readonly locks: LockManager) {}

  run<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<T> {
    return this.locks.request(name, { mode }, () => task()) as Promise<T>
  }

  tryRun<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<TryResult<T>> {
    const attempt = async (lock: Lock | null): Promise<TryResult<T>> => (lock ? { ran: true, value: await task() } : { ran: false })
    return this.locks.request(name, { mode, ifAvailable: true }, attempt) as unknown as Promise<TryResult<T>>
  }
}

interface Lease {
  /** The exclusive holder and when its lease runs out. */
  holder: string | null
  until: number
  /** Shared holders by id, each with its own expiry. */
  shared: Record<string, number>
}

/** A holder renews its lease while it works; a tab that dies frees it within this time. */
export const LEASE_MS = 10_000
const RETRY_MS = 150
/** Time for a competing tab's write to land before a lease counts as taken. */
const SETTLE_MS = 40

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Leases in localStorage: not atomic across tabs, so a taker writes, waits a moment and reads back
 * before it counts the lease as its own. Good enough for the rare moment two tabs update at once.
 */
export class LeaseLocks implements Locks {
  private readonly local = new Map<string, Promise<unknown>>()
  /** Locks this tab holds exclusively right now. */
  private readonly busy = new Set<string>()

  constructor(
    private readonly storage: globalThis.Storage | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private read(name: string): Lease {
    try {
      const value = JSON.parse(this.storage?.getItem(`tarvesk-lease:${name}`) ?? 'null') as Partial<Lease> | null
      return {
        holder: typeof value?.holder === 'string' ? value.holder : null,
        until: typeof value?.until === 'number' ? value.until : 0,
        shared: value?.shared && typeof value.shared === 'object' ? value.shared : {},
      }
    } catch {
      return { holder: null, until: 0, shared: {} }
    }
  }

  private write(name: string, lease: Lease): void {
    try {
      this.storage?.setItem(`tarvesk-lease:${name}`, JSON.stringify(lease))
    } catch {
      // Without storage only this tab's own queue orders the work.
    }
  }

  private live(lease: Lease): Lease {
    const now = this.now()
    const shared = Object.fromEntries(Object.entries(lease.shared).filter(([, until]) => until > now))
    return lease.holder && lease.until > now ? { ...lease, shared } : { holder: null, until: 0, shared }
  }

  /** One attempt at the lease: true once it is this holder's. */
  private async take(name: string, mode: LockMode, id: string): Promise<boolean> {
    const lease = this.live(this.read(name))
    const free = mode === 'shared' ? lease.holder === null : lease.holder === null && Object.keys(lease.shared).length === 0
    if (!free) return false
    const until = this.now() + LEASE_MS
    this.write(name, mode === 'shared' ? { ...lease, shared: { ...lease.shared, [id]: until } } : { ...lease, holder: id, until })
    await sleep(SETTLE_MS)
    const after = this.live(this.read(name))
    if (mode === 'shared' ? after.holder === null && id in after.shared : after.holder === id) return true
    // Lost a race: leave no claim behind that would hold others back.
    this.release(name, mode, id)
    return false
  }

  private async acquire(name: string, mode: LockMode, id: string): Promise<void> {
    while (!(await this.take(name, mode, id))) await sleep(RETRY_MS)
  }

  private renew(name: string, mode: LockMode, id: string): void {
    const lease = this.read(name)
    const until = this.now() + LEASE_MS
    if (mode === 'shared') this.write(name, { ...lease, shared: { ...lease.shared, [id]: until } })
    else if (lease.holder === id) this.write(name, { ...lease, until })
  }

  private release(name: string, mode: LockMode, id: string): void {
    const lease = this.read(name)
    if (mode === 'shared') {
      const shared = { ...lease.shared }
      delete shared[id]
      this.write(name, { ...lease, shared })
    } else if (lease.holder === id) {
      this.write(name, { ...lease, holder: null, until: 0 })
    }
  }

  private async holding<T>(name: string, mode: LockMode, id: string, task: () => Promise<T>): Promise<T> {
    const renewal = setInterval(() => this.renew(name, mode, id), LEASE_MS / 3)
    try {
      return await task()
    } finally {
      clearInterval(renewal)
      this.release(name, mode, id)
    }
  }

  async tryRun<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<TryResult<T>> {
    // This tab's own exclusive work counts as holding the lock.
    if (this.busy.has(name)) return { ran: false }
    const id = randomId()
    if (mode === 'exclusive') this.busy.add(name)
    try {
      if (!(await this.take(name, mode, id))) return { ran: false }
      return { ran: true, value: await this.holding(name, mode, id, task) }
    } finally {
      if (mode === 'exclusive') this.busy.delete(name)
    }
  }

  run<T>(name: string, mode: LockMode, task: () => Promise<T>): Promise<T> {
    const id = randomId()
    const work = async (): Promise<T> => {
      await this.acquire(name, mode, id)
      if (mode === 'exclusive') this.busy.add(name)
      try {
        return await this.holding(name, mode, id, task)
      } finally {
        if (mode === 'exclusive') this.busy.delete(name)
      }
    }
    if (mode === 'shared') return work()
    // Exclusive work in one tab queues up here first, so the tab never races itself.
    const previous = this.local.get(name) ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(work)
    this.local.set(name, next)
    return next
  }
}
