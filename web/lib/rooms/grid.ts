// A uniform grid of cubic cells over a point cloud, for nearest-point
// searches that look only at neighbouring cells.

const OFF = 1 << 10
const SPAN = 1 << 11

export class CellGrid {
  readonly cell: number
  readonly pts: readonly ArrayLike<number>[]
  private readonly cells = new Map<number, number[]>()

  constructor(pts: readonly ArrayLike<number>[], cell: number) {
    this.pts = pts
    this.cell = cell > 0 ? cell : 1
    pts.forEach((p, k) => {
      const key = this.key(this.ix(p[0]), this.ix(p[1]), this.ix(p[2]))
      const list = this.cells.get(key)
      if (list) list.push(k)
      else this.cells.set(key, [k])
    })
  }

  /** A coordinate's cell index, floor(c / cell). */
  ix(c: number): number {
    return Math.floor(c / this.cell)
  }

  /** Cells beyond ±1024 along an axis share the outermost index: far points are only searched less well. */
  key(i: number, j: number, k: number): number {
    const c = (v: number) => Math.min(SPAN - 1, Math.max(0, v + OFF))
    return (c(i) * SPAN + c(j)) * SPAN + c(k)
  }

  /** The points of cell (i, j, k), or nothing. */
  at(i: number, j: number, k: number): number[] | undefined {
    return this.cells.get(this.key(i, j, k))
  }

  /** Calls f for every point within `reach` cells of p's cell on each axis, cells by x, then y, then z. */
  around(p: ArrayLike<number>, reach: number, f: (k: number) => void): void {
    const i0 = this.ix(p[0]), j0 = this.ix(p[1]), k0 = this.ix(p[2])
    for (let i = i0 - reach; i <= i0 + reach; i++) for (let j = j0 - reach; j <= j0 + reach; j++) for (let k = k0 - reach; k <= k0 + reach; k++) {
      const list = this.at(i, j, k)
      if (list) for (const q of list) f(q)
    }
  }

  /** Whether any point lies in the 27 cells around p. */
  anyNear(p: ArrayLike<number>): boolean {
    const i0 = this.ix(p[0]), j0 = this.ix(p[1]), k0 = this.ix(p[2])
    for (let i = i0 - 1; i <= i0 + 1; i++) for (let j = j0 - 1; j <= j0 + 1; j++) for (let k = k0 - 1; k <= k0 + 1; k++) {
      if (this.at(i, j, k)) return true
    }
    return false
  }

  /** The nearest point strictly within distance r of p (the first found on a tie), or −1. */
  nearest(p: ArrayLike<number>, r: number): number {
    let best = -1, bd = r * r
    this.around(p, Math.ceil(r / this.cell), (q) => {
      const a = this.pts[q]
      const dx = a[0] - p[0], dy = a[1] - p[1], dz = a[2] - p[2]
      const d = dx * dx + dy * dy + dz * dz
      if (d < bd) { bd = d; best = q }
    })
    return best
  }
}

/** The normal of the local plane through the points of the 27 cells around point k, or null when too few or not flat there. */
export function localPlane(grid: CellGrid, k: number, svdThird: (S: number[]) => { S: number[]; V: number[] }): { c: number[]; n: number[] } | null {
  const near: number[] = []
  grid.around(grid.pts[k], 1, (q) => near.push(q))
  if (near.length < 5) return null // too few neighbours
  const c = [0, 0, 0]
  for (const q of near) { const p = grid.pts[q]; c[0] += p[0]; c[1] += p[1]; c[2] += p[2] }
  c[0] /= near.length; c[1] /= near.length; c[2] /= near.length
  const S = new Array<number>(9).fill(0)
  for (const q of near) {
    const p = grid.pts[q]
    const d = [p[0] - c[0], p[1] - c[1], p[2] - c[2]]
    for (let r = 0; r < 3; r++) for (let s = 0; s < 3; s++) S[3 * r + s] += d[r] * d[s]
  }
  const e = svdThird(S)
  if (!(e.S[2] < 0.25 * e.S[1])) return null // not flat here
  return { c, n: [e.V[2], e.V[5], e.V[8]] }
}
