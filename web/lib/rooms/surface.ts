// A searchable surface made of points with local planes, onto which rays can
// be cast: the room's known walls for relocating a moved projector.
import { svd3 } from './align.ts'
import { CellGrid, localPlane } from './grid.ts'
import { upperMedian } from './model.ts'

export interface SurfaceIndex {
  /** the ray parameter where o + t d meets the surface, or null */
  hit(o: ArrayLike<number>, d: ArrayLike<number>, t0: number): number | null
  /** the points' median z (1 when that is 0 or there are none) */
  D: number
}

export function surfaceIndex(points: readonly number[][]): SurfaceIndex {
  const D = upperMedian(points.map((p) => p[2])) || 1
  const grid = new CellGrid(points, 0.04 * D)
  const planes = points.map((_, k) => localPlane(grid, k, svd3))
  // Per cell, the points with a local plane in the 27 cells around it, and
  // whether any point lies there: one look-up per step of a ray.
  const occupied = new Set<number>()
  const near = new Map<number, number[]>()
  points.forEach((p, q) => {
    const i0 = grid.ix(p[0]), j0 = grid.ix(p[1]), k0 = grid.ix(p[2])
    for (let i = i0 - 1; i <= i0 + 1; i++) for (let j = j0 - 1; j <= j0 + 1; j++) for (let k = k0 - 1; k <= k0 + 1; k++) {
      const key = grid.key(i, j, k)
      occupied.add(key)
      if (!planes[q]) continue
      const list = near.get(key)
      if (list) list.push(q)
      else near.set(key, [q])
    }
  })
  const keyAt = (o: ArrayLike<number>, d: ArrayLike<number>, t: number) =>
    grid.key(grid.ix(o[0] + t * d[0]), grid.ix(o[1] + t * d[1]), grid.ix(o[2] + t * d[2]))
  const hit = (o: ArrayLike<number>, d: ArrayLike<number>, t0: number): number | null => {
    let t = t0
    if (!occupied.has(keyAt(o, d, t))) {
      let found = false
      for (t = 0.3 * D; t < 3 * D; t += 0.02 * D) if (occupied.has(keyAt(o, d, t))) { found = true; break }
      if (!found) return null // nothing along the ray
    }
    let prev = -1
    for (let round = 0; round < 4; round++) {
      const px = o[0] + t * d[0], py = o[1] + t * d[1], pz = o[2] + t * d[2]
      const list = near.get(grid.key(grid.ix(px), grid.ix(py), grid.ix(pz)))
      if (!list) return null // no local plane near
      let best = -1, bd = Infinity
      for (const q of list) {
        const a = points[q]
        const e = (a[0] - px) ** 2 + (a[1] - py) ** 2 + (a[2] - pz) ** 2
        if (e < bd) { bd = e; best = q }
      }
      if (best === prev) break // the same plane again: t stays
      prev = best
      const { c, n } = planes[best]!
      const den = n[0] * d[0] + n[1] * d[1] + n[2] * d[2]
      if (Math.abs(den) < 1e-6) return null // along the plane
      t = ((c[0] - o[0]) * n[0] + (c[1] - o[1]) * n[1] + (c[2] - o[2]) * n[2]) / den
      if (!(t > 0)) return null // behind the origin
    }
    return t
  }
  return { hit, D }
}
