// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAROUSEL } from '../../config/display'
import Carousel from './Carousel.vue'

/**
 * Mounts a carousel of `count` slides under a small parent component. The parent's render function
 * reads `items.value`, so assigning a new array to `items` draws the carousel again with those
 * slides. Clicking a slide's content pushes its index to `taps`.
 */
function carousel(count: number) {
  const items = ref(Array.from({ length: count }, (_, i) => `slide ${i}`))
  const taps: number[] = []
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(Carousel, { label: '精选地点', items: items.value }, {
          slide: ({ item, index }: { item: string; index: number }) => h('p', { class: 'content', onClick: () => taps.push(index) }, item),
        }),
    }),
    { attachTo: document.body },
  )
  /** The slides drawn, by index, with the one in view marked. */
  const drawn = () =>
    wrapper.findAll('.carousel__slide').map((s) => `${s.attributes('data-index')}${s.attributes('aria-hidden') ? '' : '*'}`)
  // `drawn` queries the page on every call, so one test can compare the slides before and after a
  // turn; "1*" is slide 1 without `aria-hidden`.
  return { wrapper, items, taps, drawn }
}

/**
 * Moves the fake clock, which runs the timers that fall due, then waits a tick for Vue to patch
 * the page. Without the tick, `drawn()` would read the slides as they were before the turn.
 */
async function elapse(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

// The fake clock has to be in place before a test mounts its carousel, or the timers set at mount
// would run on the real one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a windowed carousel', () => {
  // The slide before 0 is the last one, yet it is listed at the end because the slides stand in
  // index order: 3000 slides give 0, 1, 2999.
  it.each([
    [0, []],
    [1, ['0*']],
    [2, ['0*', '1']],
    [3, ['0*', '1', '2']],
    [3000, ['0*', '1', '2999']],
  ])('with %i slides draws only the current one and its neighbours: %j', (count, drawnSlides) => {
    const { drawn } = carousel(count)
    expect(drawn()).toEqual(drawnSlides)
  })

  it('advances by itself every interval, circularly, after each turn', async () => {
    const { drawn, wrapper } = carousel(3000)
    // One millisecond short of the interval nothing has moved. The next step adds that millisecond
    // and the turn's own duration, after which the slides drawn are those around slide 1.
    await elapse(CAROUSEL.intervalMs - 1)
    expect(drawn()).toEqual(['0*', '1', '2999'])
    await elapse(1 + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
    // The counter is one-based, so index 1 reads as 2.
    expect(wrapper.get('.carousel__counter').text()).toBe('2 / 3000')
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['1', '2*', '3'])
  })

  it('comes round from the last slide to the first', async () => {
    const { drawn, wrapper } = carousel(3)
    // Three full cycles of waiting and turning go 0, 1, 2 and back to 0.
    for (let i = 0; i < 3; i++) await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0*', '1', '2'])
    expect(wrapper.findAll('.carousel__dot').map((d) => d.classes('carousel__dot--active'))).toEqual([true, false, false])
  })

  it('stays still with one slide, and starts over when the slides are replaced', async () => {
    const { drawn, items } = carousel(1)
    await elapse(3 * CAROUSEL.intervalMs)
    expect(drawn()).toEqual(['0*'])
    items.value = ['a', 'b', 'c', 'd']
    // The new slides must reach the carousel before the clock moves on; one full cycle then takes
    // it from slide 0 to slide 1.
    await nextTick()
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
  })

})

describe('turning without a swipe', () => {
  // Each row starts at slide 0 of five. Forward gives 1 with neighbours 0 and 2; back wraps to 4,
  // whose neighbours 3 and 0 are listed as 0, 3, 4.
  it.each([
    ['the next button', (w: ReturnType<typeof carousel>['wrapper']) => w.get('[aria-label="下一张"]').trigger('click'), ['0', '1*', '2']],
    ['the previous button, round to the last', (w: ReturnType<typeof carousel>['wrapper']) => w.get('[aria-label="上一张"]').trigger('click'), ['0', '3', '4*']],
    ['the right arrow', (w: ReturnType<typeof carousel>['wrapper']) => w.get('.carousel__toggle').trigger('keydown', { key: 'ArrowRight' }), ['0', '1*', '2']],
    ['the left arrow', (w: ReturnType<typeof carousel>['wrapper']) => w.get('.carousel__toggle').trigger('keydown', { key: 'ArrowLeft' }), ['0', '3', '4*']],
  ])('%s turns a slide', async (_, act, after) => {
    const { wrapper, drawn } = carousel(5)
    await act(wrapper)
    // Only the turn's duration is waited for, with no interval before it, so the turn seen is the
    // one the button or key asked for.
    await elapse(CAROUSEL.durationMs)
    expect(drawn()).toEqual(after)
  })

  it('leaves other keys, and arrows with a modifier, to the page', async () => {
    const { wrapper, drawn } = carousel(5)
    await wrapper.get('.carousel__toggle').trigger('keydown', { key: 'ArrowDown' })
    // Alt with an arrow is a history shortcut in some browsers, so the carousel must not take it
    // for a turn.
    await wrapper.get('.carousel__toggle').trigger('keydown', { key: 'ArrowRight', altKey: true })
    await elapse(CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0*', '1', '4'])
  })

  it('has no buttons for a single slide', () => {
    expect(carousel(1).wrapper.findAll('.carousel__step')).toHaveLength(0)
  })
})

describe('focus and autoplay', () => {
  const toggle = (wrapper: ReturnType<typeof carousel>['wrapper']) => wrapper.get('.carousel__toggle')
  // Plays the two events in the order a browser gives them: the key or pointer first, then the
  // focus it leads to. A null `relatedTarget` stands for focus from outside; an element of the
  // carousel stands for focus moving within it.
  const focusFrom = async (wrapper: ReturnType<typeof carousel>['wrapper'], input: 'keydown' | 'pointerdown', relatedTarget: EventTarget | null = null) => {
    document.dispatchEvent(new Event(input))
    // `focusin` is sent to the button and has to bubble for a listener further up the carousel to
    // hear it.
    toggle(wrapper).element.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget }))
    await nextTick()
  }

  it('keyboard focus coming in stops it, the button says so, and it stays stopped once focus leaves', async () => {
    const { wrapper, drawn } = carousel(5)
    await focusFrom(wrapper, 'keydown')
    // The label names what the next press will do, so the offer to play means the carousel is
    // stopped.
    expect(toggle(wrapper).attributes('aria-label')).toBe('播放轮播')
    await wrapper.get('.carousel').trigger('focusout')
    // Had leaving started it again, three cycles would have brought it to slide 3.
    await elapse(3 * (CAROUSEL.intervalMs + CAROUSEL.durationMs))
    expect(drawn()).toEqual(['0*', '1', '4'])
  })

  it('played again from the button, it keeps playing while focus moves inside', async () => {
    const { wrapper, drawn } = carousel(5)
    await focusFrom(wrapper, 'keydown')
    await toggle(wrapper).trigger('click')
    // Focus now comes from the next button, inside the carousel, so the keyboard event before it
    // must not stop the playing a second time.
    await focusFrom(wrapper, 'keydown', wrapper.get('[aria-label="下一张"]').element)
    expect(toggle(wrapper).attributes('aria-label')).toBe('暂停轮播')
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
  })

  it('focus after a tap, or handed back after one, leaves it playing', async () => {
    const { wrapper, drawn } = carousel(5)
    await focusFrom(wrapper, 'pointerdown')
    await wrapper.get('.carousel').trigger('focusout')
    // The second focus also comes from outside and also follows a pointer, so it must leave the
    // carousel playing as the first did.
    await focusFrom(wrapper, 'pointerdown')
    expect(toggle(wrapper).attributes('aria-label')).toBe('暂停轮播')
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
  })
})

describe('stopping the motion', () => {
  const toggle = (wrapper: ReturnType<typeof carousel>['wrapper']) => wrapper.get('.carousel__toggle')

  it('the pause button stops the turns until it is pressed again, and says what it will do', async () => {
    const { wrapper, drawn } = carousel(5)
    expect(toggle(wrapper).attributes('aria-label')).toBe('暂停轮播')
    await toggle(wrapper).trigger('click')
    expect(toggle(wrapper).attributes('aria-label')).toBe('播放轮播')
    // Long enough for three turns, so staying on slide 0 shows the turns are stopped and not just
    // late.
    await elapse(3 * (CAROUSEL.intervalMs + CAROUSEL.durationMs))
    expect(drawn()).toEqual(['0*', '1', '4'])
    await toggle(wrapper).trigger('click')
    expect(toggle(wrapper).attributes('aria-label')).toBe('暂停轮播')
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
  })

  it('a pointer resting over it, after a click on its button say, does not hold it still', async () => {
    const { wrapper, drawn } = carousel(5)
    const root = wrapper.get('.carousel')
    await root.trigger('pointerenter', { pointerType: 'mouse' })
    await root.trigger('pointerover', { pointerType: 'mouse' })
    // No `pointerleave` is sent, so the turn happens with the mouse still over the carousel.
    await elapse(CAROUSEL.intervalMs + CAROUSEL.durationMs)
    expect(drawn()).toEqual(['0', '1*', '2'])
  })

  it('starts stopped when the user asks for less motion, and a single slide has no button', async () => {
    // Answers yes to any media query containing "reduce", and must be set before the mount so that
    // the carousel finds it when it starts.
    const query = vi.spyOn(window, 'matchMedia').mockImplementation(
      (media: string) => ({ matches: media.includes('reduce'), media }) as MediaQueryList,
    )
    const { wrapper, drawn } = carousel(3)
    await nextTick()
    expect(toggle(wrapper).attributes('aria-label')).toBe('播放轮播')
    await elapse(3 * (CAROUSEL.intervalMs + CAROUSEL.durationMs))
    expect(drawn()).toEqual(['0*', '1', '2'])
    // Put back by hand, since the shared clean-up restores the timers and the page but no spies.
    query.mockRestore()
    expect(carousel(1).wrapper.find('.carousel__toggle').exists()).toBe(false)
  })
})

describe('dragging', () => {
  // Drags from x 200 by `dx` in two equal moves, then lets go where the second ended. With `dx`
  // -200 the pointer passes 100 and is released at 0.
  async function drag(wrapper: ReturnType<typeof carousel>['wrapper'], dx: number) {
    const root = wrapper.get('.carousel')
    // happy-dom does no layout, so the width is given by hand: 200 pixels is then half the
    // carousel, and 30 is 7.5 percent of it.
    Object.defineProperty(root.element, 'clientWidth', { value: 400, configurable: true })
    const at = (x: number) => ({ pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 100 })
    await root.trigger('pointerdown', at(200))
    await root.trigger('pointermove', at(200 + dx / 2))
    // Slowly: a quick short move would count as a flick.
    await elapse(1000)
    await root.trigger('pointermove', at(200 + dx))
    await root.trigger('pointerup', at(200 + dx))
    // Lets the turn, or the settling back, finish before the slides are read.
    await elapse(CAROUSEL.durationMs)
  }

  it.each([
    ['a long drag left turns to the next slide', -200, ['0', '1*', '2']],
    ['a long drag right turns back, round to the last', 200, ['0', '3', '4*']],
    ['a short drag settles back', -30, ['0*', '1', '4']],
  ])('%s', async (_, dx, after) => {
    const { wrapper, drawn } = carousel(5)
    await drag(wrapper, dx)
    expect(drawn()).toEqual(after)
  })

  it('a drag is not a tap on the slide; a tap is', async () => {
    const { wrapper, taps } = carousel(5)
    const root = wrapper.get('.carousel')
    Object.defineProperty(root.element, 'clientWidth', { value: 400, configurable: true })
    const at = (x: number) => ({ pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 100 })
    await root.trigger('pointerdown', at(200))
    await root.trigger('pointermove', at(100))
    await root.trigger('pointerup', at(100))
    // A browser can send a click after the pointer is released, so one is sent here; after a drag
    // it must not reach the slide's own handler.
    await wrapper.find('.carousel__slide:not([aria-hidden]) .content').trigger('click')
    expect(taps).toEqual([])
    await elapse(CAROUSEL.durationMs)
    await root.trigger('pointerdown', at(200))
    await root.trigger('pointerup', at(200))
    await wrapper.get('.carousel__slide:not([aria-hidden]) .content').trigger('click')
    // The drag turned the carousel to slide 1, so the tap lands there, and index 1 is its only
    // record.
    expect(taps).toEqual([1])
  })
})
