/*
 * Drives frameBatch with hand-cranked frames, so each test decides when a frame comes. A shared
 * log records the order in which the marked work and the chores run, and the count of pending
 * requests shows whether a frame was asked for. The last test passes null frames to take the path
 * without any.
 */
import { describe, expect, it } from 'vitest'
import { frameBatch, type Frames } from './frameBatch'

/** Frames that come when the test says so. */
function manualFrames() {
  // Handles start at 1 because frameBatch keeps 0 to mean that no frame is asked for.
  let next = 1
  const pending = new Map<number, () => void>()
  const frames: Frames = {
    request(run) {
      pending.set(next, run)
      return next++
    },
    cancel: (handle) => void pending.delete(handle),
  }
  const tick = () => {
    // The due callbacks are copied and the map cleared before any runs, so a request made during a
    // tick waits for the next one, as in a browser.
    const due = [...pending.values()]
    pending.clear()
    for (const run of due) run()
  }
  return { frames, tick, asked: () => pending.size }
}

describe('work batched into the next frame', () => {
  it('asks for one frame however often it is asked, and runs the marked work once in it', () => {
    const { frames, tick, asked } = manualFrames()
    const log: string[] = []
    const batch = frameBatch(() => log.push('first'), frames)
    batch.mark()
    batch.mark()
    batch.add(() => log.push('a'))
    batch.mark()
    expect(asked()).toBe(1)
    expect(log).toEqual([])
    tick()
    expect(log).toEqual(['first', 'a'])
    // A second tick with nothing pending shows that the work does not repeat.
    tick()
    expect(log).toEqual(['first', 'a'])
  })

  it('runs the marked work before the chores, in the order the chores came', () => {
    const { frames, tick } = manualFrames()
    const log: string[] = []
    const batch = frameBatch(() => log.push('first'), frames)
    batch.add(() => log.push('a'))
    batch.add(() => log.push('b'))
    batch.mark()
    tick()
    expect(log).toEqual(['first', 'a', 'b'])
  })

  it('leaves work asked for during a frame to the next one', () => {
    const { frames, tick, asked } = manualFrames()
    const log: string[] = []
    const batch = frameBatch(() => log.push('first'), frames)
    batch.add(() => {
      log.push('a')
      batch.add(() => log.push('b'))
      // Marked after 'b' was added, yet 'first' still leads the next frame.
      batch.mark()
    })
    tick()
    expect(log).toEqual(['a'])
    expect(asked()).toBe(1)
    tick()
    expect(log).toEqual(['a', 'first', 'b'])
  })

  it('drops what was asked for when cancelled, and works again after', () => {
    const { frames, tick, asked } = manualFrames()
    const log: string[] = []
    const batch = frameBatch(() => log.push('first'), frames)
    batch.mark()
    batch.add(() => log.push('a'))
    batch.cancel()
    expect(asked()).toBe(0)
    tick()
    expect(log).toEqual([])
    batch.add(() => log.push('b'))
    tick()
    expect(log).toEqual(['b'])
  })

  it('runs at once where there are no frames', () => {
    const log: string[] = []
    const batch = frameBatch(() => log.push('first'), null)
    batch.mark()
    batch.add(() => log.push('a'))
    // Each call runs its own work straight away, so the order here is the order of the calls.
    expect(log).toEqual(['first', 'a'])
  })
})
