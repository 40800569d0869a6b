/*
 * Checks how a stored record of a saved package becomes one of four states, and that the store
 * writes, reads and clears it under a single key. The table calls the pure reader directly; the
 * last test goes through `PendingRecordStore` and looks at the raw storage beside it.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../fake/memoryStorage'
import { WebStorage } from '../web/storage'
import { pendingPath, PendingRecordStore, readPendingUpdate } from './pendingRecord'

describe('reading the pending update record', () => {
  // The path is judged before `completed`, so an empty or non-text path gives `none` even though
  // the boolean beside it is sound.
  it.each([
    ['nothing stored', {}, { state: 'none' }],
    ['downloaded', { completed: false, packgePath: '_doc/update/a.wgt' }, { state: 'downloaded', packgePath: '_doc/update/a.wgt' }],
    ['installed', { completed: true, packgePath: '_doc/update/a.wgt' }, { state: 'installed', packgePath: '_doc/update/a.wgt' }],
    ['completed as text', { completed: 'true', packgePath: '_doc/update/a.wgt' }, { state: 'unsure', packgePath: '_doc/update/a.wgt' }],
    ['no completed member', { packgePath: '_doc/update/a.wgt' }, { state: 'unsure', packgePath: '_doc/update/a.wgt' }],
    ['an empty path', { completed: false, packgePath: '' }, { state: 'none' }],
    ['a path that is not text', { completed: false, packgePath: 7 }, { state: 'none' }],
  ] as const)('%s', (_, stored, expected) => {
    expect(readPendingUpdate(stored)).toEqual(expected)
  })

  it('names the saved file whatever it says of the installation', () => {
    expect(pendingPath({ state: 'unsure', packgePath: 'p' })).toBe('p')
    expect(pendingPath({ state: 'none' })).toBeNull()
  })

  it('is stored under "updated" with only its two members', async () => {
    const raw = memoryStorage()
    const store = new PendingRecordStore(new WebStorage(raw))
    // `as never` gets `extra` past the type check; `write` copies the two known members into a new
    // object, so the surplus one is not stored.
    await store.write({ completed: false, packgePath: 'p', extra: 1 } as never)
    expect(JSON.parse(raw.getItem('updated') ?? 'null')).toEqual({ completed: false, packgePath: 'p' })
    expect(store.take()).toEqual({ state: 'downloaded', packgePath: 'p' })
    expect(raw.getItem('updated')).toBeNull()
  })
})
