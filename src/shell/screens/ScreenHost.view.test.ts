// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../platform/fake'
import { Navigator, type NavigateResult } from './navigator'
import ScreenHost from './ScreenHost.vue'

/** Views that fail in the ways a hostile reply can make them: drawing, setting up, or in a tap. */
const views = vi.hoisted((): { current: unknown } => ({ current: null }))
// This factory is lifted above the imports, so it can reach only what vi.hoisted made. It reads
// `views.current` when a loader is called, not when the mock is set up, which lets each test
// supply its own view.
vi.mock('../../pages/registry', () => ({
  SCREEN_VIEWS: new Proxy({}, { get: () => () => Promise.resolve(views.current) }),
  usesIconFont: () => false,
}))

/**
 * The first drawing succeeds and reads `broken`. The tap then changes the ref, and it is the
 * redraw Vue schedules that throws, not the tap handler.
 */
const throwsWhileDrawing = defineComponent({
  setup() {
    const broken = ref(false)
    return () => {
      if (broken.value) throw new RangeError('Maximum call stack size exceeded')
      return h('button', { class: 'view', onClick: () => (broken.value = true) }, 'draw again')
    }
  },
})
/**
 * Fails before anything is drawn, so there is no `.view` element to find or tap.
 */
const throwsInSetup = defineComponent({
  setup() {
    throw new TypeError("Cannot read properties of null (reading 'id')")
  },
  // Never reached; without it Vue also warns that the view has nothing to draw.
  render: () => null,
})
/**
 * Only the event handler throws: what was drawn stays valid and no redraw follows.
 */
const throwsInTap = defineComponent({
  setup: () => () =>
    h('button', { class: 'view', onClick: () => { throw new TypeError('tap failed') } }, 'tap'),
})

/**
 * Mounts the real host around `view` with a real Navigator. The view has to be in place before
 * mounting, since the mocked loader hands out whatever is current when it is called.
 */
function host(view: unknown, path: string) {
  views.current = view
  const navigator = new Navigator()
  navigator.start()
  // For a tab path only the prefix counts: the instance is the tab that start() selected, so the
  // path given should be the launch tab's. Other paths are pushed, with a leading "/" so that they
  // resolve from the root.
  const instance = path.startsWith('pages/tabBar/') ? navigator.state.currentTab! : (navigator.navigateTo(`/${path}`) as Extract<NavigateResult, { ok: true }>).screen
  const wrapper = mount(ScreenHost, { props: { instance, navigator, visible: true }, attachTo: document.body })
  return { wrapper, navigator, instance }
}

afterEach(() => {
  document.body.innerHTML = ''
  // Puts the real console.error back, so one test's silence and recorded calls do not carry over
  // into the next.
  vi.restoreAllMocks()
})

describe('a screen that cannot draw itself', () => {
  it.each([
    ['fails while drawing after a reply', throwsWhileDrawing, true],
    ['fails while setting up', throwsInSetup, false],
  ])('%s: a pushed screen shows the notice under a title bar whose back control works', async (_, view, redraw) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, navigator, instance } = host(view, 'pages/public/scenery')
    await settle()
    // Only the drawing case has a view to tap; in the setup case `get` would throw here.
    if (redraw) await wrapper.get('.view').trigger('click')
    await settle()
    expect(wrapper.get('[role="alert"]').text()).toBe('页面无法显示，请返回后重试')
    expect(wrapper.find('.view').exists()).toBe(false)
    // The custom-bar screen gets the system bar, so the way back is always there.
    await wrapper.get('.system-title-bar button[aria-label="返回"]').trigger('click')
    // No history adapter is attached, so going back pops the stack at once and it can be checked
    // without waiting for a popstate.
    expect(navigator.state.stack).toEqual([])
    // A failed screen must still become ready, because openInitialScreen may be holding home's
    // load until the linked screen is.
    expect(instance.context.isReady).toBe(true)
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('pages/public/scenery'), expect.any(Error))
  })

  it('on a tab, shows the notice and counts as drawn, so the launch can finish', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, instance } = host(throwsInSetup, 'pages/tabBar/1-Tarvesk/index')
    await settle()
    expect(wrapper.get('[role="alert"]').text()).toBe('页面无法显示，请返回后重试')
    // A tab has nothing beneath it to return to, so the notice stands without a bar.
    expect(wrapper.find('.system-title-bar').exists()).toBe(false)
    expect(instance.context.isReady).toBe(true)
  })

  it('keeps a screen whose tap handler throws as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = host(throwsInTap, 'pages/public/scenery')
    await settle()
    await wrapper.get('.view').trigger('click')
    await settle()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('.view').exists()).toBe(true)
    // The error is still reported even though the screen stays as it was.
    expect(console.error).toHaveBeenCalled()
  })
})
