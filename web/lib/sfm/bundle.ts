// Bundle adjustment: the lenses, every viewpoint's pose and every dot's log
// depth solved together from all observations. Huber-weighted
// Levenberg–Marquardt (iteratively reweighted); each dot's depth is
// eliminated by a Schur complement, so the dense solve is only over the camera
// block (3 lens elements + 6 per viewpoint), whatever the number of dots.
//
// A dot couples only with the lenses and the viewpoints that saw it. The
// couplings are held parameter-major, one row of dot slots per camera
// parameter (zero where a viewpoint did not see the dot), so that eliminating
// the depths is a product of contiguous rows. Dots take their slots in order
// of how many viewpoints saw them, so a viewpoint that saw only a sparse subset
// (a walk-around's coarse dots) touches a short range of slots, and pairs of
// such viewpoints cost little. The reduced camera system is symmetric positive
// definite (damped Gauss–Newton), so it is solved exactly by Cholesky
// factorisation, which reports a singular system as elimination would.
// Every working array is made once per call; the loops over observations and
// dots allocate nothing.

import type { Pose } from '../mapping/model3d.ts'
import { expSO3Into, solveSpd } from './linalg.ts'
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
  // An observation of no viewpoint or dot of the model, or at no pixel, would
  // only put NaN into the solution: it is left out.
  const use = obs.filter((o) => o.k >= 0 && o.k < K && o.i >= 0 && o.i < N && Number.isInteger(o.k) && Number.isInteger(o.i) && Number.isFinite(o.u) && Number.isFinite(o.v))
  const nObs = use.length
  const w: Work = {
    K, N, M, G, nObs,
    ok: new Int32Array(nObs), oi: new Int32Array(nObs), os: new Int32Array(nObs), ou: new Float64Array(nObs), ov: new Float64Array(nObs),
    lo: new Int32Array(G).fill(N), hi: new Int32Array(G), dx: dots.x, dy: dots.y, g,
    h: opts.huber ?? 2.5, fixIntr: opts.fixIntr ?? false, prior: opts.prior ?? null,
    pts: new Float64Array(3 * N), J: new Float64Array(COLUMNS),
    A: new Float64Array(M * M), grad: new Float64Array(M), S: new Float64Array(M * M), rhs: new Float64Array(M), step: new Float64Array(M),
    dotOf: new Int32Array(N), a: new Float64Array(N), gd: new Float64Array(N), dinv: new Float64Array(N), sb: new Float64Array(N),
    B: new Float64Array(M * N), Bs: new Float64Array(M * N), rot: new Float64Array(9),
  }
  // Dots seen by many viewpoints first: a viewpoint that sees only a sparse
  // subset (a walk-around's coarse dots) then touches a short range of slots.
  const seen = new Int32Array(N)
  for (let o = 0; o < nObs; o++) seen[use[o].i]++
  const order = Array.from({ length: N }, (_, i) => i).sort((p, q) => seen[q] - seen[p] || p - q)
  const slot = new Int32Array(N)
  for (let q = 0; q < N; q++) { w.dotOf[q] = order[q]; slot[order[q]] = q }
  for (let o = 0; o < nObs; o++) {
    const ob = use[o], sl = slot[ob.i]
    w.ok[o] = ob.k; w.oi[o] = ob.i; w.os[o] = sl; w.ou[o] = ob.u; w.ov[o] = ob.v
    widen(w, 0, sl) // the lenses
    widen(w, ob.k + 1, sl) // its viewpoint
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

/** Group q's range of slots takes in slot sl. */
function widen(w: Work, q: number, sl: number): void {
  if (sl < w.lo[q]) w.lo[q] = sl
  if (sl + 1 > w.hi[q]) w.hi[q] = sl + 1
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
  const { A, grad, a, gd, B, J, M, N, G, ok, oi, os, pts, lo, hi } = w
  A.fill(0); grad.fill(0); a.fill(0); gd.fill(0)
  for (let q = 0; q < G; q++) {
    const r0 = groupRow(q), r1 = r0 + groupSize(q)
    for (let p = r0; p < r1; p++) B.fill(0, p * N + lo[q], p * N + Math.max(lo[q], hi[q]))
  }
  points(w, s)
  const fp = Math.exp(s.intr[0]), fc = Math.exp(s.intr[2]), H = w.g.H
  // Observations usually come viewpoint by viewpoint: the 45 sums of one
  // viewpoint's 9 × 9 block (lenses, then its 6 parameters; weights folded
  // into the u, v columns) are kept in locals over each run and then added to A.
  let o = 0
  while (o < w.nObs) {
    const kk = ok[o], c0 = 3 + 6 * kk, r9 = 9 * kk, r3 = 3 * kk
    let a00 = 0, a01 = 0, a02 = 0, a03 = 0, a04 = 0, a05 = 0, a06 = 0, a07 = 0, a08 = 0, a11 = 0, a12 = 0, a13 = 0, a14 = 0, a15 = 0, a16 = 0, a17 = 0, a18 = 0, a22 = 0, a23 = 0, a24 = 0, a25 = 0, a26 = 0, a27 = 0, a28 = 0, a33 = 0, a34 = 0, a35 = 0, a36 = 0, a37 = 0, a38 = 0, a44 = 0, a45 = 0, a46 = 0, a47 = 0, a48 = 0, a55 = 0, a56 = 0, a57 = 0, a58 = 0, a66 = 0, a67 = 0, a68 = 0, a77 = 0, a78 = 0, a88 = 0
    for (; o < w.nObs && ok[o] === kk; o++) {
      const i3 = 3 * oi[o], ii = os[o]
      const X = pts[i3], Y = pts[i3 + 1], Z = pts[i3 + 2]
      if (!poseColumns(fc, s.R, r9, s.t, r3, X, Y, Z, J)) continue // not in front: no equations
      lensColumns(s.R, r9, X, Y, Z, H, fp, fc, J)
      const wo = s.w[o], ru = s.res[2 * o], rv = s.res[2 * o + 1], ud = J[14], vd = J[15]
      const u0 = J[16], v0 = J[17], u1 = J[18], v1 = J[19], u2 = J[20], v2 = J[21]
      const u3 = J[2], v3 = J[3], u4 = J[4], v4 = J[5], u5 = J[6], v5 = J[7]
      const u6 = J[8], v6 = J[9], u7 = J[10], v7 = J[11], u8 = J[12], v8 = J[13]
      // Weighted columns: the sums below take w · J_p · J_q.
      const wu0 = wo * u0, wv0 = wo * v0, wu1 = wo * u1, wv1 = wo * v1, wu2 = wo * u2, wv2 = wo * v2
      const wu3 = wo * u3, wv3 = wo * v3, wu4 = wo * u4, wv4 = wo * v4, wu5 = wo * u5, wv5 = wo * v5
      const wu6 = wo * u6, wv6 = wo * v6, wu7 = wo * u7, wv7 = wo * v7, wu8 = wo * u8, wv8 = wo * v8
      a00 += wu0 * u0 + wv0 * v0; a01 += wu0 * u1 + wv0 * v1; a02 += wu0 * u2 + wv0 * v2; a03 += wu0 * u3 + wv0 * v3; a04 += wu0 * u4 + wv0 * v4; a05 += wu0 * u5 + wv0 * v5; a06 += wu0 * u6 + wv0 * v6; a07 += wu0 * u7 + wv0 * v7; a08 += wu0 * u8 + wv0 * v8
      a11 += wu1 * u1 + wv1 * v1; a12 += wu1 * u2 + wv1 * v2; a13 += wu1 * u3 + wv1 * v3; a14 += wu1 * u4 + wv1 * v4; a15 += wu1 * u5 + wv1 * v5; a16 += wu1 * u6 + wv1 * v6; a17 += wu1 * u7 + wv1 * v7; a18 += wu1 * u8 + wv1 * v8
      a22 += wu2 * u2 + wv2 * v2; a23 += wu2 * u3 + wv2 * v3; a24 += wu2 * u4 + wv2 * v4; a25 += wu2 * u5 + wv2 * v5; a26 += wu2 * u6 + wv2 * v6; a27 += wu2 * u7 + wv2 * v7; a28 += wu2 * u8 + wv2 * v8
      a33 += wu3 * u3 + wv3 * v3; a34 += wu3 * u4 + wv3 * v4; a35 += wu3 * u5 + wv3 * v5; a36 += wu3 * u6 + wv3 * v6; a37 += wu3 * u7 + wv3 * v7; a38 += wu3 * u8 + wv3 * v8
      a44 += wu4 * u4 + wv4 * v4; a45 += wu4 * u5 + wv4 * v5; a46 += wu4 * u6 + wv4 * v6; a47 += wu4 * u7 + wv4 * v7; a48 += wu4 * u8 + wv4 * v8
      a55 += wu5 * u5 + wv5 * v5; a56 += wu5 * u6 + wv5 * v6; a57 += wu5 * u7 + wv5 * v7; a58 += wu5 * u8 + wv5 * v8
      a66 += wu6 * u6 + wv6 * v6; a67 += wu6 * u7 + wv6 * v7; a68 += wu6 * u8 + wv6 * v8
      a77 += wu7 * u7 + wv7 * v7; a78 += wu7 * u8 + wv7 * v8
      a88 += wu8 * u8 + wv8 * v8
      grad[0] += wu0 * ru + wv0 * rv; grad[1] += wu1 * ru + wv1 * rv; grad[2] += wu2 * ru + wv2 * rv
      grad[c0] += wu3 * ru + wv3 * rv; grad[c0 + 1] += wu4 * ru + wv4 * rv; grad[c0 + 2] += wu5 * ru + wv5 * rv
      grad[c0 + 3] += wu6 * ru + wv6 * rv; grad[c0 + 4] += wu7 * ru + wv7 * rv; grad[c0 + 5] += wu8 * ru + wv8 * rv
      B[ii] += wu0 * ud + wv0 * vd; B[N + ii] += wu1 * ud + wv1 * vd; B[2 * N + ii] += wu2 * ud + wv2 * vd
      const b0 = c0 * N + ii
      B[b0] += wu3 * ud + wv3 * vd; B[b0 + N] += wu4 * ud + wv4 * vd; B[b0 + 2 * N] += wu5 * ud + wv5 * vd
      B[b0 + 3 * N] += wu6 * ud + wv6 * vd; B[b0 + 4 * N] += wu7 * ud + wv7 * vd; B[b0 + 5 * N] += wu8 * ud + wv8 * vd
      a[ii] += wo * (ud * ud + vd * vd)
      gd[ii] += wo * (ud * ru + vd * rv)
    }
    A[0] += a00; A[1] += a01; A[2] += a02; A[c0] += a03; A[c0 + 1] += a04; A[c0 + 2] += a05; A[c0 + 3] += a06; A[c0 + 4] += a07; A[c0 + 5] += a08
    A[M + 1] += a11; A[M + 2] += a12; A[M + c0] += a13; A[M + c0 + 1] += a14; A[M + c0 + 2] += a15; A[M + c0 + 3] += a16; A[M + c0 + 4] += a17; A[M + c0 + 5] += a18
    A[2 * M + 2] += a22; A[2 * M + c0] += a23; A[2 * M + c0 + 1] += a24; A[2 * M + c0 + 2] += a25; A[2 * M + c0 + 3] += a26; A[2 * M + c0 + 4] += a27; A[2 * M + c0 + 5] += a28
    A[c0 * M + c0] += a33; A[c0 * M + c0 + 1] += a34; A[c0 * M + c0 + 2] += a35; A[c0 * M + c0 + 3] += a36; A[c0 * M + c0 + 4] += a37; A[c0 * M + c0 + 5] += a38
    A[(c0 + 1) * M + c0 + 1] += a44; A[(c0 + 1) * M + c0 + 2] += a45; A[(c0 + 1) * M + c0 + 3] += a46; A[(c0 + 1) * M + c0 + 4] += a47; A[(c0 + 1) * M + c0 + 5] += a48
    A[(c0 + 2) * M + c0 + 2] += a55; A[(c0 + 2) * M + c0 + 3] += a56; A[(c0 + 2) * M + c0 + 4] += a57; A[(c0 + 2) * M + c0 + 5] += a58
    A[(c0 + 3) * M + c0 + 3] += a66; A[(c0 + 3) * M + c0 + 4] += a67; A[(c0 + 3) * M + c0 + 5] += a68
    A[(c0 + 4) * M + c0 + 4] += a77; A[(c0 + 4) * M + c0 + 5] += a78
    A[(c0 + 5) * M + c0 + 5] += a88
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
  if (!solveSpd(w.S, w.rhs, w.M, step)) return false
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
