/** A slide drawn, at its place relative to the current one: -1 before it, 0 the current, 1 after. */
export interface DrawnSlide {
  readonly index: number
  readonly place: -1 | 0 | 1
}

/**
 * The slides a carousel draws: the current one and its neighbours, round the ends. Listed in index
 * order, so keyed by index a slide that becomes current keeps its element and its picture. Of two
 * slides, the other waits on `side`, where the next turn brings it from.
 */
export function drawnSlides(count: number, current: number, side: 1 | -1): DrawnSlide[] {
  if (count <= 0) return []
  if (count === 1) return [{ index: current, place: 0 }]
  const slides: DrawnSlide[] =
    count === 2
      ? [{ index: current, place: 0 }, { index: 1 - current, place: side }]
      : [{ index: (current + count - 1) % count, place: -1 }, { index: current, place: 0 }, { index: (current + 1) % count, place: 1 }]
  return slides.sort((a, b) => a.index - b.index)
}
