// Plane fits in 3D. Every plane here faces the projector at the origin: its
// normal is negated whenever n · c > 0. (A `Model3d`'s plane frames point the
// other way; the two never mix.)
import { median } from '../geom.ts'
import { eigSym3 } from '../sfm/linalg.ts'

export interface Plane {
  /** Unit normal facing the projector. */
  n: number[]
  /** Centroid of the fitted points. */
  c: number[]
}

export interface RobustPlane extends Plane {
  /** 1.4826 × the median distance of all the points from the plane. */
  sigma: number
  /** The median z of all the points. */
  depth: number
}

/** Least-squares plane through a list of 3D points (callers pass at least 8). */
export function planeOf(points: readonly ArrayLike<number>[]): Plane {
  const P = new Float64Array(3 * points.length)
  points.forEach((p, k) => { P[3 * k] = p[0]; P[3 * k + 1] = p[1]; P[3 * k + 2] = p[2] })
  return planeOfNodes(P, allOf(points.length))
}

/** A plane fit that drops outliers for at most two rounds, with its robust spread and median depth. */
export function robustPlane(points: readonly ArrayLike<number>[]): RobustPlane {
  const P = new Float64Array(3 * points.length)
  points.forEach((p, k) => { P[3 * k] = p[0]; P[3 * k + 1] = p[1]; P[3 * k + 2] = p[2] })
  return robustPlaneOfNodes(P, allOf(points.length))
}

/** `planeOf` over points P[3i..3i+2] for i in `idx`. */
export function planeOfNodes(P: Float64Array, idx: ArrayLike<number>): Plane {
  const m = idx.length
  let cx = 0, cy = 0, cz = 0
  for (let k = 0; k < m; k++) { const o = 3 * idx[k]; cx += P[o]; cy += P[o + 1]; cz += P[o + 2] }
  if (m) { cx /= m; cy /= m; cz /= m }
  let xx = 0, xy = 0, xz = 0, yy = 0, yz = 0, zz = 0
  for (let k = 0; k < m; k++) {
    const o = 3 * idx[k]
    const x = P[o] - cx, y = P[o + 1] - cy, z = P[o + 2] - cz
    xx += x * x; xy += x * y; xz += x * z; yy += y * y; yz += y * z; zz += z * z
  }
  const n = eigSym3([xx, xy, xz, xy, yy, yz, xz, yz, zz]).vectors[2].slice()
  if (n[0] * cx + n[1] * cy + n[2] * cz > 0) { n[0] = -n[0]; n[1] = -n[1]; n[2] = -n[2] }
  return { n, c: [cx, cy, cz] }
}

/** `robustPlane` over points P[3i..3i+2] for i in `idx`. */
export function robustPlaneOfNodes(P: Float64Array, idx: ArrayLike<number>): RobustPlane {
  const m = idx.length
  let fit = planeOfNodes(P, idx)
  const res = new Float64Array(m)
  for (let round = 0; round < 2; round++) {
    residuals(P, idx, fit, res)
    const sigma = 1.4826 * median(res)
    const keep: number[] = []
    for (let k = 0; k < m; k++) if (res[k] <= 3 * sigma + 1e-9) keep.push(idx[k])
    if (keep.length < m / 2 || keep.length < 12) break // too few would remain
    fit = planeOfNodes(P, keep)
  }
  residuals(P, idx, fit, res)
  const z = new Float64Array(m)
  for (let k = 0; k < m; k++) z[k] = P[3 * idx[k] + 2]
  return { n: fit.n, c: fit.c, sigma: 1.4826 * median(res), depth: median(z) }
}

/** Signed distance n · (p − c) of point P[3i..]: positive in front of the plane (towards the projector). */
export function offsetOf(pl: Plane, P: ArrayLike<number>, i: number): number {
  const o = 3 * i
  return pl.n[0] * (P[o] - pl.c[0]) + pl.n[1] * (P[o + 1] - pl.c[1]) + pl.n[2] * (P[o + 2] - pl.c[2])
}

function residuals(P: Float64Array, idx: ArrayLike<number>, pl: Plane, out: Float64Array): void {
  for (let k = 0; k < idx.length; k++) out[k] = Math.abs(offsetOf(pl, P, idx[k]))
}

function allOf(m: number): Int32Array {
  const idx = new Int32Array(m)
  for (let k = 0; k < m; k++) idx[k] = k
  return idx
}
