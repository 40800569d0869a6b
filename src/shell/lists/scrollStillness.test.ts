/*
 * Checks when work put off during a scroll gets to run, and that it is dropped when stopped or
 * cancelled. Fake timers stand in for the pause, a hand-fired queue for idle time, and an array or
 * a direct call for the frame. Each test can so hold a task at one stage and look before letting
 * it go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scrollStillness, STILL_MS } from './scrollStillness'

/** An idle callback the test fires by hand, as a busy page may not give one. */
function manualIdle() {
  const pending: (() => void)[] = []
  const idle = (task: () => void) => {
    pending.push(task)
    // When the task has already been fired, `indexOf` gives -1, which `>>> 0` turns into
    // 4294967295: the splice starts past the end and removes nothing, rather than dropping the
    // last entry.
    return () => pending.splice(pending.indexOf(task) >>> 0, 1)
  }
  // The queue is emptied before its tasks run, so one that asks for idle time again waits for the
  // next `fire`.
  const fire = () => pending.splice(0).forEach((task) => task())
  return { idle, fire, waiting: () => pending.length }
}
const now = (chore: () => void) => chore()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a scroll that pauses', () => {
  it('is still once no scroll came for a while, however long it went on before', () => {
    const stillness = scrollStillness()
    const ran = vi.fn()
    stillness.noted()
    stillness.afterScroll(ran)
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(STILL_MS / 2)
      stillness.noted()
    }
    expect(stillness.moving).toBe(true)
    expect(ran).not.toHaveBeenCalled()
    // Two periods are needed: the last check, at 600 ms, was armed just before the last scroll was
    // noted. The one at 720 ms still sees a new scroll, and only that at 840 ms finds none.
    vi.advanceTimersByTime(2 * STILL_MS)
    expect(stillness.moving).toBe(false)
    expect(ran).toHaveBeenCalledOnce()
  })

  it('runs work at once when nothing scrolls', () => {
    const ran = vi.fn()
    scrollStillness().afterScroll(ran)
    expect(ran).toHaveBeenCalledOnce()
  })

  it('drops what waits when stopped', () => {
    const stillness = scrollStillness()
    const ran = vi.fn()
    stillness.noted()
    stillness.afterScroll(ran)
    stillness.stop()
    vi.advanceTimersByTime(10 * STILL_MS)
    expect(ran).not.toHaveBeenCalled()
  })
})

describe('work for a still and idle page', () => {
  it('waits for the scroll to pause, then for idle time, and runs in a frame', () => {
    const { idle, fire, waiting } = manualIdle()
    const stillness = scrollStillness(idle)
    const frames: (() => void)[] = []
    const task = vi.fn()
    stillness.noted()
    stillness.whenStillAndIdle(task, (chore) => frames.push(chore))
    expect(waiting()).toBe(0)
    vi.advanceTimersByTime(2 * STILL_MS)
    expect(waiting()).toBe(1)
    fire()
    expect(task).not.toHaveBeenCalled()
    frames.splice(0).forEach((chore) => chore())
    expect(task).toHaveBeenCalledOnce()
  })

  it('waits for the next pause when a scroll starts before the idle time comes', () => {
    const { idle, fire, waiting } = manualIdle()
    const stillness = scrollStillness(idle)
    const task = vi.fn()
    stillness.whenStillAndIdle(task, now)
    stillness.noted()
    // The idle callback finds the scroll moving and puts the task back among those waiting for the
    // pause.
    fire()
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2 * STILL_MS)
    expect(waiting()).toBe(1)
    fire()
    expect(task).toHaveBeenCalledOnce()
  })

  it('never runs once cancelled, wherever it was waiting', () => {
    const { idle, fire } = manualIdle()
    const stillness = scrollStillness(idle)
    const frames: (() => void)[] = []
    const tasks = [vi.fn(), vi.fn(), vi.fn()]
    // One waits for the pause, one for idle time, one for its frame.
    stillness.noted()
    const cancelPaused = stillness.whenStillAndIdle(tasks[0]!, now)
    vi.advanceTimersByTime(2 * STILL_MS)
    const cancelIdle = stillness.whenStillAndIdle(tasks[1]!, now)
    const cancelFrame = stillness.whenStillAndIdle(tasks[2]!, (chore) => frames.push(chore))
    cancelPaused()
    cancelIdle()
    fire()
    // Its idle callback has already run, so only the cancelled flag, read again inside the frame,
    // stops this one.
    cancelFrame()
    frames.splice(0).forEach((chore) => chore())
    for (const task of tasks) expect(task).not.toHaveBeenCalled()
  })
})
