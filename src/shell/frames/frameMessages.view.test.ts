// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { useFrameMessages, type FrameMessage } from './frameMessages'

/** A screen with one frame, and a second frame standing for any other window that may post. */
function screenWithFrame() {
  const received: FrameMessage[] = []
  const other = document.createElement('iframe')
  document.body.appendChild(other)
  const Screen = defineComponent({
    setup() {
      const frame = ref<HTMLIFrameElement | null>(null)
      useFrameMessages(frame, (message) => received.push(message))
      return () => h('iframe', { ref: frame })
    },
  })
  const wrapper = mount(Screen, { attachTo: document.body })
  const own = (wrapper.element as HTMLIFrameElement).contentWindow!
  const post = (source: Window | null, origin: string) =>
    window.dispatchEvent(new MessageEvent('message', { data: { n: received.length }, origin, source }))
  return { received, wrapper, own, other: other.contentWindow!, post }
}

describe('messages at the app window', () => {
  it("are the frame's own by the window that posted them, whatever origin they carry", () => {
    const { received, own, other, post } = screenWithFrame()
    expect(own).not.toBe(other)
    // A sandboxed page posts from "null"; a page of the app's origin elsewhere is still not the frame.
    post(own, 'null')
    post(other, window.location.origin)
    post(window, window.location.origin)
    post(null, 'null')
    expect(received.map((m) => m.fromFrame)).toEqual([true, false, false, false])
  })

  it('stop reaching the screen once it is gone', () => {
    const { received, wrapper, own, post } = screenWithFrame()
    wrapper.unmount()
    post(own, 'null')
    expect(received).toEqual([])
  })
})
