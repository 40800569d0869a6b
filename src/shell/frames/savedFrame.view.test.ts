// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SAVED_FRAME_MESSAGE, useSavedFrame } from './savedFrame'

/** A screen with one frame (drawn from srcdoc or not), and another window that may post. */
function screenWithFrame(saved: boolean) {
  // Appended to the document first, since an iframe has a contentWindow only while it is
  // connected, and the returned `other` is read from it.
  const other = document.createElement('iframe')
  document.body.appendChild(other)
  const Screen = defineComponent({
    setup() {
      const frame = ref<HTMLIFrameElement | null>(null)
      // The inner callback holds no file for any address; these tests watch only who is handed the
      // port, so no request is ever asked through it.
      useSavedFrame(frame, () => async () => null)
      return () => h('iframe', { ref: frame, ...(saved ? { srcdoc: '<p>saved</p>' } : { src: 'about:blank' }) })
    },
  })
  const wrapper = mount(Screen, { attachTo: document.body })
  const own = (wrapper.element as HTMLIFrameElement).contentWindow!
  // What the app hands each window, read off its postMessage.
  const handed = (win: Window) => vi.spyOn(win, 'postMessage').mockImplementation(() => undefined)
  // Dispatched on the app's window, where useSavedFrame listens. The source is set by hand because
  // the hook compares it with the frame's contentWindow, and 'null' is the origin a sandboxed,
  // opaque frame reports.
  const hello = (source: Window | null, type: string = SAVED_FRAME_MESSAGE.hello) =>
    window.dispatchEvent(new MessageEvent('message', { data: { type }, origin: 'null', source }))
  return { wrapper, own, other: other.contentWindow!, handed, hello }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the port a saved page asks through', () => {
  it('goes to the window in the frame, once, with the port as the only thing handed over', () => {
    const { own, handed, hello } = screenWithFrame(true)
    const toFrame = handed(own)
    hello(own)
    // The second greeting finds the element already in the hook's `served` set, so no second
    // channel is made.
    hello(own)
    expect(toFrame).toHaveBeenCalledTimes(1)
    const [message, origin, transfer] = toFrame.mock.calls[0] as unknown as [unknown, string, MessagePort[]]
    expect([message, origin]).toEqual([{ type: SAVED_FRAME_MESSAGE.port }, '*'])
    expect(transfer).toHaveLength(1)
    expect(typeof transfer[0]!.postMessage).toBe('function')
  })

  it.each([
    ['another window', false, 'other'],
    ['the app’s own window', false, 'app'],
    ['a message of another kind', false, 'kind'],
    ['a frame showing the live page', true, 'own'],
  ] as const)('goes nowhere for %s', (_name, live, who) => {
    // Only the last row draws the frame from `src`, so there the absent `srcdoc` attribute alone
    // refuses a greeting from the right window. In the other rows the frame is a saved one, and
    // the source or the message type has to be what fails.
    const { own, other, handed, hello } = screenWithFrame(!live)
    const spies = [handed(own), handed(other)]
    if (who === 'other') hello(other)
    else if (who === 'app') hello(window)
    else if (who === 'kind') hello(own, 'tarvesk:open-site')
    else hello(own)
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
  })

  it('goes nowhere once the screen is gone', () => {
    const { wrapper, own, handed, hello } = screenWithFrame(true)
    const toFrame = handed(own)
    // Unmounting removes the message listener, so the greeting below reaches no handler.
    wrapper.unmount()
    hello(own)
    expect(toFrame).not.toHaveBeenCalled()
  })
})
