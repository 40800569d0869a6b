/*
 * Checks a key-to-record store whose writes are asynchronous while reads and removals are
 * synchronous. Each case starts with an empty storage, awaits its writes, then compares what
 * `getSync` returns with the expected record.
 */
import type { Storage } from '../types'
import { check, rejection, same, type ContractSuite } from './harness'

export interface StorageSubject {
  /** A storage that holds nothing yet. */
  readonly storage: Storage
}

export const storageContract: ContractSuite<StorageSubject> = {
  name: 'storage',
  cases: [
    {
      name: 'an absent key reads as an empty record',
      async run({ storage }) {
        // An absent key gives {} and not null, so callers can read a member without checking
        // first.
        same(storage.getSync('updated'), {}, 'absent key')
      },
    },
    {
      name: 'a written record reads back whole with its member types',
      async run({ storage }) {
        await storage.set('updated', { completed: false, packgePath: '_doc/update/1.wgt' })
        same(storage.getSync('updated'), { completed: false, packgePath: '_doc/update/1.wgt' }, 'read back')
        check(storage.getSync('updated').completed === false, 'completed stays the boolean false')
      },
    },
    {
      name: 'a later write replaces the record whole',
      async run({ storage }) {
        await storage.set('updated', { completed: false, packgePath: 'a', extra: 1 })
        await storage.set('updated', { completed: true, packgePath: 'b' })
        // A store that merged records would still hold `extra` from the first write and fail.
        same(storage.getSync('updated'), { completed: true, packgePath: 'b' }, 'replaced')
      },
    },
    {
      name: 'keys are independent and removal is immediate',
      async run({ storage }) {
        await storage.set('a', { v: 1 })
        await storage.set('b', { v: 2 })
        storage.removeSync('a')
        // Read straight after the removal with no await between, so the removal must already be
        // visible.
        same(storage.getSync('a'), {}, 'removed key')
        same(storage.getSync('b'), { v: 2 }, 'other key')
        // Removing a key that was never written must not throw.
        storage.removeSync('never-written')
      },
    },
    {
      name: 'a value that cannot be stored rejects and leaves the old record',
      async run({ storage }) {
        await storage.set('updated', { completed: true, packgePath: 'p' })
        const cyclic: Record<string, unknown> = {}
        // An object that contains itself has no JSON form, so the write has to fail.
        cyclic.self = cyclic
        await rejection(storage.set('updated', cyclic), 'cyclic value')
        // A store that cleared the key before converting the new value would lose the old record
        // here.
        same(storage.getSync('updated'), { completed: true, packgePath: 'p' }, 'old record kept')
      },
    },
  ],
}
