/*
 * Checks when a screen's remaining pictures are released: after the banner's first picture
 * settles, and, through `settledThenIdle`, after the record arrives and an idle callback runs as
 * well. Refs stand in for the screen's state and an array for the idle queue.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { pictureHoldBack } from './pictureHoldBack'

describe('pictures held back behind the first', () => {
  it.each([
    ['a first picture still loading', 'a.jpg', false, false],
    ['a first picture loaded or failed', 'a.jpg', true, true],
    ['a banner that starts without a picture', '', false, true],
  ])('%s: the rest may load %s', (_, first, loaded, settled) => {
    const holdBack = pictureHoldBack(() => first)
    holdBack.firstLoaded.value = loaded
    expect(holdBack.firstSettled.value).toBe(settled)
  })

  it('follows a banner that arrives after the screen was drawn', async () => {
    const first = ref('')
    const holdBack = pictureHoldBack(() => first.value)
    expect(holdBack.firstSettled.value).toBe(true)
    first.value = 'a.jpg'
    await nextTick()
    expect(holdBack.firstSettled.value).toBe(false)
  })
})

describe('pictures held back until the page is idle too', () => {
  it('asks for idle time only once the first picture is settled and the screen has its record, and settles in it', async () => {
    const received = ref(false)
    const idle: (() => void)[] = []
    const holdBack = pictureHoldBack(() => 'a.jpg')
    // The fake idle keeps the task instead of running it, so the test can look at the state
    // between the request and the idle moment.
    const settled = holdBack.settledThenIdle(() => received.value, (task) => (idle.push(task), () => undefined))
    holdBack.firstLoaded.value = true
    // The watcher runs in Vue's next flush, so an earlier check would prove nothing.
    await nextTick()
    expect(idle).toHaveLength(0)
    received.value = true
    await nextTick()
    expect(idle).toHaveLength(1)
    expect(settled.value).toBe(false)
    idle[0]!()
    expect(settled.value).toBe(true)
  })
})
