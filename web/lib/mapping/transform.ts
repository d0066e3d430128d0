// An item's transform: content coordinates (u, v) in 0..1 go through the corner
// pin onto the item's quad, and an optional offset grid bends them on top. All
// in the item's own space (viewer, plane frame or room sheet); no conversion
// between spaces happens here.
import { identityH, invertH, squareToQuad, type Homography, type Vec2 } from '../geom.ts'
import type { LayoutItem, WarpGrid } from './profile.ts'

export interface ItemTransform {
  /** Where content (u, v) lands in the item's space. */
  fwd(u: number, v: number): Vec2
  /** The content coordinates shown at (x, y) of the item's space. */
  inv(x: number, y: number): Vec2
}

/** The quad of an axis-aligned rectangle from (x0, y0) to (x1, y1). */
export function rectQuad(x0: number, y0: number, x1: number, y1: number): Vec2[] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]
}

/** An n × m offset grid with every offset zero. */
export function makeGrid(n = 4, m = 4): WarpGrid {
  return { n, m, off: new Array<number>((n + 1) * (m + 1) * 2).fill(0) }
}

/** True when the grid exists and moves something. */
export function gridActive(grid: WarpGrid | null | undefined): grid is WarpGrid {
  if (!grid || !grid.off) return false // no grid
  for (let k = 0; k < grid.off.length; k++) if (grid.off[k] !== 0) return true
  return false
}

/** The corner pin and its inverse; the identity where the quad is degenerate. */
export function cornerPin(quad: LayoutItem['quad']): { Hq: Homography; Hi: Homography } {
  const Hq = squareToQuad(quad) ?? identityH()
  return { Hq, Hi: invertH(Hq) ?? identityH() }
}

export function itemTransform(item: Pick<LayoutItem, 'quad' | 'grid'>): ItemTransform {
  const { Hq, Hi } = cornerPin(item.quad)
  const grid = gridActive(item.grid) ? item.grid : null
  if (!grid) return { fwd: (u, v) => mapH(Hq, u, v), inv: (x, y) => mapH(Hi, x, y) }
  const d = new Float64Array(2)
  return {
    fwd(u, v) {
      const p = mapH(Hq, u, v)
      offsetInto(grid, u, v, d)
      return [p[0] + d[0], p[1] + d[1]]
    },
    inv(x, y) {
      // Fixed-point estimate: undo the offset found at the current guess. Five
      // rounds, no convergence test, so the result is predictable.
      let eu = 0, ev = 0
      {
        const w = Hi[6] * x + Hi[7] * y + Hi[8]
        eu = (Hi[0] * x + Hi[1] * y + Hi[2]) / w
        ev = (Hi[3] * x + Hi[4] * y + Hi[5]) / w
      }
      for (let k = 0; k < 5; k++) {
        offsetInto(grid, eu, ev, d)
        const px = x - d[0], py = y - d[1]
        const w = Hi[6] * px + Hi[7] * py + Hi[8]
        eu = (Hi[0] * px + Hi[1] * py + Hi[2]) / w
        ev = (Hi[3] * px + Hi[4] * py + Hi[5]) / w
      }
      return [eu, ev]
    },
  }
}

function mapH(H: Homography, x: number, y: number): Vec2 {
  const w = H[6] * x + H[7] * y + H[8]
  return [(H[0] * x + H[1] * y + H[2]) / w, (H[3] * x + H[4] * y + H[5]) / w]
}

/** Catmull-Rom between p1 (t = 0) and p2 (t = 1). */
export function cr(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return 0.5 * (2 * p1 + (p2 - p0) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t + (3 * p1 - p0 - 3 * p2 + p3) * t * t * t)
}

/**
 * The grid's offset at content (u, v): bicubic Catmull-Rom through the control
 * offsets. Exact at control points, C1 between them. The missing neighbours
 * beyond the outer control points continue the outer pair linearly, and
 * content outside 0..1 takes the offset at the nearest border point, so the
 * result stays finite everywhere.
 */
export function gridOffset(grid: WarpGrid, u: number, v: number): Vec2 {
  const d = new Float64Array(2)
  offsetInto(grid, u, v, d)
  return [d[0], d[1]]
}

// Scratch for the spline's taps: per axis up to 8 (index, weight) pairs, since
// a neighbour beyond the grid folds onto the two outer control points.
const CI = new Int32Array(8), CW = new Float64Array(8)
const RI = new Int32Array(8), RW = new Float64Array(8)

// The spline is linear in the control values, so it is evaluated as weights
// over the control points: no recursion and no allocation per call.
function offsetInto(grid: WarpGrid, u: number, v: number, out: Float64Array): void {
  const { n, m, off } = grid
  out[0] = 0; out[1] = 0
  if (!(n >= 1 && m >= 1) || off.length < (n + 1) * (m + 1) * 2) return // malformed grid
  const nc = taps(u, n, CI, CW)
  const nr = taps(v, m, RI, RW)
  let dx = 0, dy = 0
  for (let r = 0; r < nr; r++) {
    const wr = RW[r]
    if (wr === 0) continue
    const row = RI[r] * (n + 1)
    for (let c = 0; c < nc; c++) {
      const w = wr * CW[c]
      if (w === 0) continue
      const k = 2 * (row + CI[c])
      dx += w * off[k]
      dy += w * off[k + 1]
    }
  }
  out[0] = dx; out[1] = dy
}

// The Catmull-Rom taps along one axis of `count` cells at s (0..1, clamped),
// written as (index, weight) pairs; returns how many.
function taps(s: number, count: number, idx: Int32Array, wt: Float64Array): number {
  let x = Number.isFinite(s) ? Math.min(1, Math.max(0, s)) * count : 0
  // Control points snap onto whole positions so they come out exact.
  const r = Math.round(x)
  if (Math.abs(x - r) < 1e-9) x = r
  let k = Math.floor(x)
  if (k >= count) k = count - 1
  const t = x - k
  const t2 = t * t, t3 = t2 * t
  let q = 0
  q = tap(k - 1, 0.5 * (-t + 2 * t2 - t3), count, idx, wt, q)
  q = tap(k, 0.5 * (2 - 5 * t2 + 3 * t3), count, idx, wt, q)
  q = tap(k + 1, 0.5 * (t + 4 * t2 - 3 * t3), count, idx, wt, q)
  q = tap(k + 2, 0.5 * (t3 - t2), count, idx, wt, q)
  return q
}

function tap(a: number, w: number, count: number, idx: Int32Array, wt: Float64Array, q: number): number {
  if (w === 0) return q
  if (a < 0) { idx[q] = 0; wt[q++] = 2 * w; idx[q] = 1; wt[q++] = -w; return q } // continue the first pair
  if (a > count) { idx[q] = count; wt[q++] = 2 * w; idx[q] = count - 1; wt[q++] = -w; return q } // and the last
  idx[q] = a; wt[q++] = w
  return q
}
