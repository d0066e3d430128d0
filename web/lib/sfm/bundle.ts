// Bundle adjustment: the lenses, every viewpoint's pose and every dot's log
// depth solved together from all observations. Huber-weighted
// Levenberg–Marquardt (iteratively reweighted); each dot's depth is
// eliminated by a Schur complement, so the dense solve is only over the camera
// block (3 lens elements + 6 per viewpoint), whatever the number of dots.
//
// A dot has a single depth unknown, so eliminating it subtracts the rank-1
// term b bᵀ / a from the camera block, b being the dot's couplings with the
// camera parameters. Damping scales every a by the same 1 + λ, so the sum of
// those terms is formed once per linearisation, with each coupling scaled by
// 1/√a, and an attempt with another λ only rescales it: a rejected step costs
// a Cholesky solve and an evaluation, not a new elimination.
//
// A dot couples only with the lenses and the viewpoints that saw it. Dots
// take slots in order of how many viewpoints saw them, so a viewpoint that saw
// a sparse subset (a walk-around's coarse dots) touches a short range of
// slots; each parameter group (the lenses, a viewpoint) holds its couplings
// for its range only, interleaved per slot (3 or 6 numbers), and pairs of
// groups are multiplied over the slots both touch, in 3 × 3 tiles a chunk of
// slots at a time. The reduced camera system is symmetric positive definite
// (damped Gauss–Newton), so it is solved exactly by Cholesky factorisation,
// which reports a singular system as elimination would.
//
// Inside a call everything works by slot, and observations are sorted by
// viewpoint, then slot. Every working array is made once per call; the loops
// over observations and dots allocate nothing.

import type { Pose } from '../mapping/model3d.ts'
import { expSO3Into, solveSpd } from './linalg.ts'
import { MIN_Z } from './jacobian.ts'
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
/**
 * Slots per pass of the elimination: every group's couplings for a chunk stay
 * in cache, and the reduced system, updated once per pass and pair of groups,
 * is not walked too often.
 */
const CHUNK = 512
/** Added to each depth block before damping, so that no dot with equations divides by nothing. */
const DEPTH_FLOOR = 1e-12

/** One candidate solution in flat arrays (log depths by slot), with each observation's residual (2) and weight. */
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
  /** per observation, sorted by viewpoint then slot: its viewpoint, its dot's slot, its pixel */
  ok: Int32Array
  os: Int32Array
  ou: Float64Array
  ov: Float64Array
  /** per group: the range of slots it touches, its first row, its width (3 or 6), and where slot s's couplings start in C, minus width · s */
  lo: Int32Array
  hi: Int32Array
  row: Int32Array
  width: Int32Array
  off: Int32Array
  /** per slot: its dot, and that dot's projector pixel */
  dotOf: Int32Array
  dx: Float64Array
  dy: Float64Array
  g: ViewGeometry
  h: number
  fixIntr: boolean
  prior: LensPrior | null
  /** per slot, its point */
  pts: Float64Array
  /** the camera block (full) and its gradient */
  A: Float64Array
  grad: Float64Array
  /** per slot: depth block, depth gradient, 1/√(a + floor) (0 without equations), the gradient so scaled, step sum */
  a: Float64Array
  gd: Float64Array
  ra: Float64Array
  gq: Float64Array
  sb: Float64Array
  /** couplings of every group over its slots, scaled by ra once linearised */
  C: Float64Array
  /** lower triangle of Σ (scaled couplings)(scaled couplings)ᵀ, and Σ (scaled couplings) gq */
  P: Float64Array
  rc: Float64Array
  /** the damped reduced system (lower triangle), its right side and solution */
  S: Float64Array
  rhs: Float64Array
  step: Float64Array
  rot: Float64Array
}

/**
 * Solves `model` in place from `obs` (only observations of dots whose `has`
 * is 1) and returns it. Poses are replaced by new records; dots without
 * observations keep their log depth apart from the gauge rescaling.
 */
export function bundleAdjust(model: SfmModel, obs: readonly Observation[], dots: DotList, g: ViewGeometry, opts: BundleOptions = {}): SfmModel {
  const iters = opts.iters ?? 8
  const K = model.poses.length, N = model.logd.length
  const w = prepare(obs, dots, g, K, N, opts)
  let cur = newState(K, N, w.nObs), trial = newState(K, N, w.nObs)
  cur.intr.set(model.intr)
  for (let k = 0; k < K; k++) { cur.R.set(model.poses[k].R, 9 * k); cur.t.set(model.poses[k].t, 3 * k) }
  for (let s = 0; s < N; s++) cur.logd[s] = model.logd[w.dotOf[s]]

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
  const logd = new Float64Array(N)
  for (let s = 0; s < N; s++) logd[w.dotOf[s]] = cur.logd[s]
  model.logd = logd
  model.cost = cur.cost
  model.rms = cur.rms
  return model
}

/** The working arrays of one call: observations sorted, dots given slots, coupling storage laid out. */
function prepare(obs: readonly Observation[], dots: DotList, g: ViewGeometry, K: number, N: number, opts: BundleOptions): Work {
  const M = 3 + 6 * K, G = K + 1
  // An observation of no viewpoint or dot of the model, or at no pixel, would
  // only put NaN into the solution: it is left out.
  const rk = new Int32Array(obs.length), ri = new Int32Array(obs.length), seen = new Int32Array(N)
  let nObs = 0
  for (let q = 0; q < obs.length; q++) {
    const o = obs[q]
    if (!(o.k >= 0 && o.k < K && o.i >= 0 && o.i < N && Number.isInteger(o.k) && Number.isInteger(o.i) && Number.isFinite(o.u) && Number.isFinite(o.v))) continue
    rk[nObs] = q; ri[nObs++] = o.i
    seen[o.i]++
  }
  // Dots seen by many viewpoints first (then by index): a viewpoint that sees
  // only a sparse subset (a walk-around's coarse dots) then touches a short
  // range of slots.
  let most = 0
  for (let i = 0; i < N; i++) if (seen[i] > most) most = seen[i]
  const byCount = new Int32Array(most + 2)
  for (let i = 0; i < N; i++) byCount[most - seen[i] + 1]++
  for (let c = 0; c <= most; c++) byCount[c + 1] += byCount[c]
  const slot = new Int32Array(N), dotOf = new Int32Array(N), dx = new Float64Array(N), dy = new Float64Array(N)
  for (let i = 0; i < N; i++) { const s = byCount[most - seen[i]]++; slot[i] = s; dotOf[s] = i; dx[s] = dots.x[i]; dy[s] = dots.y[i] }
  // Observations by viewpoint, then slot: two stable counting passes.
  const key = new Int32Array(nObs)
  for (let q = 0; q < nObs; q++) key[q] = slot[ri[q]]
  const bySlot = countingSort(key, N, null)
  for (let q = 0; q < nObs; q++) key[q] = obs[rk[q]].k
  const sorted = countingSort(key, K, bySlot)
  const ok = new Int32Array(nObs), os = new Int32Array(nObs), ou = new Float64Array(nObs), ov = new Float64Array(nObs)
  const lo = new Int32Array(G).fill(N), hi = new Int32Array(G)
  for (let q = 0; q < nObs; q++) {
    const ob = obs[rk[sorted[q]]], s = slot[ob.i]
    ok[q] = ob.k; os[q] = s; ou[q] = ob.u; ov[q] = ob.v
    if (s < lo[0]) lo[0] = s
    if (s + 1 > hi[0]) hi[0] = s + 1
    if (s < lo[ob.k + 1]) lo[ob.k + 1] = s
    if (s + 1 > hi[ob.k + 1]) hi[ob.k + 1] = s + 1
  }
  const row = new Int32Array(G), width = new Int32Array(G), off = new Int32Array(G)
  let size = 0
  for (let q = 0; q < G; q++) {
    row[q] = q === 0 ? 0 : 3 + 6 * (q - 1)
    width[q] = q === 0 ? 3 : 6
    if (hi[q] < lo[q]) { lo[q] = 0; hi[q] = 0 } // touches no slot
    off[q] = size - width[q] * lo[q]
    size += width[q] * (hi[q] - lo[q])
  }
  return {
    K, N, M, G, nObs, ok, os, ou, ov, lo, hi, row, width, off, dotOf, dx, dy, g,
    h: opts.huber ?? 2.5, fixIntr: opts.fixIntr ?? false, prior: opts.prior ?? null,
    pts: new Float64Array(3 * N), A: new Float64Array(M * M), grad: new Float64Array(M),
    a: new Float64Array(N), gd: new Float64Array(N), ra: new Float64Array(N), gq: new Float64Array(N), sb: new Float64Array(N),
    C: new Float64Array(size), P: new Float64Array(M * M), rc: new Float64Array(M),
    S: new Float64Array(M * M), rhs: new Float64Array(M), step: new Float64Array(M), rot: new Float64Array(9),
  }
}

/** The positions 0..n−1 of `key` (or those of `within`, in its order) stably sorted by their key, 0..buckets−1. */
function countingSort(key: Int32Array, buckets: number, within: Int32Array | null): Int32Array {
  const n = key.length, start = new Int32Array(buckets + 1), out = new Int32Array(n)
  for (let q = 0; q < n; q++) start[key[q] + 1]++
  for (let b = 0; b < buckets; b++) start[b + 1] += start[b]
  for (let q = 0; q < n; q++) { const o = within ? within[q] : q; out[start[key[o]]++] = o }
  return out
}

/** Each slot's point for state s, into w.pts. */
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
  const R = s.R, t = s.t, res = s.res, wt = s.w, pts = w.pts, ok = w.ok, os = w.os, ou = w.ou, ov = w.ov, n = w.nObs
  let cost = 0, sq = 0, o = 0
  while (o < n) { // viewpoint by viewpoint
    const kk = ok[o], r9 = 9 * kk, r3 = 3 * kk
    const R0 = R[r9], R1 = R[r9 + 1], R2 = R[r9 + 2], R3 = R[r9 + 3], R4 = R[r9 + 4], R5 = R[r9 + 5], R6 = R[r9 + 6], R7 = R[r9 + 7], R8 = R[r9 + 8]
    const tx = t[r3], ty = t[r3 + 1], tz = t[r3 + 2]
    for (; o < n && ok[o] === kk; o++) {
      const i3 = 3 * os[o]
      const X = pts[i3], Y = pts[i3 + 1], Z = pts[i3 + 2]
      const zc = R6 * X + R7 * Y + R8 * Z + tz
      let ru = BEHIND, rv = BEHIND
      if (zc >= MIN_Z) {
        const f = fc / zc
        ru = f * (R0 * X + R1 * Y + R2 * Z + tx) + cxc - ou[o]
        rv = f * (R3 * X + R4 * Y + R5 * Z + ty) + cyc - ov[o]
      }
      res[2 * o] = ru; res[2 * o + 1] = rv
      const e = Math.sqrt(ru * ru + rv * rv)
      if (e <= h) { wt[o] = 1; cost += e * e } else { wt[o] = h / e; cost += 2 * h * e - h * h }
      const c = e < 3 * h ? e : 3 * h
      sq += c * c
    }
  }
  const prior = w.prior
  if (prior) for (let j = 0; j < 3; j++) { const z = (s.intr[j] - prior.mean[j]) / prior.sigma[j]; cost += z * z }
  s.cost = cost
  s.rms = Math.sqrt(sq / Math.max(1, w.nObs))
}

/**
 * Normal equations at the accepted state, with its residuals and weights,
 * then the depths' elimination up to the damping.
 *
 * The columns are those of poseColumns and lensColumns, written out here so
 * that nothing goes through memory: every column is the pixel's response
 * (fz Dx − px Dz, fz Dy − py Dz) to a camera-frame displacement D, which is
 * e_a × Q for rotation a (Q = R X), e_a for translation a, Q for the log
 * depth, −R (X, Y, 0) for the log projector focal, −(d H / fp) R e_y for the
 * projector's principal y / H, and the pixel offset itself for the log camera
 * focal.
 */
function linearise(w: Work, s: State): void {
  const { A, grad, a, gd, C, M, ok, os, pts, off } = w
  A.fill(0); grad.fill(0); a.fill(0); gd.fill(0); C.fill(0)
  points(w, s)
  const fp = Math.exp(s.intr[0]), fc = Math.exp(s.intr[2]), mh = -w.g.H / fp, lens = off[0]
  const R = s.R, t = s.t, wt = s.w, res = s.res
  // Observations come viewpoint by viewpoint: the 45 sums of one viewpoint's
  // 9 × 9 block (lenses, then its 6 parameters; weights folded into the u, v
  // columns) are kept in locals over its run and then added to A.
  let o = 0
  while (o < w.nObs) {
    const kk = ok[o], c0 = 3 + 6 * kk, r9 = 9 * kk, r3 = 3 * kk, view = off[kk + 1]
    const R0 = R[r9], R1 = R[r9 + 1], R2 = R[r9 + 2], R3 = R[r9 + 3], R4 = R[r9 + 4], R5 = R[r9 + 5], R6 = R[r9 + 6], R7 = R[r9 + 7], R8 = R[r9 + 8]
    const tx = t[r3], ty = t[r3 + 1], tz = t[r3 + 2]
    let a00 = 0, a01 = 0, a02 = 0, a03 = 0, a04 = 0, a05 = 0, a06 = 0, a07 = 0, a08 = 0, a11 = 0, a12 = 0, a13 = 0, a14 = 0, a15 = 0, a16 = 0, a17 = 0, a18 = 0, a22 = 0, a23 = 0, a24 = 0, a25 = 0, a26 = 0, a27 = 0, a28 = 0, a33 = 0, a34 = 0, a35 = 0, a36 = 0, a37 = 0, a38 = 0, a44 = 0, a45 = 0, a46 = 0, a47 = 0, a48 = 0, a55 = 0, a56 = 0, a57 = 0, a58 = 0, a66 = 0, a68 = 0, a77 = 0, a78 = 0, a88 = 0
    let g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0, g8 = 0
    for (; o < w.nObs && ok[o] === kk; o++) {
      const ii = os[o], i3 = 3 * ii
      const X = pts[i3], Y = pts[i3 + 1], Z = pts[i3 + 2]
      const qx = R0 * X + R1 * Y + R2 * Z, qy = R3 * X + R4 * Y + R5 * Z, qz = R6 * X + R7 * Y + R8 * Z
      const zc = qz + tz
      if (!(zc >= MIN_Z)) continue // not in front: no equations
      const iz = 1 / zc, fz = fc * iz, xc = qx + tx, yc = qy + ty, px = fz * xc * iz, py = fz * yc * iz
      const wo = wt[o], ru = res[2 * o], rv = res[2 * o + 1]
      // log projector focal: D = −R (X, Y, 0) = (Z R e_z) − Q
      const ax = Z * R2 - qx, ay = Z * R5 - qy, az = Z * R8 - qz, m = Z * mh
      const u0 = fz * ax - px * az, v0 = fz * ay - py * az
      const u1 = (fz * R1 - px * R7) * m, v1 = (fz * R4 - py * R7) * m
      const u2 = fz * xc, v2 = fz * yc
      const u3 = -px * qy, v3 = -fz * qz - py * qy
      const u4 = fz * qz + px * qx, v4 = py * qx
      const u5 = -fz * qy, v5 = fz * qx
      const u8 = -px, v8 = -py
      const ud = fz * qx - px * qz, vd = fz * qy - py * qz
      // Weighted columns: the sums below take w · J_p · J_q. Translation x and
      // y have the columns (fz, 0) and (0, fz).
      const wu0 = wo * u0, wv0 = wo * v0, wu1 = wo * u1, wv1 = wo * v1, wu2 = wo * u2, wv2 = wo * v2
      const wu3 = wo * u3, wv3 = wo * v3, wu4 = wo * u4, wv4 = wo * v4, wu5 = wo * u5, wv5 = wo * v5
      const wf = wo * fz, wu8 = wo * u8, wv8 = wo * v8
      a00 += wu0 * u0 + wv0 * v0; a01 += wu0 * u1 + wv0 * v1; a02 += wu0 * u2 + wv0 * v2; a03 += wu0 * u3 + wv0 * v3; a04 += wu0 * u4 + wv0 * v4; a05 += wu0 * u5 + wv0 * v5; a06 += wu0 * fz; a07 += wv0 * fz; a08 += wu0 * u8 + wv0 * v8
      a11 += wu1 * u1 + wv1 * v1; a12 += wu1 * u2 + wv1 * v2; a13 += wu1 * u3 + wv1 * v3; a14 += wu1 * u4 + wv1 * v4; a15 += wu1 * u5 + wv1 * v5; a16 += wu1 * fz; a17 += wv1 * fz; a18 += wu1 * u8 + wv1 * v8
      a22 += wu2 * u2 + wv2 * v2; a23 += wu2 * u3 + wv2 * v3; a24 += wu2 * u4 + wv2 * v4; a25 += wu2 * u5 + wv2 * v5; a26 += wu2 * fz; a27 += wv2 * fz; a28 += wu2 * u8 + wv2 * v8
      a33 += wu3 * u3 + wv3 * v3; a34 += wu3 * u4 + wv3 * v4; a35 += wu3 * u5 + wv3 * v5; a36 += wu3 * fz; a37 += wv3 * fz; a38 += wu3 * u8 + wv3 * v8
      a44 += wu4 * u4 + wv4 * v4; a45 += wu4 * u5 + wv4 * v5; a46 += wu4 * fz; a47 += wv4 * fz; a48 += wu4 * u8 + wv4 * v8
      a55 += wu5 * u5 + wv5 * v5; a56 += wu5 * fz; a57 += wv5 * fz; a58 += wu5 * u8 + wv5 * v8
      a66 += wf * fz; a68 += wf * u8; a77 += wf * fz; a78 += wf * v8
      a88 += wu8 * u8 + wv8 * v8
      g0 += wu0 * ru + wv0 * rv; g1 += wu1 * ru + wv1 * rv; g2 += wu2 * ru + wv2 * rv
      g3 += wu3 * ru + wv3 * rv; g4 += wu4 * ru + wv4 * rv; g5 += wu5 * ru + wv5 * rv
      g6 += wf * ru; g7 += wf * rv; g8 += wu8 * ru + wv8 * rv
      let b = lens + 3 * ii
      C[b] += wu0 * ud + wv0 * vd; C[b + 1] += wu1 * ud + wv1 * vd; C[b + 2] += wu2 * ud + wv2 * vd
      b = view + 6 * ii
      C[b] += wu3 * ud + wv3 * vd; C[b + 1] += wu4 * ud + wv4 * vd; C[b + 2] += wu5 * ud + wv5 * vd
      C[b + 3] += wf * ud; C[b + 4] += wf * vd; C[b + 5] += wu8 * ud + wv8 * vd
      a[ii] += wo * (ud * ud + vd * vd)
      gd[ii] += wo * (ud * ru + vd * rv)
    }
    grad[0] += g0; grad[1] += g1; grad[2] += g2
    grad[c0] += g3; grad[c0 + 1] += g4; grad[c0 + 2] += g5; grad[c0 + 3] += g6; grad[c0 + 4] += g7; grad[c0 + 5] += g8
    A[0] += a00; A[1] += a01; A[2] += a02; A[c0] += a03; A[c0 + 1] += a04; A[c0 + 2] += a05; A[c0 + 3] += a06; A[c0 + 4] += a07; A[c0 + 5] += a08
    A[M + 1] += a11; A[M + 2] += a12; A[M + c0] += a13; A[M + c0 + 1] += a14; A[M + c0 + 2] += a15; A[M + c0 + 3] += a16; A[M + c0 + 4] += a17; A[M + c0 + 5] += a18
    A[2 * M + 2] += a22; A[2 * M + c0] += a23; A[2 * M + c0 + 1] += a24; A[2 * M + c0 + 2] += a25; A[2 * M + c0 + 3] += a26; A[2 * M + c0 + 4] += a27; A[2 * M + c0 + 5] += a28
    A[c0 * M + c0] += a33; A[c0 * M + c0 + 1] += a34; A[c0 * M + c0 + 2] += a35; A[c0 * M + c0 + 3] += a36; A[c0 * M + c0 + 4] += a37; A[c0 * M + c0 + 5] += a38
    A[(c0 + 1) * M + c0 + 1] += a44; A[(c0 + 1) * M + c0 + 2] += a45; A[(c0 + 1) * M + c0 + 3] += a46; A[(c0 + 1) * M + c0 + 4] += a47; A[(c0 + 1) * M + c0 + 5] += a48
    A[(c0 + 2) * M + c0 + 2] += a55; A[(c0 + 2) * M + c0 + 3] += a56; A[(c0 + 2) * M + c0 + 4] += a57; A[(c0 + 2) * M + c0 + 5] += a58
    A[(c0 + 3) * M + c0 + 3] += a66; A[(c0 + 3) * M + c0 + 5] += a68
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
  eliminate(w)
}

/**
 * The depths' elimination without the damping: each slot's couplings and
 * depth gradient scaled by 1/√(a + floor), then the rank-1 terms summed pair
 * of groups by pair of groups, a chunk of slots at a time, into w.P, and
 * their right-side share into w.rc.
 */
function eliminate(w: Work): void {
  const { a, gd, ra, gq, C, P, rc, M, N, G, lo, hi, row, width, off } = w
  for (let i = 0; i < N; i++) {
    const r = a[i] > 0 ? 1 / Math.sqrt(a[i] + DEPTH_FLOOR) : 0 // a dot without equations is left out
    ra[i] = r
    gq[i] = gd[i] * r
  }
  rc.fill(0)
  for (let q = 0; q < G; q++) {
    const wd = width[q], r0 = row[q]
    for (let i = lo[q], b = off[q] + wd * lo[q]; i < hi[q]; i++, b += wd) {
      const r = ra[i], gi = gq[i]
      for (let c = 0; c < wd; c++) { const v = C[b + c] * r; C[b + c] = v; rc[r0 + c] += v * gi }
    }
  }
  P.fill(0)
  for (let c0 = 0; c0 < N; c0 += CHUNK) {
    const c1 = Math.min(N, c0 + CHUNK)
    for (let q1 = 0; q1 < G; q1++) {
      if (lo[q1] >= c1 || hi[q1] <= c0) continue
      const w1 = width[q1], r1 = row[q1]
      for (let q2 = q1; q2 < G; q2++) {
        const from = Math.max(lo[q1], lo[q2], c0), to = Math.min(hi[q1], hi[q2], c1)
        if (from >= to) continue
        const w2 = width[q2], r2 = row[q2], x = off[q1] + w1 * from, y = off[q2] + w2 * from, n = to - from
        for (let e1 = 0; e1 < w1; e1 += 3) {
          for (let e2 = q1 === q2 ? e1 : 0; e2 < w2; e2 += 3) {
            if (q1 === q2 && e1 === e2) diagTile(C, x + e1, w1, n, P, (r1 + e1) * (M + 1), M)
            else tile(C, x + e1, w1, y + e2, w2, n, P, (r2 + e2) * M + r1 + e1, M)
          }
        }
      }
    }
  }
}

/** Solves for a step from `cur` with damping lambda and evaluates it into `trial`; false when the system is singular. */
function tryStep(w: Work, cur: State, trial: State, lambda: number): boolean {
  const { A, P, S, rhs, grad, rc, step, C, sb, ra, M, N, G, lo, hi, row, width, off, rot } = w
  // Every damped depth block is (1 + λ) times its undamped one.
  const il = 1 / (1 + lambda)
  for (let r = 0; r < M; r++) {
    const o = r * M
    for (let c = 0; c < r; c++) S[o + c] = A[o + c] - il * P[o + c]
    S[o + r] = A[o + r] * (1 + lambda) + 1e-9 - il * P[o + r]
    rhs[r] = il * rc[r] - grad[r]
  }
  if (!solveSpd(S, rhs, M, step)) return false
  for (let j = 0; j < 3; j++) trial.intr[j] = cur.intr[j] + step[j]
  for (let k = 0; k < w.K; k++) {
    const c = 3 + 6 * k
    expSO3Into(step[c], step[c + 1], step[c + 2], rot, 0)
    leftMul(rot, cur.R, trial.R, 9 * k)
    for (let j = 0; j < 3; j++) trial.t[3 * k + j] = cur.t[3 * k + j] + step[c + 3 + j]
  }
  // Depth steps: −(gd_i + Σ_p b_ip step_p) / a_i(damped), clamped to ±1; in
  // the scaled couplings −(gq_i + Σ_p C_ip step_p) ra_i / (1 + λ).
  sb.set(w.gq)
  for (let q = 0; q < G; q++) {
    const wd = width[q], r0 = row[q]
    for (let i = lo[q], b = off[q] + wd * lo[q]; i < hi[q]; i++, b += wd) {
      let acc = 0
      for (let c = 0; c < wd; c++) acc += C[b + c] * step[r0 + c]
      sb[i] += acc
    }
  }
  for (let i = 0; i < N; i++) {
    let dl = -sb[i] * ra[i] * il
    if (dl > 1) dl = 1; else if (dl < -1) dl = -1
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
 * P[o + b M + a] += Σ_n X_a Y_b for a, b < 3, over n slots of X (from C[x..],
 * stride xs) and Y (C[y..], stride ys): nine sums that stay in registers.
 */
function tile(C: Float64Array, x: number, xs: number, y: number, ys: number, n: number, P: Float64Array, o: number, M: number): void {
  let s00 = 0, s01 = 0, s02 = 0, s10 = 0, s11 = 0, s12 = 0, s20 = 0, s21 = 0, s22 = 0
  // Indices stay far below 2³¹: `| 0` spares the overflow checks.
  for (let e = (x + n * xs) | 0; x < e; x = (x + xs) | 0, y = (y + ys) | 0) {
    const a0 = C[x], a1 = C[(x + 1) | 0], a2 = C[(x + 2) | 0]
    const b0 = C[y], b1 = C[(y + 1) | 0], b2 = C[(y + 2) | 0]
    s00 += a0 * b0; s01 += a0 * b1; s02 += a0 * b2
    s10 += a1 * b0; s11 += a1 * b1; s12 += a1 * b2
    s20 += a2 * b0; s21 += a2 * b1; s22 += a2 * b2
  }
  P[o] += s00; P[o + 1] += s10; P[o + 2] += s20; o += M
  P[o] += s01; P[o + 1] += s11; P[o + 2] += s21; o += M
  P[o] += s02; P[o + 1] += s12; P[o + 2] += s22
}

/** The same for X against itself, into the lower triangle of the 3 × 3 block at P[o..]: six sums. */
function diagTile(C: Float64Array, x: number, xs: number, n: number, P: Float64Array, o: number, M: number): void {
  let s00 = 0, s01 = 0, s02 = 0, s11 = 0, s12 = 0, s22 = 0
  for (let e = (x + n * xs) | 0; x < e; x = (x + xs) | 0) {
    const a0 = C[x], a1 = C[(x + 1) | 0], a2 = C[(x + 2) | 0]
    s00 += a0 * a0; s01 += a0 * a1; s02 += a0 * a2
    s11 += a1 * a1; s12 += a1 * a2; s22 += a2 * a2
  }
  P[o] += s00; o += M
  P[o] += s01; P[o + 1] += s11; o += M
  P[o] += s02; P[o + 1] += s12; P[o + 2] += s22
}
