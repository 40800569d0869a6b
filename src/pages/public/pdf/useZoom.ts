import { computed, nextTick, ref, type Ref } from 'vue'
import { clampZoom, distance, DoubleTapDetector, doubleTapZoom, midpoint, pinchZoom, scrollAfterZoom, type Point } from './gestures'

/** The zoom buttons and keys step by this factor, centred on the view. */
const ZOOM_STEP = 1.25

/**
 * The document's zoom and what changes it: buttons and keys, a pinch, a double tap or double click,
 * and a trackpad pinch. The point under the fingers (or the view's centre) stays where it was;
 * `zoomed` hears the new scroll offset once the pages are laid out for the new zoom.
 */
export function useZoom(scroller: Ref<HTMLElement | null>, zoomed: (scrollTop: number) => void) {
  const zoom = ref(1)
  /** Magnification shown while fingers pinch, before the pages are laid out and drawn anew. */
  const pinchScale = ref(1)
  const pinchOrigin = ref<Point>({ x: 0, y: 0 })

  /** Applies a new zoom, keeping the document point at `focus` (relative to the view) in place. */
  async function zoomTo(next: number, focus: Point): Promise<void> {
    const el = scroller.value
    const to = clampZoom(next)
    if (!el || to === zoom.value) return
    const target = scrollAfterZoom({ scrollLeft: el.scrollLeft, scrollTop: el.scrollTop, focus, from: zoom.value, to })
    zoom.value = to
    await nextTick()
    el.scrollLeft = target.left
    el.scrollTop = target.top
    zoomed(el.scrollTop)
  }

  function zoomStep(direction: 1 | -1): void {
    const el = scroller.value
    const centre = { x: (el?.clientWidth ?? 0) / 2, y: (el?.clientHeight ?? 0) / 2 }
    void zoomTo(direction > 0 ? zoom.value * ZOOM_STEP : zoom.value / ZOOM_STEP, centre)
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.altKey || event.metaKey || event.ctrlKey) return
    if (event.key === '+' || event.key === '=') zoomStep(1)
    else if (event.key === '-') zoomStep(-1)
    else return
    event.preventDefault()
  }

  function viewPoint(clientX: number, clientY: number): Point {
    const rect = scroller.value?.getBoundingClientRect()
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) }
  }

  const taps = new DoubleTapDetector()
  let pinch: { startDistance: number; startZoom: number; focus: Point } | null = null
  let touchStart: { point: Point; at: number; moved: boolean } | null = null
  let lastTouchAt = -Infinity

  const touchPoint = (t: Touch) => viewPoint(t.clientX, t.clientY)

  function onTouchStart(event: TouchEvent): void {
    lastTouchAt = event.timeStamp
    if (event.touches.length === 2) {
      const [a, b] = [touchPoint(event.touches[0] as Touch), touchPoint(event.touches[1] as Touch)]
      const focus = midpoint(a, b)
      const el = scroller.value
      pinch = { startDistance: distance(a, b), startZoom: zoom.value, focus }
      pinchOrigin.value = { x: (el?.scrollLeft ?? 0) + focus.x, y: (el?.scrollTop ?? 0) + focus.y }
      touchStart = null
      taps.reset()
    } else if (event.touches.length === 1) {
      touchStart = { point: touchPoint(event.touches[0] as Touch), at: event.timeStamp, moved: false }
    }
  }

  function onTouchMove(event: TouchEvent): void {
    if (pinch && event.touches.length === 2) {
      event.preventDefault()
      const d = distance(touchPoint(event.touches[0] as Touch), touchPoint(event.touches[1] as Touch))
      pinchScale.value = pinchZoom(pinch.startZoom, pinch.startDistance, d) / pinch.startZoom
    } else if (touchStart && event.touches.length === 1) {
      if (distance(touchStart.point, touchPoint(event.touches[0] as Touch)) > 10) touchStart.moved = true
    }
  }

  function onTouchEnd(event: TouchEvent): void {
    lastTouchAt = event.timeStamp
    if (pinch) {
      if (event.touches.length < 2) {
        const { startZoom, focus } = pinch
        const next = startZoom * pinchScale.value
        pinch = null
        pinchScale.value = 1
        void zoomTo(next, focus)
      }
      return
    }
    const start = touchStart
    touchStart = null
    if (!start || start.moved || event.changedTouches.length !== 1) return
    if (taps.tap(start.point, event.timeStamp)) {
      event.preventDefault()
      void zoomTo(doubleTapZoom(zoom.value), start.point)
    }
  }

  function onDoubleClick(event: MouseEvent): void {
    // A touch double tap has been handled already; this is for mice.
    if (event.timeStamp - lastTouchAt < 800) return
    void zoomTo(doubleTapZoom(zoom.value), viewPoint(event.clientX, event.clientY))
  }

  function onWheel(event: WheelEvent): void {
    // Trackpad pinches arrive as wheel events with the control key held.
    if (!event.ctrlKey) return
    event.preventDefault()
    void zoomTo(zoom.value * Math.exp(-event.deltaY / 200), viewPoint(event.clientX, event.clientY))
  }

  /** The pages' column, magnified while a pinch goes on. */
  const columnStyle = computed(() => ({
    transform: pinchScale.value === 1 ? undefined : `scale(${pinchScale.value})`,
    transformOrigin: `${pinchOrigin.value.x}px ${pinchOrigin.value.y}px`,
  }))

  /** Touch moves and ends, and wheels, must be able to stop the browser scrolling: not passive. */
  function listen(el: HTMLElement): void {
    el.addEventListener('touchmove', onTouchMove, { passive: false })
    el.addEventListener('touchend', onTouchEnd, { passive: false })
    el.addEventListener('wheel', onWheel, { passive: false })
  }

  return { zoom, columnStyle, zoomStep, onKeydown, onTouchStart, onDoubleClick, listen }
}
