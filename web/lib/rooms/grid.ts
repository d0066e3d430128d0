// A uniform grid of cubic cells over a point cloud, for nearest-point
// searches that look only at neighbouring cells.

const OFF = 1 << 10
const SPAN = 1 << 11

const hash = (i: number, j: number, k: number): number => (Math.imul(i, 73856093) ^ Math.imul(j, 19349663) ^ Math.imul(k, 83492791)) >>> 0

export class CellGrid {
  readonly cell: number
  readonly pts: readonly ArrayLike<number>[]
  /** point indices grouped by cell, in their own order within a cell */
  private readonly order: Int32Array
  /** per occupied cell: its indices and its range in `order` */
  private readonly ci: Int32Array
  private readonly cj: Int32Array
  private readonly ck: Int32Array
  private readonly from: Int32Array
  private readonly to: Int32Array
  /** open addressing: cell hash → occupied cell + 1, 0 empty */
  private readonly table: Int32Array
  private readonly mask: number

  constructor(pts: readonly ArrayLike<number>[], cell: number) {
    this.pts = pts
    this.cell = cell > 0 ? cell : 1
    const n = pts.length
    const I = new Int32Array(n), J = new Int32Array(n), K = new Int32Array(n)
    pts.forEach((p, q) => { I[q] = this.ix(p[0]); J[q] = this.ix(p[1]); K[q] = this.ix(p[2]) })
    const idx = Array.from({ length: n }, (_, q) => q)
    idx.sort((a, b) => I[a] - I[b] || J[a] - J[b] || K[a] - K[b] || a - b)
    this.order = Int32Array.from(idx)
    const starts: number[] = []
    for (let q = 0; q < n; q++) {
      const a = idx[q], b = q ? idx[q - 1] : -1
      if (q === 0 || I[a] !== I[b] || J[a] !== J[b] || K[a] !== K[b]) starts.push(q)
    }
    const m = starts.length
    this.ci = new Int32Array(m); this.cj = new Int32Array(m); this.ck = new Int32Array(m)
    this.from = new Int32Array(m); this.to = new Int32Array(m)
    let size = 16
    while (size < 2 * m) size *= 2
    this.table = new Int32Array(size)
    this.mask = size - 1
    for (let c = 0; c < m; c++) {
      const q = idx[starts[c]]
      this.ci[c] = I[q]; this.cj[c] = J[q]; this.ck[c] = K[q]
      this.from[c] = starts[c]; this.to[c] = c + 1 < m ? starts[c + 1] : n
      let h = hash(I[q], J[q], K[q]) & this.mask
      while (this.table[h]) h = (h + 1) & this.mask
      this.table[h] = c + 1
    }
  }

  /** The occupied cell (i, j, k), or −1. */
  private find(i: number, j: number, k: number): number {
    let h = hash(i, j, k) & this.mask
    for (;;) {
      const c = this.table[h] - 1
      if (c < 0) return -1
      if (this.ci[c] === i && this.cj[c] === j && this.ck[c] === k) return c
      h = (h + 1) & this.mask
    }
  }

  /** A coordinate's cell index, floor(c / cell). */
  ix(c: number): number {
    return Math.floor(c / this.cell)
  }

  /** A number naming cell (i, j, k), for callers' own tables; cells beyond ±1024 along an axis share the outermost. */
  key(i: number, j: number, k: number): number {
    const c = (v: number) => Math.min(SPAN - 1, Math.max(0, v + OFF))
    return (c(i) * SPAN + c(j)) * SPAN + c(k)
  }

  /** Calls f for each point of cell (i, j, k). */
  each(i: number, j: number, k: number, f: (q: number) => void): void {
    const c = this.find(i, j, k)
    if (c < 0) return
    for (let q = this.from[c]; q < this.to[c]; q++) f(this.order[q])
  }

  /** Calls f for every point within `reach` cells of p's cell on each axis, cells by x, then y, then z. */
  around(p: ArrayLike<number>, reach: number, f: (k: number) => void): void {
    const i0 = this.ix(p[0]), j0 = this.ix(p[1]), k0 = this.ix(p[2])
    for (let i = i0 - reach; i <= i0 + reach; i++) for (let j = j0 - reach; j <= j0 + reach; j++) for (let k = k0 - reach; k <= k0 + reach; k++) {
      this.each(i, j, k, f)
    }
  }

  /** Whether any point lies in the 27 cells around p. */
  anyNear(p: ArrayLike<number>): boolean {
    const i0 = this.ix(p[0]), j0 = this.ix(p[1]), k0 = this.ix(p[2])
    for (let i = i0 - 1; i <= i0 + 1; i++) for (let j = j0 - 1; j <= j0 + 1; j++) for (let k = k0 - 1; k <= k0 + 1; k++) {
      if (this.find(i, j, k) >= 0) return true
    }
    return false
  }

  /**
   * The nearest point strictly within distance r of p, or −1. Searches the
   * cells shell by shell outwards from p's cell and stops once no nearer
   * point can lie further out.
   */
  nearest(p: ArrayLike<number>, r: number): number {
    let best = -1, bd = r * r
    const reach = Math.ceil(r / this.cell)
    const i0 = this.ix(p[0]), j0 = this.ix(p[1]), k0 = this.ix(p[2])
    const pts = this.pts
    for (let s = 0; s <= reach; s++) {
      for (let i = i0 - s; i <= i0 + s; i++) for (let j = j0 - s; j <= j0 + s; j++) {
        const edge = i === i0 - s || i === i0 + s || j === j0 - s || j === j0 + s
        for (let k = k0 - s; k <= k0 + s; k += edge ? 1 : 2 * s || 1) {
          const c = this.find(i, j, k)
          if (c < 0) continue
          for (let o = this.from[c]; o < this.to[c]; o++) {
            const q = this.order[o]
            const a = pts[q]
            const dx = a[0] - p[0], dy = a[1] - p[1], dz = a[2] - p[2]
            const d = dx * dx + dy * dy + dz * dz
            if (d < bd) { bd = d; best = q }
          }
        }
      }
      // A point in the next shell lies at least s cells from p.
      if (best >= 0 && bd <= (s * this.cell) ** 2) break
    }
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
