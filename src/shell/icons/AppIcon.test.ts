// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppIcon from './AppIcon.vue'
import { ICON_FONT_FAMILY } from './glyphs'

describe('AppIcon', () => {
  it('is an image named by its label', () => {
    const icon = mount(AppIcon, { props: { name: 'gear', label: '设置' } }).find('span')
    expect(icon.attributes()).toMatchObject({ role: 'img', 'aria-label': '设置' })
    // An element that is both named and hidden would not be announced, so a label must also keep
    // aria-hidden off.
    expect(icon.attributes('aria-hidden')).toBeUndefined()
  })

  it('is hidden from assistive technology without a label', () => {
    const icon = mount(AppIcon, { props: { name: 'location' } }).find('span')
    expect(icon.attributes('aria-hidden')).toBe('true')
    expect(icon.attributes('role')).toBeUndefined()
    expect(icon.attributes('aria-label')).toBeUndefined()
  })

  it('draws the glyph of its name in the icon font at the given size and colour', () => {
    const icon = mount(AppIcon, { props: { name: 'play', size: '32px', color: 'red' } }).find('span')
    // The expected character is the codepoint that ICON_GLYPHS gives `play`, 0xe00a, so
    // renumbering the font has to change this line too.
    expect(icon.text()).toBe('\ue00a')
    const style = (icon.element as HTMLElement).style
    // Matched by containment, so quotes or fallback families around the name do not matter.
    expect(style.fontFamily).toContain(ICON_FONT_FAMILY)
    expect(style.fontSize).toBe('32px')
    expect(style.color).toBe('red')
  })
})
