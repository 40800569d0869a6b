// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../platform/fake'
import { Navigator, type NavigateResult } from './navigator'
import ScreenHost from './ScreenHost.vue'

// Vitest lifts this call above the imports, so the host gets these views instead of the real
// registry. The Proxy answers every key with a loader, so any screen path resolves to the same
// small view.
vi.mock('../../pages/registry', () => ({
  SCREEN_VIEWS: new Proxy({}, { get: () => () => Promise.resolve(defineComponent({ setup: () => () => h('p', { class: 'view' }, '内容') })) }),
  usesIconFont: () => false,
}))

afterEach(() => {
  // The wrapper is attached to the body and not unmounted here, so its markup is cleared by hand.
  document.body.innerHTML = ''
})

describe('the pull-down refresh indicator', () => {
  it('is a circle in the screen’s colour, without the library’s grey text', async () => {
    const navigator = new Navigator()
    navigator.start()
    const instance = (navigator.navigateTo('/pages/update/index') as Extract<NavigateResult, { ok: true }>).screen
    const wrapper = mount(ScreenHost, { props: { instance, navigator, visible: true }, attachTo: document.body })
    await settle()
    // The screen's view arrives by a dynamic import, which a loaded machine can hold up well past a second.
    await vi.waitFor(() => expect(wrapper.find('.view').exists()).toBe(true), { timeout: 10_000 })

    // Emitted straight on the context, so no touch gesture has to be simulated.
    instance.context.emit('pullDownRefresh')
    // Vue batches DOM updates; before this tick the head would still show its earlier state.
    await nextTick()
    const head = wrapper.get('.van-pull-refresh__head')
    const circle = head.get('circle')
    expect(circle.attributes('stroke')).toBe('#007AFF')
    expect(head.get('[role="img"]').attributes('aria-label')).toBe('正在刷新')
    // The wording lives only in the aria-label, so the head must hold no text of its own.
    expect(head.text()).toBe('')
  })
})
