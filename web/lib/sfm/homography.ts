// A plane-induced homography between two views split into its relative poses.
// One view of one flat wall fixes the motion only up to a mirror-image twin;
// both physically possible solutions are returned and later views decide.

import { eigSym3 } from './linalg.ts'
import { cross3, dot3, fromColumns, mulMM, mulMV, transpose3 } from './vec3.ts'

/** X2 = R X1 + t for the plane's points, the plane being n · X1 = 1 (n unit, lengths in the plane's distance). */
export interface RelativePose {
  R: number[]
  t: number[]
  n: number[]
}

/**
 * The two poses behind homography `H` (normalised view-1 point → normalised
 * view-2 point, up to scale), given sample rays of plane points in view 1 and
 * their directions in view 2; an empty list when there is no translation to
 * recover (a pure rotation or no motion).
 */
export function decomposeHomography(H: ArrayLike<number>, rays: ArrayLike<number>[], dirs: ArrayLike<number>[]): RelativePose[] {
  const Hs = Array.from({ length: 9 }, (_, k) => H[k])
  // The plane's points lie in front of both views: view-2 directions agree with H · ray.
  let sgn = 0
  for (let k = 0; k < rays.length; k++) sgn += dot3(dirs[k], mulMV(Hs, rays[k]))
  if (sgn < 0) for (let k = 0; k < 9; k++) Hs[k] = -Hs[k]

  const HtH = mulMM(transpose3(Hs), Hs)
  const { values, vectors } = eigSym3(HtH)
  const l2 = Math.max(values[1], 1e-300)
  const sc = 1 / Math.sqrt(l2)
  for (let k = 0; k < 9; k++) Hs[k] *= sc // middle singular value 1
  const s1 = values[0] / l2, s3 = values[2] / l2
  if (!(s1 - s3 >= 1e-9)) return [] // no translation part
  const [e1, e2, e3] = vectors
  const a = Math.sqrt(Math.max(0, 1 - s3)), b = Math.sqrt(Math.max(0, s1 - 1)), den = Math.sqrt(s1 - s3)
  const out: RelativePose[] = []
  for (const sign of [1, -1]) {
    const u = [0, 1, 2].map((j) => (a * e1[j] + sign * b * e3[j]) / den)
    const U = fromColumns(e2, u, cross3(e2, u))
    const He2 = mulMV(Hs, e2), Hu = mulMV(Hs, u)
    const W = fromColumns(He2, Hu, cross3(He2, Hu))
    const R = mulMM(W, transpose3(U))
    let n = cross3(e2, u)
    const HmR = Hs.map((h, k) => h - R[k])
    let t = mulMV(HmR, n)
    let front = 0
    for (const r of rays) front += dot3(n, r)
    if (front < 0) { n = n.map((x) => -x); t = t.map((x) => -x) } // the plane lies in front of view 1
    out.push({ R, t, n })
  }
  return out
}
