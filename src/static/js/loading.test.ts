// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Loading from './loading.vue'

/** Each element's tag, classes and own text, in document order. */
function shape(root: Element): string[] {
  // querySelectorAll returns descendants only, so the root is put in front by hand.
  return [root, ...root.querySelectorAll('*')].map((el) => {
    // Node type 3 is a text node. Taking direct children keeps a parent from repeating its
    // descendants' text, and trimming drops the indentation around it.
    const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent?.trim()).join('')
    return `${el.tagName.toLowerCase()}.${[...el.classList].sort().join('.')}${text ? ` "${text}"` : ''}`
  })
}

describe('loading overlay', () => {
  it('is shown or hidden by its input', async () => {
    const wrapper = mount(Loading, { props: { show: false } })
    expect(wrapper.classes()).not.toContain('loading--show')
    expect(wrapper.attributes('aria-hidden')).toBe('true')
    // setProps resolves once the component has re-rendered; without the await the old classes
    // would still be read.
    await wrapper.setProps({ show: true })
    expect(wrapper.classes()).toContain('loading--show')
    expect(wrapper.attributes('aria-hidden')).toBeUndefined()
    expect(wrapper.text()).toBe('loading...')
  })

  it('is what the launch splash of index.html draws', () => {
    const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8')
    // Only the overlay's fragment: the page itself would fetch its style sheet.
    const template = document.createElement('template')
    // Cuts from the splash's opening tag up to the app's, so the two must stand in this order in
    // index.html; reversed, the slice is empty and the null check below fails.
    template.innerHTML = html.slice(html.indexOf('<div id="splash"'), html.indexOf('<div id="app"'))
    const splash = template.content.getElementById('splash')
    expect(splash).not.toBeNull()
    expect(shape(splash!)).toEqual(shape(mount(Loading, { props: { show: true } }).element))
  })
})
