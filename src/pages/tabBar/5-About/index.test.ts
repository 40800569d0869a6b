// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settle } from '../../../platform/fake'
import { mountScreen } from '../../../shell/testing/mountScreen'
import About from './index.vue'

/**
 * Mounts the screen and answers its request, which must already be waiting when mountScreen
 * returns. The screen is attached to the shared document body, so each test unmounts it at the end
 * to keep its dialogs out of the next one.
 */
async function mounted(payload: unknown) {
  const screen = mountScreen(About, { path: 'pages/tabBar/5-About/index', mount: { attachTo: document.body } })
  screen.platform.http.respond({ statusCode: 200, data: { data: payload } })
  await settle()
  return screen
}

const footerLines = (wrapper: Awaited<ReturnType<typeof mounted>>['wrapper']) =>
  wrapper.findAll('.about__footer p').map((p) => p.text())

describe('About screen', () => {
  it('without codes: no code row, no captions, no code dialogs; the footer starts with the year', async () => {
    // The text "true" is not the boolean true, so this payload must leave the codes hidden.
    const { wrapper } = await mounted({ showQRCode: 'true' })
    expect(wrapper.find('.about__codes').exists()).toBe(false)
    expect(footerLines(wrapper)[0]).toMatch(/^©\d{4}/)
    expect(footerLines(wrapper)).toHaveLength(3)
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0)
    wrapper.unmount()
  })

  it('with codes: both in order, captions above the year, each enlarged under its caption', async () => {
    const { wrapper } = await mounted({ showQRCode: true })
    const codes = wrapper.findAll('.about__code img')
    expect(codes.map((img) => img.attributes('src'))).toEqual([
      'https://content.test/api/APP_Download/Tarvesk/dist/img/QRCode.png',
      'https://content.test/api/APP_Download/Tarvesk/dist/img/WXCode.jpg',
    ])
    // Both captions stand in the first footer paragraph, so their texts run together without a
    // space. The year moves down from that first place.
    expect(footerLines(wrapper)[0]).toBe('手机APP微信小程序')

    // Index 1 is the second code, so the dialog must carry that code's caption and picture, not
    // those of the first.
    await wrapper.findAll('.about__code')[1]!.trigger('click')
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': '微信小程序' })
    expect(dialog.get('.about__dialog-picture').attributes('src')).toContain('WXCode.jpg')
    expect(dialog.text()).toContain('微信小程序')
    wrapper.unmount()
  })

  it.each(['.about__dialog-picture', '.about__dialog-caption', '.about__dialog-close'])(
    'a tap on %s closes the enlarged code; a tap on the backdrop does not',
    async (part) => {
      const { wrapper } = await mounted({ showQRCode: true })
      await wrapper.findAll('.about__code')[0]!.trigger('click')
      // The backdrop is tapped first, and the dialog must survive with its label unchanged. Only
      // then is the part under test tapped, so the closing can be put down to that part alone.
      await wrapper.get('.modal-layer__backdrop').trigger('click')
      expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
      expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('手机APP下载')
      await wrapper.get(part).trigger('click')
      await settle()
      expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
      wrapper.unmount()
    },
  )
})
