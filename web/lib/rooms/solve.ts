// Between the stored room and the solver: the working copy, depths seeded
// from the viewpoints, the joint solve of everything, writing the result
// back, keeping to MAX_VIEWS, and placing a new set of seen dots in the room.
import type { Pose } from '../mapping/model3d.ts'
import { bundleAdjust } from '../sfm/bundle.ts'
import { cameraDirection, projectPoint, projectorRay, triangulateDepth } from '../sfm/camera.ts'
import { copyPose } from '../sfm/pose.ts'
import type { DotList, FixedPoint, Observation, SfmModel } from '../sfm/records.ts'
import { refinePose } from '../sfm/refine.ts'
import type { SeenDot } from '../track.ts'
import { geometryOf, MAX_VIEWS, pointOf, prior, round, upperMedian, type RoomModel } from './model.ts'

export interface Placement {
  pose: Pose
  /** share of the known dots reprojected within 6 px */
  inliers: number
  /** node → reprojection distance, px, in the order of the dots given */
  residuals: Map<number, number>
}

/** The document as a solver state: lenses, one pose per viewpoint, depths. Needs lenses. */
export function workingCopy(room: RoomModel): SfmModel {
  return {
    intr: room.intr!.slice(),
    poses: room.views.map((v) => copyPose(v.pose)),
    logd: Float64Array.from(room.logd!),
    has: Uint8Array.from(room.has!),
    cost: 0,
    rms: 0,
  }
}

/** Every viewpoint's observations, `k` the viewpoint's index in `views`. */
export function observationsOf(room: RoomModel): Observation[] {
  const out: Observation[] = []
  room.views.forEach((v, k) => { for (let q = 0; q < v.n.length; q++) out.push({ k, i: v.n[q], u: v.u[q], v: v.v[q] }) })
  return out
}

/** Gives a depth to every dot without one, from the first viewpoint (in list order) that triangulates it. */
export function seed(room: RoomModel, w: SfmModel, pos: DotList): void {
  const g = geometryOf(room)
  room.views.forEach((v, k) => {
    for (let q = 0; q < v.n.length; q++) {
      const i = v.n[q]
      if (w.has[i]) continue
      const r = projectorRay(w.intr, g, pos.x[i], pos.y[i])
      const d = triangulateDepth(w.poses[k], r, cameraDirection(w.intr, g, v.u[q], v.v[q]))
      if (Number.isFinite(d) && d > 0.001) { w.logd[i] = Math.log(d); w.has[i] = 1 }
    }
  })
}

/** Seeds, solves every observation of a dot with a depth together, and writes the result back. */
export function jointSolve(room: RoomModel, pos: DotList, iters: number): void {
  // The solve keeps the first viewpoint one unit from the projector. When the
  // first viewpoint was dropped, the one now first is k units away in the
  // room's unit so far: the carried geometry follows the change of unit.
  const k = room.views.length ? Math.hypot(...room.views[0].pose.t) : 1
  if (room.carry && k > 1e-9 && Math.abs(k - 1) > 1e-6) rescaleCarry(room, 1 / k)
  const w = workingCopy(room)
  seed(room, w, pos)
  const obs = observationsOf(room).filter((o) => w.has[o.i] === 1)
  const fixIntr = room.views.length < 2
  bundleAdjust(w, obs, pos, geometryOf(room), { iters, fixIntr, prior: prior(room) })
  if (fixIntr) w.intr = room.intr!.slice() // the solver holds them all but exactly
  store(room, w)
}

/** Carried points and planes in a unit `f` times as long. */
function rescaleCarry(room: RoomModel, f: number): void {
  const c = room.carry!
  c.cloud = c.cloud.map((p) => p.map((x) => round(x * f, 5)))
  c.planes = c.planes.map((p) => ({ ...p, d: p.d * f, o: p.o.map((x) => x * f), s: p.s / f }))
}

/** Writes a working copy back: lenses at full precision, depths and poses rounded as stored. */
export function store(room: RoomModel, w: SfmModel): void {
  room.intr = Array.from(w.intr)
  room.logd = Array.from(w.logd, (x) => round(x, 6))
  room.has = Array.from(w.has, (h) => (h ? 1 : 0))
  room.views.forEach((v, k) => {
    const p = w.poses[k]
    v.pose = { R: Array.from(p.R, (x) => round(x, 8)), t: Array.from(p.t, (x) => round(x, 8)) }
  })
  room.rms = round(w.rms, 3)
  room.updated = Date.now()
}

/** Drops viewpoints beyond MAX_VIEWS: the oldest walk keyframe first, the oldest scan when none is left. */
export function trim(room: RoomModel): void {
  while (room.views.length > MAX_VIEWS) {
    const k = room.views.findIndex((v) => v.kind === 'walk')
    room.views.splice(k >= 0 ? k : 0, 1)
  }
}

/** Places seen dots in the room from its last six viewpoints' poses; null with fewer than 12 known dots. */
export function place(room: RoomModel, seen: readonly SeenDot[], pos: DotList): Placement | null {
  if (!room.intr) return null // nothing known yet
  const g = geometryOf(room)
  const known: { n: number; X: number[]; u: number; v: number }[] = []
  for (const s of seen) {
    const X = pointOf(room, s.i, pos)
    if (X) known.push({ n: s.i, X, u: s.u, v: s.v })
  }
  if (known.length < 12) return null // too few to place
  const fixed: FixedPoint[] = known.map((k) => ({ X: k.X, u: k.u, v: k.v }))
  let best: Pose | null = null, most = -1
  for (let q = room.views.length - 1; q >= Math.max(0, room.views.length - 6); q--) {
    const fit = refinePose(room.intr, g, room.views[q].pose, fixed, { iters: 12, huber: 3 })
    if (fit.inliers > most) { most = fit.inliers; best = { R: fit.R, t: fit.t } }
    if (most > 0.9 * known.length) break
  }
  if (!best) return null // a room without viewpoints
  const residuals = new Map<number, number>()
  for (const k of known) {
    const p = projectPoint(room.intr, g, best, k.X)
    if (p) residuals.set(k.n, Math.hypot(p[0] - k.u, p[1] - k.v))
  }
  return { pose: best, inliers: most / known.length, residuals }
}

export const medianResidual = (p: Placement): number => upperMedian([...p.residuals.values()])

/** A scan from the same projector position reprojects within this, px. */
export const samePositionLimit = (room: RoomModel): number => Math.max(1, 4 * (room.rms ?? 0))

/** A viewpoint record of seen dots, camera pixels to 2 decimals. */
export function viewpointOf(room: RoomModel, kind: 'scan' | 'walk', pose: Pose, seen: readonly SeenDot[]) {
  const id = room.nextView++
  return {
    id, kind, at: Date.now(), pose: copyPose(pose),
    n: seen.map((s) => s.i), u: seen.map((s) => round(s.u, 2)), v: seen.map((s) => round(s.v, 2)),
  }
}
