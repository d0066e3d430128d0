// Relocating a moved projector: the new projector pose P and the phone's pose
// C in the room frame such that each measured dot's projector ray meets the
// room's known surface where the phone saw it. Levenberg–Marquardt over 12
// parameters with forward-difference derivatives; a prior holds the projector
// near its old place where the data cannot tell (a slide along a flat wall).
import type { Pose } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { projectPoint, projectorRay } from '../sfm/camera.ts'
import { expSO3 } from '../sfm/linalg.ts'
import { cameraCentre } from '../sfm/pose.ts'
import { mulMM, mulMV, transpose3 } from '../sfm/vec3.ts'
import { geometryOf, positionsOf, roomCloud, upperMedian, type RoomModel } from './model.ts'
import { surfaceIndex } from './surface.ts'

export interface Relocation {
  /** room frame → new projector frame, room unit */
  P: Pose
  /** room frame → the scan's phone camera */
  C: Pose
  /** median reprojection error of the rays that hit, px; Infinity when none */
  rms: number
  used: number
  /** node → depth along the new projector's axis, for rays within 3 px */
  depth: Map<number, number>
}

const HUBER = 3
const MISS = 36
const ITERS = 80
const TRIES = 12
/**
 * A step that lowers the cost by less than this share ends the solve: the
 * ray casts make the cost piecewise smooth, and the damping otherwise climbs
 * through dozens of steps that each win a few parts in a million.
 */
const SETTLED = 1e-5

interface Ray { n: number; r: number[]; u: number; v: number }

export function relocate(room: RoomModel, profile: Pick<Profile, 'valid' | 'cam'>, init: { P: Pose; C: Pose }): Relocation {
  const surf = surfaceIndex(roomCloud(room))
  const D = surf.D
  const g = geometryOf(room), intr = room.intr!
  const pos = positionsOf(room)
  const rays: Ray[] = []
  profile.valid.forEach((v, n) => {
    if (v === 1) rays.push({ n, r: projectorRay(intr, g, pos.x[n], pos.y[n]), u: profile.cam[2 * n], v: profile.cam[2 * n + 1] })
  })
  const step = Math.max(1, Math.floor(rays.length / 400))
  const sample: Ray[] = []
  for (let k = 0; k < rays.length; k += step) sample.push(rays[k])
  const memory = new Map<number, number>()
  const sigma = Math.max(0.05 * D, 1.5 * len(cameraCentre(init.P)))
  const W = sample.length / 4

  /** Each sample ray's residual (px x, y) and ray parameter under (P, C), null on a miss. */
  const residuals = (list: readonly Ray[], P: Pose, C: Pose, remember: boolean): ([number, number, number] | null)[] => {
    const Rt = transpose3(P.R)
    const o = mulMV(Rt, P.t).map((x) => -x)
    const d = [0, 0, 0], X = [0, 0, 0]
    return list.map((ray) => {
      const r = ray.r
      d[0] = Rt[0] * r[0] + Rt[1] * r[1] + Rt[2] * r[2]
      d[1] = Rt[3] * r[0] + Rt[4] * r[1] + Rt[5] * r[2]
      d[2] = Rt[6] * r[0] + Rt[7] * r[1] + Rt[8] * r[2]
      const t = surf.hit(o, d, memory.get(ray.n) ?? D)
      if (t === null) return null // missed the room
      if (remember) memory.set(ray.n, t)
      X[0] = o[0] + t * d[0]; X[1] = o[1] + t * d[1]; X[2] = o[2] + t * d[2]
      const q = projectPoint(intr, g, C, X)
      if (!q) return null // behind the camera
      return [q[0] - ray.u, q[1] - ray.v, t]
    })
  }
  const priorRes = (P: Pose) => cameraCentre(P).map((x) => x / sigma)
  const costOf = (res: ([number, number, number] | null)[], P: Pose): number => {
    let c = 0, got = 0
    for (const e of res) {
      if (!e) { c += MISS; continue }
      got++
      const err = Math.hypot(e[0], e[1])
      c += err < HUBER ? err * err : 2 * HUBER * err - HUBER * HUBER
    }
    if (got <= 30) return Infinity // the fit must not improve by losing rays
    const pr = priorRes(P)
    c += W * (pr[0] * pr[0] + pr[1] * pr[1] + pr[2] * pr[2])
    return c / sample.length
  }
  const moved = (P: Pose, C: Pose, x: ArrayLike<number>): [Pose, Pose] => [nudge(P, x, 0), nudge(C, x, 6)]

  let P = init.P, C = init.C
  let res = residuals(sample, P, C, true)
  let best = costOf(res, P)
  let lambda = 1e-3
  const dt = 1e-5 * D
  for (let it = 0; it < ITERS && Number.isFinite(best); it++) {
    // Forward differences of every sample ray's residual.
    const J: (Float64Array | null)[][] = [] // per parameter, per ray: [du, dv] or null
    const pJ: number[][] = []
    for (let a = 0; a < 12; a++) {
      const x = new Float64Array(12)
      x[a] = a % 6 < 3 ? 1e-5 : dt
      const h = x[a]
      const [Pa, Ca] = moved(P, C, x)
      const moved1 = residuals(sample, Pa, Ca, false)
      J.push(sample.map((_, q) => {
        const e0 = res[q], e1 = moved1[q]
        if (!e0) return null
        if (!e1) return new Float64Array(2) // a miss under a changed pose contributes nothing
        return Float64Array.of((e1[0] - e0[0]) / h, (e1[1] - e0[1]) / h)
      }))
      if (a < 6) {
        const p0 = priorRes(P), p1 = priorRes(Pa)
        pJ.push([0, 1, 2].map((k) => (p1[k] - p0[k]) / h))
      }
    }
    const H = new Float64Array(144), b = new Float64Array(12)
    sample.forEach((_, q) => {
      const e = res[q]
      if (!e) return
      const err = Math.hypot(e[0], e[1])
      const w = err < HUBER ? 1 : HUBER / err
      for (let c = 0; c < 2; c++) {
        for (let a = 0; a < 12; a++) {
          const ja = J[a][q]![c]
          if (ja === 0) continue
          b[a] -= w * ja * e[c]
          for (let bb = 0; bb < 12; bb++) H[12 * a + bb] += w * ja * J[bb][q]![c]
        }
      }
    })
    const p0 = priorRes(P)
    for (let k = 0; k < 3; k++) for (let a = 0; a < 6; a++) {
      b[a] -= W * pJ[a][k] * p0[k]
      for (let bb = 0; bb < 6; bb++) H[12 * a + bb] += W * pJ[a][k] * pJ[bb][k]
    }
    let improved = false, settled = false
    for (let tr = 0; tr < TRIES; tr++) {
      const A = Float64Array.from(H)
      for (let a = 0; a < 12; a++) A[13 * a] *= 1 + lambda
      const x = solve12(A, b)
      if (!x) { lambda *= 10; continue } // singular
      const [Pn, Cn] = moved(P, C, x)
      const trial = residuals(sample, Pn, Cn, false)
      const c = costOf(trial, Pn)
      if (c < best) {
        settled = best - c < SETTLED * best
        P = Pn; C = Cn; best = c
        res = residuals(sample, P, C, true)
        lambda = Math.max(1e-7, lambda / 5)
        improved = true
        break
      }
      lambda *= 10
    }
    if (!improved || settled) break
  }
  const errs: number[] = []
  const depth = new Map<number, number>()
  const last = residuals(rays, P, C, true)
  rays.forEach((ray, q) => {
    const e = last[q]
    if (!e) return
    const err = Math.hypot(e[0], e[1])
    errs.push(err)
    if (err <= HUBER) {
      // z of the hit point in the new projector's frame: t times the ray's z (1).
      depth.set(ray.n, e[2] * ray.r[2])
    }
  })
  return { P, C, rms: errs.length ? upperMedian(errs) : Infinity, used: errs.length, depth }
}

/** A pose changed by increments (ω, τ) at x[o..o+5]: R' = exp(ω) R, t' = exp(ω) t + τ. */
function nudge(p: Pose, x: ArrayLike<number>, o: number): Pose {
  const E = expSO3([x[o], x[o + 1], x[o + 2]])
  const t = mulMV(E, p.t)
  return { R: mulMM(E, p.R), t: [t[0] + x[o + 3], t[1] + x[o + 4], t[2] + x[o + 5]] }
}

const len = (v: number[]) => Math.hypot(v[0], v[1], v[2])

/** Gaussian elimination with partial pivoting on copies; null when a pivot is below 1e-14. */
export function solve12(A: ArrayLike<number>, b: ArrayLike<number>): number[] | null {
  const n = 12
  const M = Float64Array.from(A), y = Float64Array.from(b)
  for (let c = 0; c < n; c++) {
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r * n + c]) > Math.abs(M[p * n + c])) p = r
    if (!(Math.abs(M[p * n + c]) >= 1e-14)) return null // singular
    if (p !== c) {
      for (let k = 0; k < n; k++) { const s = M[c * n + k]; M[c * n + k] = M[p * n + k]; M[p * n + k] = s }
      const s = y[c]; y[c] = y[p]; y[p] = s
    }
    for (let r = c + 1; r < n; r++) {
      const f = M[r * n + c] / M[c * n + c]
      if (f === 0) continue
      for (let k = c; k < n; k++) M[r * n + k] -= f * M[c * n + k]
      y[r] -= f * y[c]
    }
  }
  const x = new Array<number>(n)
  for (let r = n - 1; r >= 0; r--) {
    let s = y[r]
    for (let k = r + 1; k < n; k++) s -= M[r * n + k] * x[k]
    x[r] = s / M[r * n + r]
  }
  return x
}
