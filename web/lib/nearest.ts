// Nearest neighbours of a point set through a uniform grid: each point
// looks only at the cells around its own, ring by ring, until no further
// ring can hold anything closer. Linear in the points for any spread of
// them, where comparing every pair grows with their square.

/** Reusable buffers of `nearestGaps`, grown to the largest set seen. */
export interface GapScratch {
  head: Int32Array
  next: Int32Array
  cell: Int32Array
  /** the grid last filled: columns, rows, cell side */
  gw: number
  gh: number
  c: number
  /** `nearestFew`'s point list and one point's nearest distances */
  idx: Int32Array
  best: Float64Array
}

export function makeGapScratch(): GapScratch {
  return {
    head: new Int32Array(0), next: new Int32Array(0), cell: new Int32Array(0), gw: 0, gh: 0, c: 0,
    idx: new Int32Array(0), best: new Float64Array(0),
  }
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
  fillGrid(px, py, idx, n, sc)
  const { head, next, cell, gw, gh, c } = sc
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

/**
 * For each point k < n (at px[k], py[k]), its `few` nearest other points by
 * straight-line distance, nearest first and of equal distances the lower
 * index first, into out[k·few …] (−1 where the set has fewer). Allocates
 * nothing once the scratch has grown, but for the grid's first use.
 */
export function nearestFew(
  px: ArrayLike<number>, py: ArrayLike<number>, n: number, few: number, out: Int32Array, sc: GapScratch,
): void {
  out.fill(-1, 0, n * few)
  if (n === 0 || few <= 0) return // nothing to look for
  if (sc.idx.length < n) sc.idx = new Int32Array(Math.max(n, 2 * sc.idx.length))
  const idx = sc.idx
  for (let k = 0; k < n; k++) idx[k] = k
  fillGrid(px, py, idx, n, sc)
  if (sc.best.length < few) sc.best = new Float64Array(few)
  const { head, next, cell, gw, gh, c, best } = sc
  const reach = Math.max(gw, gh)
  for (let k = 0; k < n; k++) {
    const x = px[k], y = py[k]
    const g = cell[k]
    const a = g % gw, b = (g - a) / gw
    const o = k * few
    let have = 0
    for (let R = 0; R <= reach; R++) {
      for (let bb = b - R; bb <= b + R; bb++) {
        if (bb < 0 || bb >= gh) continue
        const edge = bb === b - R || bb === b + R
        for (let aa = a - R; aa <= a + R; aa += edge || R === 0 ? 1 : 2 * R) {
          if (aa < 0 || aa >= gw) continue
          for (let m = head[bb * gw + aa]; m >= 0; m = next[m]) {
            if (m === k) continue
            const d = (px[m] - x) ** 2 + (py[m] - y) ** 2
            if (have === few && (d > best[few - 1] || (d === best[few - 1] && m > out[o + few - 1]))) continue
            // Insertion into the sorted few: after every nearer one, and every as near with a lower index.
            let at = have < few ? have++ : few - 1
            while (at > 0 && (best[at - 1] > d || (best[at - 1] === d && out[o + at - 1] > m))) {
              best[at] = best[at - 1]
              out[o + at] = out[o + at - 1]
              at--
            }
            best[at] = d
            out[o + at] = m
          }
        }
      }
      // Beyond ring R every point lies at least R cells away in x or y; a
      // hair of margin for the rounding of cell positions, and strictly
      // nearer, so that no lower index as far off lies out there.
      const lim = R * c * (1 - 1e-9)
      if (have === few && best[few - 1] < lim * lim) break
    }
  }
}

/** Sorts the points idx[0 … n − 1] into a grid of about one point a cell: `head`/`next` chains, each point's `cell`. */
function fillGrid(px: ArrayLike<number>, py: ArrayLike<number>, idx: ArrayLike<number>, n: number, sc: GapScratch): void {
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
  sc.gw = gw
  sc.gh = gh
  sc.c = c
}
