// Bundle adjustment: the lenses, every viewpoint's pose and every dot's log
// depth solved together from all observations. Huber-weighted
// Levenberg–Marquardt (iteratively reweighted); each dot's depth is
// eliminated by a Schur complement, so the dense solve is only over the camera
// block (3 lens elements + 6 per viewpoint), whatever the number of dots.
//
// A dot couples only with the lenses and the viewpoints that saw it. The
// couplings are held parameter-major, one row of dots per camera parameter
// (zero where a viewpoint did not see the dot), so that eliminating the depths
// is a product of short contiguous rows, restricted to the range of dots each
// viewpoint saw. Every working array is made once per call; the loops over
// observations and dots allocate nothing.

import type { Pose } from '../mapping/model3d.ts'
import { expSO3Into, solveDense } from './linalg.ts'
import { COLUMNS, lensColumns, MIN_Z, poseColumns } from './jacobian.ts'
import type { DotList, LensPrior, Observation, SfmModel, ViewGeometry } from './records.ts'

export interface BundleOptions {
  /** most outer iterations */
  iters?: number
  /** hold the lenses where they are */
  fixIntr?: boolean
  prior?: LensPrior | null
  /** the robust loss's threshold, camera pixels */
  huber?: number
}

/** A residual for a point not in front of a camera, pixels in each direction. */
const BEHIND = 50
const ATTEMPTS = 6
/** Dots per pass of the depth elimination: a chunk of every coupling row stays in cache. */
const CHUNK = 128

/** One candidate solution in flat arrays, with each observation's residual (2) and weight. */
interface State {
  intr: Float64Array
  R: Float64Array
  t: Float64Array
  logd: Float64Array
  res: Float64Array
  w: Float64Array
  cost: number
  rms: number
}

function newState(nViews: number, nDots: number, nObs: number): State {
  return {
    intr: new Float64Array(3), R: new Float64Array(9 * nViews), t: new Float64Array(3 * nViews),
    logd: new Float64Array(nDots), res: new Float64Array(2 * nObs), w: new Float64Array(nObs), cost: 0, rms: 0,
  }
}

/** Everything one call works on, made once: module-level functions over it stay optimised from call to call. */
interface Work {
  K: number
  N: number
  M: number
  /** parameter groups: 0 the lenses (rows 0..2), 1 + k viewpoint k (rows 3 + 6k ..) */
  G: number
  nObs: number
  ok: Int32Array
  oi: Int32Array
  /** per observation, its dot's slot: dots are held in order of how many observations they have, most first */
  os: Int32Array
  ou: Float64Array
  ov: Float64Array
  /** per group, the range of dot slots it touches */
  lo: Int32Array
  hi: Int32Array
  dx: ArrayLike<number>
  dy: ArrayLike<number>
  g: ViewGeometry
  h: number
  fixIntr: boolean
  prior: LensPrior | null
  pts: Float64Array
  J: Float64Array
  cu: Float64Array
  cv: Float64Array
  A: Float64Array
  grad: Float64Array
  S: Float64Array
  rhs: Float64Array
  step: Float64Array
  /** slot → dot */
  dotOf: Int32Array
  /** per slot: depth block, depth gradient, damped inverse, step sum */
  a: Float64Array
  gd: Float64Array
  dinv: Float64Array
  sb: Float64Array
  /** per camera parameter × slot: the couplings, and the same scaled by dinv */
  B: Float64Array
  Bs: Float64Array
  rot: Float64Array
}

/**
 * Solves `model` in place from `obs` (only observations of dots whose `has`
 * is 1) and returns it. Poses are replaced by new records; dots without
 * observations keep their log depth apart from the gauge rescaling.
 */
export function bundleAdjust(model: SfmModel, obs: readonly Observation[], dots: DotList, g: ViewGeometry, opts: BundleOptions = {}): SfmModel {
  const iters = opts.iters ?? 8
  const K = model.poses.length, N = model.logd.length, M = 3 + 6 * K, G = K + 1
  const nObs = obs.length
  const w: Work = {
    K, N, M, G, nObs,
    ok: new Int32Array(nObs), oi: new Int32Array(nObs), os: new Int32Array(nObs), ou: new Float64Array(nObs), ov: new Float64Array(nObs),
    lo: new Int32Array(G).fill(N), hi: new Int32Array(G), dx: dots.x, dy: dots.y, g,
    h: opts.huber ?? 2.5, fixIntr: opts.fixIntr ?? false, prior: opts.prior ?? null,
    pts: new Float64Array(3 * N), J: new Float64Array(COLUMNS), cu: new Float64Array(9), cv: new Float64Array(9),
    A: new Float64Array(M * M), grad: new Float64Array(M), S: new Float64Array(M * M), rhs: new Float64Array(M), step: new Float64Array(M),
    dotOf: new Int32Array(N), a: new Float64Array(N), gd: new Float64Array(N), dinv: new Float64Array(N), sb: new Float64Array(N),
    B: new Float64Array(M * N), Bs: new Float64Array(M * N), rot: new Float64Array(9),
  }
  // Dots seen by many viewpoints first: a viewpoint that sees only a sparse
  // subset (a walk-around's coarse dots) then touches a short range of slots.
  const seen = new Int32Array(N)
  for (let o = 0; o < nObs; o++) seen[obs[o].i]++
  const order = Array.from({ length: N }, (_, i) => i).sort((p, q) => seen[q] - seen[p] || p - q)
  const slot = new Int32Array(N)
  for (let q = 0; q < N; q++) { w.dotOf[q] = order[q]; slot[order[q]] = q }
  for (let o = 0; o < nObs; o++) {
    const ob = obs[o], sl = slot[ob.i]
    w.ok[o] = ob.k; w.oi[o] = ob.i; w.os[o] = sl; w.ou[o] = ob.u; w.ov[o] = ob.v
    for (const q of [0, ob.k + 1]) {
      if (sl < w.lo[q]) w.lo[q] = sl
      if (sl + 1 > w.hi[q]) w.hi[q] = sl + 1
    }
  }
  let cur = newState(K, N, nObs), trial = newState(K, N, nObs)
  cur.intr.set(model.intr)
  for (let k = 0; k < K; k++) { cur.R.set(model.poses[k].R, 9 * k); cur.t.set(model.poses[k].t, 3 * k) }
  cur.logd.set(model.logd)

  evaluate(w, cur)
  let lambda = 1e-3
  for (let it = 0; it < iters; it++) {
    linearise(w, cur)
    let accepted = false, last = false
    for (let at = 0; at < ATTEMPTS; at++) {
      if (!tryStep(w, cur, trial, lambda)) { lambda *= 10; continue } // singular: more damping
      if (trial.cost < cur.cost) {
        const old = cur.cost
        const sw = cur; cur = trial; trial = sw
        lambda = Math.max(1e-7, lambda / 3)
        if ((old - cur.cost) / Math.max(old, 1e-12) < 1e-5) last = true
        accepted = true
        break
      }
      lambda *= 5 // the accepted state keeps its residuals and weights
    }
    if (!accepted) break
    gauge(cur, K, N)
    if (last) break
  }

  model.intr = [cur.intr[0], cur.intr[1], cur.intr[2]]
  const poses: Pose[] = []
  for (let k = 0; k < K; k++) poses.push({ R: Array.from(cur.R.subarray(9 * k, 9 * k + 9)), t: Array.from(cur.t.subarray(3 * k, 3 * k + 3)) })
  model.poses = poses
  model.logd = cur.logd
  model.cost = cur.cost
  model.rms = cur.rms
  return model
}

/** Each dot's point for state s, into w.pts. */
function points(w: Work, s: State): void {
  const fp = Math.exp(s.intr[0]), cyp = s.intr[1] * w.g.H, cxp = w.g.W / 2
  const pts = w.pts, dx = w.dx, dy = w.dy
  for (let i = 0; i < w.N; i++) {
    const d = Math.exp(s.logd[i])
    pts[3 * i] = d * (dx[i] - cxp) / fp
    pts[3 * i + 1] = d * (dy[i] - cyp) / fp
    pts[3 * i + 2] = d
  }
}

/** Cost of a state; stores each observation's residual and weight. */
function evaluate(w: Work, s: State): void {
  points(w, s)
  const fc = Math.exp(s.intr[2]), cxc = w.g.cw / 2, cyc = w.g.ch / 2, h = w.h
  const R = s.R, t = s.t, res = s.res, wt = s.w, pts = w.pts, ok = w.ok, oi = w.oi, ou = w.ou, ov = w.ov
  let cost = 0, sq = 0
  for (let o = 0; o < w.nObs; o++) {
    const k9 = 9 * ok[o], k3 = 3 * ok[o], i3 = 3 * oi[o]
    const X = pts[i3], Y = pts[i3 + 1], Z = pts[i3 + 2]
    const zc = R[k9 + 6] * X + R[k9 + 7] * Y + R[k9 + 8] * Z + t[k3 + 2]
    let ru = BEHIND, rv = BEHIND
    if (zc >= MIN_Z) {
      ru = fc * (R[k9] * X + R[k9 + 1] * Y + R[k9 + 2] * Z + t[k3]) / zc + cxc - ou[o]
      rv = fc * (R[k9 + 3] * X + R[k9 + 4] * Y + R[k9 + 5] * Z + t[k3 + 1]) / zc + cyc - ov[o]
    }
    res[2 * o] = ru; res[2 * o + 1] = rv
    const e = Math.sqrt(ru * ru + rv * rv)
    if (e <= h) { wt[o] = 1; cost += e * e } else { wt[o] = h / e; cost += 2 * h * e - h * h }
    const c = e < 3 * h ? e : 3 * h
    sq += c * c
  }
  const prior = w.prior
  if (prior) for (let j = 0; j < 3; j++) { const z = (s.intr[j] - prior.mean[j]) / prior.sigma[j]; cost += z * z }
  s.cost = cost
  s.rms = Math.sqrt(sq / Math.max(1, w.nObs))
}

/**
 * Normal equations at the accepted state, with its residuals and weights.
 * The camera block's upper triangle is summed, then mirrored.
 */
function linearise(w: Work, s: State): void {
  const { A, grad, a, gd, B, J, cu, cv, M, N, ok, oi, os, pts } = w
  A.fill(0); grad.fill(0); a.fill(0); gd.fill(0); B.fill(0)
  points(w, s)
  const fp = Math.exp(s.intr[0]), fc = Math.exp(s.intr[2]), H = w.g.H
  for (let o = 0; o < w.nObs; o++) {
    const kk = ok[o], i3 = 3 * oi[o], ii = os[o]
    const X = pts[i3], Y = pts[i3 + 1], Z = pts[i3 + 2]
    if (!poseColumns(fc, s.R, 9 * kk, s.t, 3 * kk, X, Y, Z, J)) continue // not in front: no equations
    lensColumns(s.R, 9 * kk, X, Y, Z, H, fp, fc, J)
    // The observation's 9 camera columns: lenses, then its viewpoint's rotation and translation.
    cu[0] = J[16]; cv[0] = J[17]; cu[1] = J[18]; cv[1] = J[19]; cu[2] = J[20]; cv[2] = J[21]
    for (let m = 0; m < 6; m++) { cu[3 + m] = J[2 + 2 * m]; cv[3 + m] = J[3 + 2 * m] }
    const c0 = 3 + 6 * kk
    const wo = s.w[o], ru = s.res[2 * o], rv = s.res[2 * o + 1], ud = J[14], vd = J[15]
    for (let p = 0; p < 3; p++) { // lens rows
      const up = wo * cu[p], vp = wo * cv[p], row = p * M
      grad[p] += up * ru + vp * rv
      for (let q = p; q < 3; q++) A[row + q] += up * cu[q] + vp * cv[q]
      for (let q = 3; q < 9; q++) A[row + c0 + q - 3] += up * cu[q] + vp * cv[q]
      B[p * N + ii] += up * ud + vp * vd
    }
    for (let p = 3; p < 9; p++) { // the viewpoint's rows
      const up = wo * cu[p], vp = wo * cv[p], cp = c0 + p - 3, row = cp * M + c0 - 3
      grad[cp] += up * ru + vp * rv
      for (let q = p; q < 9; q++) A[row + q] += up * cu[q] + vp * cv[q]
      B[cp * N + ii] += up * ud + vp * vd
    }
    a[ii] += wo * (ud * ud + vd * vd)
    gd[ii] += wo * (ud * ru + vd * rv)
  }
  const prior = w.prior
  for (let j = 0; j < 3; j++) {
    if (w.fixIntr) A[j * M + j] += 1e14
    else if (prior) {
      const is2 = 1 / (prior.sigma[j] * prior.sigma[j])
      A[j * M + j] += is2
      grad[j] += (s.intr[j] - prior.mean[j]) * is2
    }
  }
  mirror(A, M)
}

/** First coupling row of parameter group q. */
const groupRow = (q: number): number => (q === 0 ? 0 : 3 + 6 * (q - 1))
const groupSize = (q: number): number => (q === 0 ? 3 : 6)

/** The damped camera system with the depths eliminated, into w.S and w.rhs. */
function reduce(w: Work, lambda: number): void {
  const { A, S, rhs, grad, a, gd, dinv, B, Bs, M, N, G, lo, hi } = w
  S.set(A)
  for (let p = 0; p < M; p++) { S[p * M + p] += lambda * A[p * M + p] + 1e-9; rhs[p] = -grad[p] }
  const lp = 1 + lambda
  for (let i = 0; i < N; i++) dinv[i] = a[i] > 0 ? 1 / (a[i] * lp + 1e-12) : 0 // a dot without equations is left out
  for (let q = 0; q < G; q++) {
    const r0 = groupRow(q), r1 = r0 + groupSize(q)
    for (let p = r0; p < r1; p++) {
      const o = p * N
      let acc = 0
      for (let i = lo[q]; i < hi[q]; i++) { const v = B[o + i] * dinv[i]; Bs[o + i] = v; acc += v * gd[i] }
      rhs[p] += acc
    }
  }
  // S_pq −= Σ_i B_pi B_qi / a_i, group by group over the dots both groups
  // touch, a chunk of dots at a time so that the rows stay in cache.
  for (let c0 = 0; c0 < N; c0 += CHUNK) {
    const c1 = Math.min(N, c0 + CHUNK)
    for (let q1 = 0; q1 < G; q1++) {
      if (lo[q1] >= c1 || hi[q1] <= c0) continue
      const r1 = groupRow(q1), n1 = groupSize(q1)
      for (let q2 = q1; q2 < G; q2++) {
        const from = Math.max(lo[q1], lo[q2], c0), to = Math.min(hi[q1], hi[q2], c1)
        if (from >= to) continue
        const r2 = groupRow(q2), n2 = groupSize(q2)
        for (let a1 = 0; a1 < n1; a1 += 3) for (let a2 = 0; a2 < n2; a2 += 3) tile33(Bs, B, N, r1 + a1, r2 + a2, from, to, S, M)
      }
    }
  }
  mirror(S, M)
}

/** Solves for a step from `cur` and evaluates it into `trial`; false when the system is singular. */
function tryStep(w: Work, cur: State, trial: State, lambda: number): boolean {
  reduce(w, lambda)
  const { step, B, sb, dinv, N, G, lo, hi, rot } = w
  if (!solveDense(w.S, w.rhs, w.M, step)) return false
  for (let j = 0; j < 3; j++) trial.intr[j] = cur.intr[j] + step[j]
  for (let k = 0; k < w.K; k++) {
    const c = 3 + 6 * k
    expSO3Into(step[c], step[c + 1], step[c + 2], rot, 0)
    leftMul(rot, cur.R, trial.R, 9 * k)
    for (let j = 0; j < 3; j++) trial.t[3 * k + j] = cur.t[3 * k + j] + step[c + 3 + j]
  }
  // Depth steps: −(gd_i + Σ_p B_pi step_p) / a_i(damped), clamped to ±1.
  sb.set(w.gd)
  for (let q = 0; q < G; q++) {
    const r0 = groupRow(q), r1 = r0 + groupSize(q)
    for (let p = r0; p < r1; p++) {
      const o = p * N, sp = step[p]
      for (let i = lo[q]; i < hi[q]; i++) sb[i] += B[o + i] * sp
    }
  }
  const dotOf = w.dotOf
  for (let q = 0; q < N; q++) {
    let dl = -sb[q] * dinv[q]
    if (dl > 1) dl = 1; else if (dl < -1) dl = -1
    const i = dotOf[q]
    trial.logd[i] = cur.logd[i] + dl
  }
  evaluate(w, trial)
  return true
}

/** out[o..] = L · R[o..] for 3 × 3 row-major blocks. */
function leftMul(L: Float64Array, R: Float64Array, out: Float64Array, o: number): void {
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) {
    out[o + r * 3 + c] = L[r * 3] * R[o + c] + L[r * 3 + 1] * R[o + 3 + c] + L[r * 3 + 2] * R[o + 6 + c]
  }
}

/**
 * Lengths in units of the distance from the projector to the first viewpoint.
 * The cost does not change, so the stored residuals stay valid.
 */
function gauge(s: State, K: number, N: number): void {
  if (K === 0) return
  const s0 = Math.hypot(s.t[0], s.t[1], s.t[2])
  if (!(s0 > 1e-9) || Math.abs(s0 - 1) <= 1e-9) return
  for (let q = 0; q < 3 * K; q++) s.t[q] /= s0
  const ls = Math.log(s0)
  for (let i = 0; i < N; i++) s.logd[i] -= ls
}

/** Copies the upper triangle onto the lower. */
function mirror(A: Float64Array, M: number): void {
  for (let r = 1; r < M; r++) for (let c = 0; c < r; c++) A[r * M + c] = A[c * M + r]
}

/**
 * S[r1 + a][r2 + b] −= Σ_i X[(r1 + a) N + i] Y[(r2 + b) N + i] over dots
 * from..to, for a, b < 3: nine sums that stay in registers.
 */
function tile33(X: Float64Array, Y: Float64Array, N: number, r1: number, r2: number,
  from: number, to: number, S: Float64Array, M: number): void {
  const x0 = r1 * N, x1 = x0 + N, x2 = x1 + N
  const y0 = r2 * N, y1 = y0 + N, y2 = y1 + N
  let s00 = 0, s01 = 0, s02 = 0, s10 = 0, s11 = 0, s12 = 0, s20 = 0, s21 = 0, s22 = 0
  for (let i = from; i < to; i++) {
    const b0 = Y[y0 + i], b1 = Y[y1 + i], b2 = Y[y2 + i]
    const a0 = X[x0 + i], a1 = X[x1 + i], a2 = X[x2 + i]
    s00 += a0 * b0; s01 += a0 * b1; s02 += a0 * b2
    s10 += a1 * b0; s11 += a1 * b1; s12 += a1 * b2
    s20 += a2 * b0; s21 += a2 * b1; s22 += a2 * b2
  }
  let o = r1 * M + r2
  S[o] -= s00; S[o + 1] -= s01; S[o + 2] -= s02; o += M
  S[o] -= s10; S[o + 1] -= s11; S[o + 2] -= s12; o += M
  S[o] -= s20; S[o + 1] -= s21; S[o + 2] -= s22
}
