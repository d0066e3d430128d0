// One viewpoint's pose moved against 3D points held fixed: Huber-weighted
// Levenberg–Marquardt over the pose's six parameters (rotation on the left,
// then translation). Used to place each new viewpoint and to follow the phone
// between viewpoints.

import type { Pose } from '../mapping/model3d.ts'
import { COLUMNS, poseColumns } from './jacobian.ts'
import { expSO3Into, solveDense } from './linalg.ts'
import type { FixedPoint, PoseFit, ViewGeometry } from './records.ts'

export interface RefineOptions {
  iters?: number
  /** the robust loss's threshold, camera pixels */
  huber?: number
}

/** The error of a point not in front of the camera, pixels. */
const BEHIND = 100
const ATTEMPTS = 5

const J = new Float64Array(COLUMNS)
const A = new Float64Array(36), S = new Float64Array(36), grad = new Float64Array(6), rhs = new Float64Array(6), step = new Float64Array(6)
const ROT = new Float64Array(9)

interface Fit { cost: number; rms: number; inliers: number }

/** Refines `start` (left unchanged) against `points`; returns the pose with its inlier rms and count. */
export function refinePose(intr: ArrayLike<number>, g: ViewGeometry, start: Pose, points: readonly FixedPoint[], opts: RefineOptions = {}): PoseFit {
  const iters = opts.iters ?? 8, h = opts.huber ?? 3
  const fc = Math.exp(intr[2]), cx = g.cw / 2, cy = g.ch / 2
  let R = Float64Array.from(start.R), t = Float64Array.from(start.t)
  let Rt = new Float64Array(9), tt = new Float64Array(3)

  const evaluate = (R: Float64Array, t: Float64Array): Fit => {
    let cost = 0, sq = 0, inliers = 0
    for (const p of points) {
      const e = pixelError(R, t, p, fc, cx, cy)
      cost += e <= h ? e * e : h * (2 * e - h)
      if (e < 2 * h) { inliers++; sq += e * e }
    }
    return { cost, rms: inliers ? Math.sqrt(sq / inliers) : 0, inliers }
  }

  let cur = evaluate(R, t)
  let lambda = 1e-3
  for (let it = 0; it < iters; it++) {
    A.fill(0); grad.fill(0)
    for (const p of points) {
      if (!poseColumns(fc, R, 0, t, 0, p.X[0], p.X[1], p.X[2], J)) continue // behind: no equations
      const ru = J[0] + cx - p.u, rv = J[1] + cy - p.v
      const e = Math.sqrt(ru * ru + rv * rv)
      if (!Number.isFinite(e)) continue // no pixel: no equations
      const w = e <= h ? 1 : h / e
      for (let a = 0; a < 6; a++) {
        const ua = J[2 + 2 * a], va = J[3 + 2 * a]
        grad[a] += w * (ua * ru + va * rv)
        for (let b = a; b < 6; b++) A[a * 6 + b] += w * (ua * J[2 + 2 * b] + va * J[3 + 2 * b])
      }
    }
    for (let a = 1; a < 6; a++) for (let b = 0; b < a; b++) A[a * 6 + b] = A[b * 6 + a]
    let accepted = false, last = false
    for (let at = 0; at < ATTEMPTS; at++) {
      S.set(A)
      for (let a = 0; a < 6; a++) { S[a * 7] += lambda * A[a * 7] + 1e-9; rhs[a] = -grad[a] }
      if (!solveDense(S, rhs, 6, step)) { lambda *= 10; continue } // singular: more damping
      expSO3Into(step[0], step[1], step[2], ROT, 0)
      for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) Rt[r * 3 + c] = ROT[r * 3] * R[c] + ROT[r * 3 + 1] * R[3 + c] + ROT[r * 3 + 2] * R[6 + c]
      for (let j = 0; j < 3; j++) tt[j] = t[j] + step[3 + j]
      const fit = evaluate(Rt, tt)
      if (fit.cost < cur.cost) {
        const dec = cur.cost - fit.cost
        let sw = R; R = Rt; Rt = sw
        sw = t; t = tt; tt = sw
        cur = fit
        lambda = Math.max(1e-7, lambda / 3)
        if (dec < 1e-6 * fit.cost) last = true
        accepted = true
        break
      }
      lambda *= 5
    }
    if (!accepted || last) break
  }
  return { R: Array.from(R), t: Array.from(t), rms: cur.rms, inliers: cur.inliers }
}

/** Pixel distance between where the pose projects p.X and where it was seen; BEHIND when not in front. */
function pixelError(R: Float64Array, t: Float64Array, p: FixedPoint, fc: number, cx: number, cy: number): number {
  const X = p.X
  const z = R[6] * X[0] + R[7] * X[1] + R[8] * X[2] + t[2]
  if (!(z >= 1e-9)) return BEHIND
  const x = R[0] * X[0] + R[1] * X[1] + R[2] * X[2] + t[0]
  const y = R[3] * X[0] + R[4] * X[1] + R[5] * X[2] + t[1]
  const du = fc * x / z + cx - p.u, dv = fc * y / z + cy - p.v
  const e = Math.sqrt(du * du + dv * dv)
  return Number.isFinite(e) ? e : BEHIND // a point or pixel that is no number counts as far off
}
