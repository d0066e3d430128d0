// Nearest-neighbour gaps of a point set through a uniform grid: each point
// looks only at the cells around its own, ring by ring, until no further
// ring can hold anything closer. Linear in the points for any spread of
// them, where comparing every pair grows with their square.

/** Reusable buffers of `nearestGaps`, grown to the largest set seen. */
export interface GapScratch {
  head: Int32Array
  next: Int32Array
  cell: Int32Array
}

export function makeGapScratch(): GapScratch {
  return { head: new Int32Array(0), next: new Int32Array(0), cell: new Int32Array(0) }
}

/**
 * For each k < n, the distance from point idx[k] (at px, py) to the nearest
 * other point of the set, into out[k]: city-block |dx| + |dy|, or Euclidean
 * (Math.hypot); Infinity for a point alone. Allocates nothing once the
 * scratch has grown.
 */
export function nearestGaps(
  px: ArrayLike<number>, py: ArrayLike<number>, idx: ArrayLike<number>, n: number,
  cityBlock: boolean, out: Float64Array, sc: GapScratch,
): void {
  if (n === 0) return // nothing to measure
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity
  for (let k = 0; k < n; k++) {
    const x = px[idx[k]], y = py[idx[k]]
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  const sx = x1 - x0, sy = y1 - y0
  // About one point a cell; at most about 3n cells however the points lie.
  const c = Math.max(Math.sqrt((sx * sy) / n), Math.max(sx, sy) / n, 1e-9)
  const gw = Math.floor(sx / c) + 1
  const gh = Math.floor(sy / c) + 1
  if (sc.head.length < gw * gh) sc.head = new Int32Array(Math.max(gw * gh, 2 * sc.head.length))
  if (sc.next.length < n) {
    sc.next = new Int32Array(Math.max(n, 2 * sc.next.length))
    sc.cell = new Int32Array(sc.next.length)
  }
  const { head, next, cell } = sc
  head.fill(-1, 0, gw * gh)
  for (let k = 0; k < n; k++) {
    const a = Math.min(gw - 1, Math.floor((px[idx[k]] - x0) / c))
    const b = Math.min(gh - 1, Math.floor((py[idx[k]] - y0) / c))
    const g = b * gw + a
    cell[k] = g
    next[k] = head[g]
    head[g] = k
  }
  const reach = Math.max(gw, gh)
  for (let k = 0; k < n; k++) {
    const i = idx[k]
    const x = px[i], y = py[i]
    const g = cell[k]
    const a = g % gw, b = (g - a) / gw
    let best = Infinity
    for (let R = 0; R <= reach; R++) {
      for (let bb = b - R; bb <= b + R; bb++) {
        if (bb < 0 || bb >= gh) continue
        const edge = bb === b - R || bb === b + R
        for (let aa = a - R; aa <= a + R; aa += edge || R === 0 ? 1 : 2 * R) {
          if (aa < 0 || aa >= gw) continue
          for (let m = head[bb * gw + aa]; m >= 0; m = next[m]) {
            if (m === k) continue
            const j = idx[m]
            const d = cityBlock ? Math.abs(x - px[j]) + Math.abs(y - py[j]) : Math.hypot(px[j] - x, py[j] - y)
            if (d < best) best = d
          }
        }
      }
      // Every point of a cell beyond ring R lies at least R cells away in x or y.
      if (best <= R * c) break
    }
    out[k] = best
  }
}
