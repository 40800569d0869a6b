// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import LazyPicture from './LazyPicture.vue'

/** Pictures as the browser has them at mount: already held (from its cache) or still on the way. */
function held(yes: boolean) {
  // The getters are replaced on the prototype because the image does not exist until the component
  // is mounted.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(yes)
  // A broken image is also `complete`, but with a natural width of 0, so the two values have to
  // agree for a picture to count as held.
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(yes ? 40 : 0)
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('a picture', () => {
  it('the browser already holds shows at once, without a fade, and settles once', async () => {
    held(true)
    const wrapper = mount(LazyPicture, { props: { src: '/a.jpg', alt: '' } })
    await nextTick()
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['loaded', 'instant']))
    // The load event can still come for a picture already shown; it must not emit `settled` a
    // second time.
    await wrapper.find('img').trigger('load')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('still on the way fades in when it loads', async () => {
    held(false)
    const wrapper = mount(LazyPicture, { props: { src: '/a.jpg', alt: '' } })
    await nextTick()
    // Nothing marks the picture as loaded until its load event, which is sent by hand below.
    expect(wrapper.classes()).not.toContain('loaded')
    await wrapper.find('img').trigger('load')
    expect(wrapper.classes()).toContain('loaded')
    expect(wrapper.classes()).not.toContain('instant')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('given a new address after showing at once fades the new one in', async () => {
    held(true)
    const wrapper = mount(LazyPicture, { props: { src: '/a.jpg', alt: '' } })
    await nextTick()
    expect(wrapper.classes()).toContain('instant')
    // Switched before the address changes, so that the new picture is found still on the way.
    held(false)
    await wrapper.setProps({ src: '/b.jpg' })
    expect(wrapper.classes()).not.toContain('instant')
    expect(wrapper.classes()).not.toContain('loaded')
    await wrapper.find('img').trigger('load')
    expect(wrapper.classes()).toContain('loaded')
    // Once for the first picture, shown at once, and once for the second after its load event.
    expect(wrapper.emitted('settled')).toHaveLength(2)
  })
})
