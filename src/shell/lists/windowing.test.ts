// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useWindow } from './windowing'

describe('focus at the edge of the window', () => {
  const List = defineComponent({
    props: { count: { type: Number, required: true } },
    setup(props) {
      const rows = useWindow({ count: () => props.count, guess: () => 100 })
      return () =>
        h(
          'div',
          { ref: rows.list },
          Array.from({ length: rows.view.value.last - rows.view.value.first }, (_, offset) => {
            const row = rows.view.value.first + offset
            return h('div', { key: row, 'data-row': row }, [h('a', { href: `#${row}` }, `row ${row}`)])
          }),
        )
    },
  })

  it('draws a screenful of rows that arrive while the list is out of sight, as under another tab', async () => {
    // A hidden screen has no boxes.
    const hidden = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([] as unknown as DOMRectList)
    const wrapper = mount(List, { props: { count: 0 } })
    expect(wrapper.findAll('[data-row]')).toHaveLength(0)
    await wrapper.setProps({ count: 500 })
    hidden.mockRestore()
    const drawn = wrapper.findAll('[data-row]').map((r) => Number(r.attributes('data-row')))
    expect(drawn[0]).toBe(0)
    expect(drawn.length).toBeGreaterThan(1)
    expect(drawn.length).toBeLessThan(40)
    wrapper.unmount()
  })

  it('draws the rows past a focused last row, so Tab has somewhere to go', async () => {
    const wrapper = mount(List, { props: { count: 500 }, attachTo: document.body })
    const drawn = () => wrapper.findAll('[data-row]').map((r) => Number(r.attributes('data-row')))
    const before = drawn()
    expect(before[0]).toBe(0)
    expect(before.length).toBeLessThan(40)
    const last = before[before.length - 1]!
    ;(wrapper.get(`[data-row="${last}"] a`).element as HTMLElement).focus()
    await nextTick()
    expect(drawn()).toContain(last + 1)
    expect(drawn()[0]).toBe(0)
    wrapper.unmount()
  })
})

describe('scrolling a long list', () => {
  const VIEW = 500

  /** Rows of 100 px in a 500 px scroller, laid out by hand: the test DOM has no layout of its own. */
  const Scrolled = defineComponent({
    setup() {
      const rows = useWindow({ count: () => 1000, guess: () => 100 })
      return () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
          h(
            'div',
            { ref: rows.list },
            Array.from({ length: rows.view.value.last - rows.view.value.first }, (_, offset) => {
              const row = rows.view.value.first + offset
              return h('div', { key: row, 'data-row': row, 'data-ready': String(rows.ready(row)) })
            }),
          ),
        ])
    },
  })

  async function mounted() {
    const wrapper = mount(Scrolled, { attachTo: document.body })
    const scroller = wrapper.get('.scroller').element as HTMLElement
    const list = scroller.firstElementChild as HTMLElement
    Object.defineProperty(scroller, 'clientHeight', { value: VIEW })
    scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    list.getBoundingClientRect = () => ({ top: -scroller.scrollTop }) as DOMRect
    list.getClientRects = () => [{}] as unknown as DOMRectList
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      // The window follows in the next frame.
      await new Promise((resolve) => requestAnimationFrame(resolve))
      await nextTick()
    }
    const rows = () =>
      wrapper.findAll('[data-row]').map((r) => ({ row: Number(r.attributes('data-row')), ready: r.attributes('data-ready') === 'true' }))
    return { wrapper, scrollTo, rows }
  }

  it('draws the rows around the view wherever it goes, light at first and whole once the page is idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { wrapper, scrollTo, rows } = await mounted()
      expect(rows().every((r) => r.ready)).toBe(true)

      await scrollTo(50_000)
      const drawn = rows()
      expect(drawn.map((r) => r.row)).toEqual(drawn.map((_, i) => drawn[0]!.row + i))
      expect(drawn[0]!.row).toBeGreaterThan(440)
      expect(drawn[0]!.row).toBeLessThanOrEqual(500)
      expect(drawn.at(-1)!.row).toBeGreaterThanOrEqual(505)
      expect(drawn.length).toBeLessThanOrEqual(25)
      expect(drawn.some((r) => r.ready)).toBe(false)
      // Once the scroll pauses, the rows in view (500 to 504) are made whole together, before those ahead.
      await vi.advanceTimersByTimeAsync(250)
      expect(rows().filter((r) => r.row >= 500 && r.row < 505).map((r) => r.ready)).toEqual([true, true, true, true, true])
      expect(rows().filter((r) => r.row >= 510).some((r) => r.ready)).toBe(false)
      await vi.advanceTimersByTimeAsync(100 * drawn.length)
      expect(rows().every((r) => r.ready)).toBe(true)

      // A short step stays within the stretch drawn ahead: nothing is drawn again.
      await scrollTo(50_300)
      expect(rows()).toEqual(drawn.map((r) => ({ ...r, ready: true })))

      // A step past it draws the next stretch, light for as long as the scroll goes on, and in the
      // same frame lets go of the rows left behind past the margin (250 px, rows 517 to 519).
      await scrollTo(52_000)
      const stretched = rows()
      expect(stretched[0]!.row).toBeGreaterThan(drawn[0]!.row)
      expect(stretched[0]!.row).toBeLessThanOrEqual(517)
      expect(stretched.at(-1)!.row).toBeGreaterThan(drawn.at(-1)!.row + 5)
      expect(stretched.filter((r) => r.row > drawn.at(-1)!.row && r.ready)).toEqual([])
      expect(stretched.filter((r) => r.row <= drawn.at(-1)!.row && !r.ready)).toEqual([])
      // Steps within the stretch change nothing, and its rows are made whole once the scroll pauses.
      for (let top = 52_050; top <= 52_200; top += 50) {
        await scrollTo(top)
        await vi.advanceTimersByTimeAsync(60)
      }
      expect(rows().map((r) => r.row)).toEqual(stretched.map((r) => r.row))
      expect(rows().filter((r) => r.row > drawn.at(-1)!.row && r.ready)).toEqual([])
      await vi.advanceTimersByTimeAsync(100 * 40)
      expect(rows().map((r) => r.row)).toEqual(stretched.map((r) => r.row))
      expect(rows().every((r) => r.ready)).toBe(true)
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a new list in place of the old', () => {
  /** Reports an element when first watched and when its height (its `data-height`) changes, as the browser does. */
  class WatchingObserver {
    static all: WatchingObserver[] = []
    private reported = new Map<Element, number | undefined>()
    constructor(private report: (entries: ResizeObserverEntry[]) => void) {
      WatchingObserver.all.push(this)
    }
    observe(el: Element) {
      if (!this.reported.has(el)) this.reported.set(el, undefined)
    }
    unobserve(el: Element) {
      this.reported.delete(el)
    }
    disconnect() {
      this.reported.clear()
    }
    static deliver() {
      for (const observer of WatchingObserver.all) {
        const entries = []
        for (const [target, before] of observer.reported) {
          const height = Number((target as HTMLElement).dataset['height'])
          if (height === before) continue
          observer.reported.set(target, height)
          entries.push({ target, borderBoxSize: [{ blockSize: height, inlineSize: 400 }] })
        }
        if (entries.length > 0) observer.report(entries as unknown as ResizeObserverEntry[])
      }
    }
  }

  /** Every row is 300 px high, but for the first of the second list. */
  const heightIn = (list: number, row: number) => (list === 1 && row === 0 ? 200 : 300)
  const Lists = defineComponent({
    props: { list: { type: Number, required: true } },
    setup(props) {
      const rows = useWindow({ count: () => 500, guess: () => 300, resetOn: () => props.list })
      return () =>
        h(
          'div',
          { ref: rows.list, 'data-below': rows.view.value.padBottom },
          Array.from({ length: rows.view.value.last - rows.view.value.first }, (_, offset) => {
            const row = rows.view.value.first + offset
            return h('div', { key: row, 'data-row': row, 'data-height': heightIn(props.list, row) })
          }),
        )
    },
  })

  it('measures again the rows it keeps drawing, though the browser reports only those that changed size', async () => {
    vi.stubGlobal('ResizeObserver', WatchingObserver)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const wrapper = mount(Lists, { props: { list: 0 }, attachTo: document.body })
      /** The height taken for each row below the drawn ones once their measures have settled, and the drawn rows' mean. */
      const heights = async (list: number) => {
        // Twice: a measure can bring another row into the window.
        for (let round = 0; round < 2; round++) {
          WatchingObserver.deliver()
          await vi.advanceTimersByTimeAsync(200)
          await new Promise((resolve) => requestAnimationFrame(resolve))
          await nextTick()
        }
        const drawn = wrapper.findAll('[data-row]').map((r) => Number(r.attributes('data-row')))
        const mean = drawn.reduce((sum, row) => sum + heightIn(list, row), 0) / drawn.length
        return { below: Number(wrapper.attributes('data-below')) / (500 - drawn.at(-1)! - 1), mean }
      }
      const first = await heights(0)
      expect(first.below).toBe(300)

      // Only the first row changed size: the others are taken in again all the same.
      await wrapper.setProps({ list: 1 })
      const next = await heights(1)
      expect(next.mean).toBeLessThan(300)
      expect(next.below).toBeCloseTo(next.mean, 6)
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
      vi.unstubAllGlobals()
      WatchingObserver.all = []
    }
  })
})
