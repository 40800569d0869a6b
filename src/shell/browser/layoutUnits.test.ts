// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installLayoutUnitFallback, type LayoutWindow } from './layoutUnits'

/**
 * The test DOM does no layout, so the width that the fallback divides by has to be supplied
 * through a getter.
 */
function frame(width: number): HTMLElement {
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width })
  return el
}

describe('layout unit fallback', () => {
  it('leaves the unit to the stylesheet where container units exist', () => {
    const el = frame(390)
    const win = { CSS: { supports: () => true } } as unknown as LayoutWindow
    // Null means nothing was installed, so there is nothing to undo.
    expect(installLayoutUnitFallback(el, win)).toBeNull()
    expect(el.style.getPropertyValue('--u')).toBe('')
  })

  it('sets the unit from the frame width where they do not', () => {
    const el = frame(375)
    const listeners: string[] = []
    // Without a `ResizeObserver` here, the fallback has to take its last branch and listen for
    // window resizes.
    const win: LayoutWindow = { CSS: { supports: () => false }, addEventListener: (t) => void listeners.push(t), removeEventListener() {} }
    installLayoutUnitFallback(el, win)
    // 375 px over 750 units gives 0.5 px per unit.
    expect(el.style.getPropertyValue('--u')).toBe('0.5px')
    expect(listeners).toEqual(['resize'])
  })
})
