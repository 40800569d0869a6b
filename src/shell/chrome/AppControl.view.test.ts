// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { settle } from '../../platform/fake'
import AppControl from './AppControl.vue'

/**
 * Mounts the control inside a small host that owns `modalName`, as a screen would. The handlers
 * record their call and change the reactive state, which comes back to the control as a prop;
 * without that loop the dialog would not open or close.
 */
function mounted(isAndroid: boolean) {
  const calls: string[] = []
  const state = reactive({ modalName: null as string | null })
  const handlers = {
    showModal: (target: string) => (calls.push(`showModal ${target}`), (state.modalName = target)),
    hideModal: () => (calls.push('hideModal'), (state.modalName = null)),
    goToCheck: () => calls.push('goToCheck'),
    goToRestart: () => calls.push('goToRestart'),
    goToQuit: () => calls.push('goToQuit'),
  }
  // The host is attached to the document because an element outside it cannot take focus, which
  // the focus case reads from `document.activeElement`.
  const wrapper = mount(
    { components: { AppControl }, setup: () => ({ state, handlers, isAndroid }), template: '<div><AppControl :modal-name="state.modalName" :is-android="isAndroid" :handlers="handlers" /></div>' },
    { attachTo: document.body },
  )
  return { wrapper, calls, state }
}

describe('app control', () => {
  it('is a gear named "设置" that opens a modal bar of labelled actions, each calling its handler', async () => {
    const { wrapper, calls } = mounted(true)
    const gear = wrapper.get('button[aria-label="设置"]')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await gear.trigger('click')
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    const actions = dialog.findAll('button')
    expect(actions.map((b) => b.get('.app-control__label').text())).toEqual(['更新', '重启', '退出', '取消'])
    // The slice leaves out "取消", whose handler would clear `modalName` and close the dialog before
    // the check that it is still open.
    for (const action of actions.slice(0, 3)) await action.trigger('click')
    expect(calls).toEqual(['showModal DialogModal', 'goToCheck', 'goToRestart', 'goToQuit'])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('has no "退出" off Android', async () => {
    const { wrapper } = mounted(false)
    await wrapper.get('button[aria-label="设置"]').trigger('click')
    // The other labels keep their order when "退出" drops out.
    expect(wrapper.get('[role="dialog"]').findAll('.app-control__label').map((b) => b.text())).toEqual(['更新', '重启', '取消'])
    wrapper.unmount()
  })

  it('takes focus into the dialog, keeps it there, and gives it back to the gear on "取消"', async () => {
    const { wrapper, state } = mounted(true)
    const gear = wrapper.get('button[aria-label="设置"]').element as HTMLElement
    // The gear has to hold focus before the dialog opens, as that is where focus is expected to
    // return.
    gear.focus()
    state.modalName = 'DialogModal'
    // Focus moves after the dialog has been rendered, so pending promises and the next DOM update
    // are awaited before it is read.
    await settle()
    await nextTick()
    const buttons = wrapper.get('[role="dialog"]').findAll('button')
    expect(document.activeElement?.querySelector('.app-control__label')?.textContent).toBe('更新')
    ;(buttons.at(-1)!.element as HTMLElement).focus()
    // A dispatched keydown does not move focus by itself, so the jump from the last button to the
    // first can come only from the control's own key handling.
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement?.querySelector('.app-control__label')?.textContent).toBe('更新')
    await buttons.at(-1)!.trigger('click')
    await settle()
    await nextTick()
    expect(document.activeElement).toBe(gear)
    wrapper.unmount()
  })
})
