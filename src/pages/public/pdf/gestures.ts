/** Zoom levels and the arithmetic of pinch and double-tap zoom, apart from any DOM. */

export const MIN_ZOOM = 1
export const MAX_ZOOM = 4
export const DOUBLE_TAP_ZOOM = 2.5

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

/** Double tap zooms in on the spot, or back to the fitted width when already zoomed. */
export function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM
}

export interface Point {
  readonly x: number
  readonly y: number
}

export interface ZoomAround {
  readonly scrollLeft: number
  readonly scrollTop: number
  /** The fixed point, relative to the view's top left corner. */
  readonly focus: Point
  readonly from: number
  readonly to: number
}

/** Scroll offsets that keep the document point under `focus` in place across a change of zoom. */
export function scrollAfterZoom({ scrollLeft, scrollTop, focus, from, to }: ZoomAround): { left: number; top: number } {
  const factor = to / from
  return {
    left: Math.max(0, (scrollLeft + focus.x) * factor - focus.x),
    top: Math.max(0, (scrollTop + focus.y) * factor - focus.y),
  }
}

export const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/** The zoom a pinch has reached: the starting zoom times how far the fingers have spread. */
export function pinchZoom(startZoom: number, startDistance: number, currentDistance: number): number {
  if (startDistance <= 0) return clampZoom(startZoom)
  return clampZoom((startZoom * currentDistance) / startDistance)
}

/** Tells a second tap close in time and place to the first from two separate taps. */
export class DoubleTapDetector {
  private last: { point: Point; at: number } | null = null

  constructor(
    private readonly maxDelayMs = 300,
    private readonly maxDistancePx = 30,
  ) {}

  /** Records a tap; true when it completes a double tap. */
  tap(point: Point, at: number): boolean {
    const last = this.last
    if (last && at - last.at <= this.maxDelayMs && distance(last.point, point) <= this.maxDistancePx) {
      this.last = null
      return true
    }
    this.last = { point, at }
    return false
  }

  reset(): void {
    this.last = null
  }
}
