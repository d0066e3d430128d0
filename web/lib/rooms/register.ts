// Scaled iterative-closest-point registration of two point clouds with no
// known correspondences, starting from "nothing moved" at the scale of the
// two clouds' depths. From the fourth iteration on, points match the local
// surface near their nearest neighbour, not the neighbour itself: the two
// clouds hold different dots on the same walls.
import { applySimilarity, similarity, svd3, type SimilarityTransform } from './align.ts'
import { CellGrid, localPlane } from './grid.ts'
import { upperMedian } from './model.ts'

export interface CloudRegistration {
  /** source to target */
  T: SimilarityTransform
  /** the last iteration's median match distance over the target's median depth; 1 when it gave up */
  rel: number
  overlap: number
  /** the target is nearly flat: a slide along it is undetermined */
  planar: boolean
}

export interface RegisterOptions {
  iters?: number
}

export function registerClouds(src: readonly number[][], dst: readonly number[][], opts: RegisterOptions = {}): CloudRegistration | null {
  if (src.length < 30 || dst.length < 30) return null // too few points
  const iters = opts.iters ?? 25
  const D = upperMedian(dst.map((p) => p[2]))
  const Ds = upperMedian(src.map((p) => p[2])) || 1
  let T: SimilarityTransform = { s: D / Ds, R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }
  const grid = new CellGrid(dst, 0.04 * D)
  const normals = dst.map((_, k) => localPlane(grid, k, svd3)?.n ?? null)
  const step = Math.max(1, Math.floor(src.length / 900))
  const samples: number[][] = []
  for (let k = 0; k < src.length; k += step) samples.push(src[k])
  let r = 0.12 * D, rel = 1, overlap = 0
  for (let it = 0; it < iters; it++) {
    const from: number[][] = [], to: number[][] = [], dist: number[] = []
    for (const p of samples) {
      const q = applySimilarity(T, p)
      const b = grid.nearest(q, r)
      if (b < 0) continue // nothing near
      const B = dst[b], n = it >= 3 ? normals[b] : null
      if (n) {
        const h = (q[0] - B[0]) * n[0] + (q[1] - B[1]) * n[1] + (q[2] - B[2]) * n[2]
        to.push([q[0] - h * n[0], q[1] - h * n[1], q[2] - h * n[2]])
        dist.push(Math.abs(h))
      } else {
        to.push(B.slice())
        dist.push(Math.hypot(q[0] - B[0], q[1] - B[1], q[2] - B[2]))
      }
      from.push(p)
    }
    overlap = from.length / samples.length
    if (from.length < 20) return { T, rel: 1, overlap, planar: false } // gave up
    const next = similarity(from, to)
    const typical = upperMedian(dist)
    rel = typical / D
    const r2 = Math.max(0.01 * D, Math.min(r, 4 * typical + 0.004 * D))
    // Settled: the same matches would give the same transform from here on.
    const still = r2 === r && Math.abs(next.s - T.s) < 1e-12 && next.R.every((x, k) => Math.abs(x - T.R[k]) < 1e-12) && next.t.every((x, k) => Math.abs(x - T.t[k]) < 1e-12 * D)
    T = next
    r = r2
    if (still) break
  }
  return { T, rel, overlap, planar: isPlanar(dst) }
}

/** The cloud's scatter has a third singular value below 0.002 of its first. */
function isPlanar(pts: readonly number[][]): boolean {
  const c = [0, 0, 0]
  for (const p of pts) { c[0] += p[0] / pts.length; c[1] += p[1] / pts.length; c[2] += p[2] / pts.length }
  const S = new Array<number>(9).fill(0)
  for (const p of pts) {
    const d = [p[0] - c[0], p[1] - c[1], p[2] - c[2]]
    for (let a = 0; a < 3; a++) for (let b = 0; b < 3; b++) S[3 * a + b] += (d[a] * d[b]) / pts.length
  }
  const { S: sv } = svd3(S)
  return sv[2] < 0.002 * sv[0]
}
