// Outlines for the icon font. Fonts have no strokes and fill by the non-zero rule, so every glyph is
// built from closed contours whose winding we control: solids run clockwise (as TrueType expects),
// cut-outs run the other way. Coordinates are y-down in a 1024 box, like the SVG they are drawn in.

export type Pt = readonly [number, number]

type Segment =
  | { readonly kind: 'line'; readonly to: Pt }
  | { readonly kind: 'arc'; readonly to: Pt; readonly center: Pt; readonly clockwise: boolean }

export interface Contour {
  readonly start: Pt
  readonly segments: readonly Segment[]
}

const add = (a: Pt, b: Pt): Pt => [a[0] + b[0], a[1] + b[1]]
const sub = (a: Pt, b: Pt): Pt => [a[0] - b[0], a[1] - b[1]]
const mul = (a: Pt, k: number): Pt => [a[0] * k, a[1] * k]
const cross = (a: Pt, b: Pt): number => a[0] * b[1] - a[1] * b[0]
const len = (a: Pt): number => Math.hypot(a[0], a[1])
const unit = (a: Pt): Pt => mul(a, 1 / len(a))
/** Left-hand normal in y-down space. */
const normal = (d: Pt): Pt => [-d[1], d[0]]
/** Direction at `deg` degrees, measured clockwise from +x as the screen shows it. */
export const dir = (deg: number): Pt => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]
export const at = (c: Pt, r: number, deg: number): Pt => add(c, mul(dir(deg), r))

/** Builds a contour from a start point; `arc` runs around `center` from the current point to `to`. */
export class Pen {
  private readonly segments: Segment[] = []
  private current: Pt
  constructor(private readonly start: Pt) {
    this.current = start
  }
  line(to: Pt): this {
    this.segments.push({ kind: 'line', to })
    this.current = to
    return this
  }
  arc(center: Pt, to: Pt, clockwise: boolean): this {
    this.segments.push({ kind: 'arc', to, center, clockwise })
    this.current = to
    return this
  }
  /** Arc that passes through `via`, for arcs of at most a half turn. */
  arcVia(center: Pt, via: Pt, to: Pt): this {
    return this.arc(center, to, cross(sub(this.current, center), sub(via, center)) > 0)
  }
  close(): Contour {
    return { start: this.start, segments: [...this.segments] }
  }
}

function sweepDegrees(from: Pt, s: Extract<Segment, { kind: 'arc' }>): number {
  const a0 = Math.atan2(from[1] - s.center[1], from[0] - s.center[0])
  const a1 = Math.atan2(s.to[1] - s.center[1], s.to[0] - s.center[0])
  let sweep = ((a1 - a0) * 180) / Math.PI
  if (s.clockwise) while (sweep <= 0) sweep += 360
  else while (sweep >= 0) sweep -= 360
  return sweep
}

/** Twice the signed area; positive means clockwise on screen. Arcs are sampled finely enough to tell. */
function signedArea(c: Contour): number {
  const pts: Pt[] = [c.start]
  let from = c.start
  for (const s of c.segments) {
    if (s.kind === 'arc') {
      const sweep = sweepDegrees(from, s)
      const r = len(sub(from, s.center))
      const a0 = (Math.atan2(from[1] - s.center[1], from[0] - s.center[0]) * 180) / Math.PI
      for (let i = 1; i < 16; i++) pts.push(at(s.center, r, a0 + (sweep * i) / 16))
    }
    pts.push(s.to)
    from = s.to
  }
  let sum = 0
  for (let i = 0; i < pts.length; i++) sum += cross(pts[i]!, pts[(i + 1) % pts.length]!)
  return sum
}

export function reversed(c: Contour): Contour {
  const nodes: Pt[] = [c.start, ...c.segments.map((s) => s.to)]
  const segments: Segment[] = [...c.segments]
  const last = nodes[nodes.length - 1]!
  if (last[0] !== c.start[0] || last[1] !== c.start[1]) {
    segments.push({ kind: 'line', to: c.start })
    nodes.push(c.start)
  }
  const out: Segment[] = []
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i]!
    const to = nodes[i]!
    out.push(s.kind === 'line' ? { kind: 'line', to } : { kind: 'arc', to, center: s.center, clockwise: !s.clockwise })
  }
  return { start: nodes[nodes.length - 1]!, segments: out }
}

export const solid = (c: Contour): Contour => (signedArea(c) > 0 ? c : reversed(c))
export const hole = (c: Contour): Contour => (signedArea(c) < 0 ? c : reversed(c))

const fmt = (n: number): string => String(Math.round(n * 100) / 100)

/**
 * SVG path data; `flipTo` mirrors y about that line, which turns the design box into font units
 * (y-up, baseline at 0) when given the ascent.
 */
export function pathData(contours: readonly Contour[], flipTo?: number): string {
  const map = (p: Pt): string => `${fmt(p[0])} ${fmt(flipTo === undefined ? p[1] : flipTo - p[1])}`
  const parts: string[] = []
  for (const c of contours) {
    parts.push(`M${map(c.start)}`)
    let from = c.start
    for (const s of c.segments) {
      if (s.kind === 'line') parts.push(`L${map(s.to)}`)
      else {
        const sweep = sweepDegrees(from, s)
        const r = fmt(len(sub(from, s.center)))
        const sweepFlag = s.clockwise !== (flipTo !== undefined) ? 1 : 0
        parts.push(`A${r} ${r} 0 ${Math.abs(sweep) > 180 ? 1 : 0} ${sweepFlag} ${map(s.to)}`)
      }
      from = s.to
    }
    parts.push('Z')
  }
  return parts.join('')
}

// ---- shapes -------------------------------------------------------------------------------------

export function circle(c: Pt, r: number): Contour {
  return new Pen(at(c, r, 0))
    .arc(c, at(c, r, 90), true)
    .arc(c, at(c, r, 180), true)
    .arc(c, at(c, r, 270), true)
    .arc(c, at(c, r, 0), true)
    .close()
}

function lineIntersection(p: Pt, d: Pt, q: Pt, e: Pt): Pt {
  const t = cross(sub(q, p), e) / cross(d, e)
  return add(p, mul(d, t))
}

/** A stroked polyline as one contour: round caps, round outer joins, mitred inner joins. */
export function strokeLine(points: readonly Pt[], width: number): Contour {
  const h = width / 2
  const dirs = points.slice(1).map((p, i) => unit(sub(p, points[i]!)))
  const first = points[0]!
  const lastPt = points[points.length - 1]!
  const d0 = dirs[0]!
  const dn = dirs[dirs.length - 1]!
  const pen = new Pen(add(first, mul(normal(d0), h)))
  // Runs along the left side of `pts`; called forwards and then backwards to go round the stroke.
  const walk = (pts: readonly Pt[], ds: readonly Pt[]): void => {
    for (let i = 1; i < pts.length - 1; i++) {
      const d1 = ds[i - 1]!
      const d2 = ds[i]!
      const n1 = mul(normal(d1), h)
      const n2 = mul(normal(d2), h)
      const v = pts[i]!
      const turnsTowardSide = cross(d1, d2) > 0
      if (turnsTowardSide) pen.line(lineIntersection(add(v, n1), d1, add(v, n2), d2))
      else {
        const outward = unit(add(n1, n2))
        pen.line(add(v, n1)).arcVia(v, add(v, mul(outward, h)), add(v, n2))
      }
    }
  }
  walk(points, dirs)
  pen.line(add(lastPt, mul(normal(dn), h)))
  pen.arcVia(lastPt, add(lastPt, mul(dn, h)), add(lastPt, mul(normal(dn), -h)))
  const back = [...points].reverse()
  const backDirs = back.slice(1).map((p, i) => unit(sub(p, back[i]!)))
  walk(back, backDirs)
  pen.line(add(first, mul(normal(d0), -h)))
  pen.arcVia(first, add(first, mul(d0, -h)), add(first, mul(normal(d0), h)))
  return pen.close()
}

/** A diagonal cross as one contour, so that it can also be cut out of a disc. */
export function diagonalCross(c: Pt, armLength: number, width: number): Contour {
  const h = width / 2
  const inner = (deg: number): Pt => at(c, h * Math.SQRT2, deg)
  const pen = new Pen(inner(0))
  for (const deg of [45, 135, 225, 315]) {
    const d = dir(deg)
    const end = add(c, mul(d, armLength))
    const before = add(end, mul(normal(d), -h))
    const after = add(end, mul(normal(d), h))
    pen.line(before).arcVia(end, add(end, mul(d, h)), after).line(inner(deg + 45))
  }
  return pen.close()
}

/** A thick circular arc from `fromDeg` clockwise to `toDeg`, round-capped at the start, flat at the end. */
export function arcBand(c: Pt, r: number, width: number, fromDeg: number, toDeg: number): Contour {
  const h = width / 2
  const startMid = at(c, r, fromDeg)
  return new Pen(at(c, r + h, fromDeg))
    .arc(c, at(c, r + h, toDeg), true)
    .line(at(c, r - h, toDeg))
    .arc(c, at(c, r - h, fromDeg), false)
    .arcVia(startMid, add(startMid, mul(normal(dir(fromDeg)), -h)), at(c, r + h, fromDeg))
    .close()
}

export function polygon(points: readonly Pt[]): Contour {
  const pen = new Pen(points[0]!)
  for (const p of points.slice(1)) pen.line(p)
  return pen.close()
}

function rotate(p: Pt, about: Pt, deg: number): Pt {
  const [cos, sin] = dir(deg)
  const v = sub(p, about)
  return add(about, [v[0] * cos - v[1] * sin, v[0] * sin + v[1] * cos])
}

/** Turns a contour by `deg` degrees (clockwise on screen) about a point. */
export function rotated(c: Contour, about: Pt, deg: number): Contour {
  const r = (p: Pt): Pt => rotate(p, about, deg)
  return {
    start: r(c.start),
    segments: c.segments.map((s) =>
      s.kind === 'line' ? { kind: 'line', to: r(s.to) } : { ...s, to: r(s.to), center: r(s.center) },
    ),
  }
}
