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
  const map = (H: Homography, x: number, y: number): Vec2 => {
    const w = H[6] * x + H[7] * y + H[8]
    return [(H[0] * x + H[1] * y + H[2]) / w, (H[3] * x + H[4] * y + H[5]) / w]
  }
  if (!grid) return { fwd: (u, v) => map(Hq, u, v), inv: (x, y) => map(Hi, x, y) }
  return {
    fwd(u, v) {
      const p = map(Hq, u, v)
      const d = gridOffset(grid, u, v)
      return [p[0] + d[0], p[1] + d[1]]
    },
    inv(x, y) {
      // Fixed-point estimate: undo the offset found at the current guess. Five
      // rounds, no convergence test, so the result is predictable.
      let e = map(Hi, x, y)
      for (let k = 0; k < 5; k++) {
        const d = gridOffset(grid, e[0], e[1])
        e = map(Hi, x - d[0], y - d[1])
      }
      return e
    },
  }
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
  const { n, m, off } = grid
  if (!(n >= 1 && m >= 1) || off.length < (n + 1) * (m + 1) * 2) return [0, 0] // malformed grid
  const [a, tu] = cell(u, n)
  const [b, tv] = cell(v, m)
  const out: Vec2 = [0, 0]
  for (let c = 0; c < 2; c++) {
    const r0 = rowAt(grid, a, b - 1, tu, c)
    const r1 = rowAt(grid, a, b, tu, c)
    const r2 = rowAt(grid, a, b + 1, tu, c)
    const r3 = rowAt(grid, a, b + 2, tu, c)
    out[c] = tv === 0 ? r1 : tv === 1 ? r2 : cr(r0, r1, r2, r3, tv)
  }
  return out
}

// The interval [k, k + 1] holding s·count and the position in it; control
// points snap to t = 0 (or t = 1 at the far end) so they come out exact.
function cell(s: number, count: number): [number, number] {
  if (!Number.isFinite(s)) return [0, 0] // no position: use the first control point
  let x = Math.min(1, Math.max(0, s)) * count
  const r = Math.round(x)
  if (Math.abs(x - r) < 1e-9) x = r
  let k = Math.floor(x)
  if (k >= count) k = count - 1
  return [k, x - k]
}

// The Catmull-Rom value across row b at interval a, fraction t.
function rowAt(grid: WarpGrid, a: number, b: number, t: number, c: number): number {
  const p1 = ctrl(grid, a, b, c)
  if (t === 0) return p1
  const p2 = ctrl(grid, a + 1, b, c)
  if (t === 1) return p2
  return cr(ctrl(grid, a - 1, b, c), p1, p2, ctrl(grid, a + 2, b, c), t)
}

// A control value, with the points one step beyond the grid continuing the
// outer pair linearly.
function ctrl(grid: WarpGrid, a: number, b: number, c: number): number {
  const { n, m, off } = grid
  if (a < 0) return 2 * ctrl(grid, 0, b, c) - ctrl(grid, 1, b, c)
  if (a > n) return 2 * ctrl(grid, n, b, c) - ctrl(grid, n - 1, b, c)
  if (b < 0) return 2 * ctrl(grid, a, 0, c) - ctrl(grid, a, 1, c)
  if (b > m) return 2 * ctrl(grid, a, m, c) - ctrl(grid, a, m - 1, c)
  return off[2 * (b * (n + 1) + a) + c]
}
