import { expect, it, vi } from 'vitest'

/** A window whose size the test sets, counting how often the app reads it. */
class TestWindow extends EventTarget {
  reads = 0
  constructor(private size: { width: number; height: number }) {
    super()
  }
  get innerWidth() {
    this.reads++
    return this.size.width
  }
  get innerHeight() {
    return this.size.height
  }
  turn() {
    this.size = { width: this.size.height, height: this.size.width }
  }
}

it('keeps the size read at start-up, and the new one after a resize, without reading the window in between', async () => {
  vi.resetModules()
  const { viewportSize, watchViewport } = await import('./viewport')
  // No window at all, as where the first view is drawn on the server.
  expect(viewportSize()).toEqual({ width: 400, height: 800 })
  const win = new TestWindow({ width: 390, height: 844 })
  watchViewport(win as unknown as Window)
  expect(viewportSize()).toEqual({ width: 390, height: 844 })
  win.turn()
  expect(viewportSize()).toEqual({ width: 390, height: 844 })
  win.dispatchEvent(new Event('resize'))
  expect(viewportSize()).toEqual({ width: 844, height: 390 })
  expect(win.reads).toBe(2)
})
