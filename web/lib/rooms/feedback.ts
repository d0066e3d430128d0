// What the room gives back to the profile: a refined node map (missed dots
// filled in from the room, measured ones averaged with its prediction), the
// profile's `Model3d` laid out for a viewpoint, and a walk-around pose in the
// room's unit.
import type { LensEstimate, Model3d, Pose } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { assembleModel3d } from '../room/assemble.ts'
import { intrinsics } from '../sfm/camera.ts'
import { cameraCentre } from '../sfm/pose.ts'
import type { SfmModel } from '../sfm/records.ts'
import { geometryOf, nodeCountOf, predictView, round, support, upperMedian, viewById, type CarriedPlane, type RoomModel, type RoomProfile } from './model.ts'
import type { ScanJoinReport } from './update.ts'

export interface RefineReport {
  refined: number
  filled: number
  shift: number
}

/** The neighbours that vote for a missed dot's surface, in the order that breaks ties. */
export const NEAR: readonly (readonly [number, number])[] = [
  [1, 0], [-1, 0], [0, 1], [0, -1], [2, 0], [-2, 0], [0, 2], [0, -2], [1, 1], [-1, 1], [1, -1], [-1, -1],
]
const PASSES = 12
/** A measured dot further than this from the room's prediction changed; it is not averaged, px. */
const AVERAGE_REACH = 3

/** Refines the scan's node map with the room (edits the profile's `cam`, `valid`, `label`). */
export function refineMap(profile: Pick<Profile, 'lat' | 'cam' | 'valid' | 'label'>, room: RoomModel, report: ScanJoinReport | null | undefined): RefineReport {
  if (!report || !report.ok || report.view === undefined) return { refined: 0, filled: 0, shift: 0 }
  const pred = predictView(room, report.view)
  const sup = support(room)
  const { cols, rows } = profile.lat
  const N = nodeCountOf(room)
  const { w: cw, h: ch } = room.cam
  const cands: number[] = []
  for (let n = 0; n < N; n++) {
    const x = pred[2 * n], y = pred[2 * n + 1]
    if (profile.valid[n] !== 1 && sup[n] >= 2 && x >= 0 && x < cw && y >= 0 && y < ch) cands.push(n)
  }
  const given = new Int32Array(N).fill(-1)
  const found: number[] = []
  let open = cands
  for (let pass = 0; pass < PASSES && open.length; pass++) {
    const now: [number, number][] = []
    for (const n of open) {
      const i = n % cols, j = (n - i) / cols
      const votes = new Map<number, number>() // insertion order = first vote order
      for (const [di, dj] of NEAR) {
        const a = i + di, b = j + dj
        if (a < 0 || a >= cols || b < 0 || b >= rows) continue
        const m = b * cols + a
        const s = given[m] >= 0 ? given[m] : profile.valid[m] === 1 ? profile.label[m] : -1
        if (s >= 0) votes.set(s, (votes.get(s) ?? 0) + 1)
      }
      let best = -1, most = 0
      for (const [s, c] of votes) if (c > most) { most = c; best = s }
      if (best >= 0) now.push([n, best])
    }
    if (!now.length) break
    for (const [n, s] of now) { given[n] = s; found.push(n) }
    open = open.filter((n) => given[n] < 0)
  }
  for (const n of found) {
    profile.cam[2 * n] = pred[2 * n]
    profile.cam[2 * n + 1] = pred[2 * n + 1]
    profile.valid[n] = 2
    profile.label[n] = given[n]
  }
  const changed = new Set(report.changed)
  let refined = 0, total = 0
  for (let n = 0; n < N; n++) {
    if (profile.valid[n] !== 1 || changed.has(n)) continue
    const x = pred[2 * n], y = pred[2 * n + 1]
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue
    const others = sup[n] - 1
    const dx = x - profile.cam[2 * n], dy = y - profile.cam[2 * n + 1], dist = Math.hypot(dx, dy)
    if (others <= 0 || dist > AVERAGE_REACH) continue // only this scan, or a change
    const k = Math.min(others, 8), w = k / (k + 1)
    profile.cam[2 * n] += w * dx
    profile.cam[2 * n + 1] += w * dy
    total += w * dist
    refined++
  }
  return { refined, filled: found.length, shift: refined ? round(total / refined, 3) : 0 }
}

export interface FromRoomOptions {
  /** a pose in the room's frame and unit to lay the model out for */
  viewpoint?: Pose | null
}

const CARRY_COS = Math.cos((6 * Math.PI) / 180)

/** The profile's `Model3d` from the room, laid out for viewpoint `viewId` (or the given pose); null when the room cannot give one. */
export function modelFromRoom(room: RoomModel, profile: RoomProfile, viewId: number, opts: FromRoomOptions = {}): Model3d | null {
  const carried = room.carry?.planes ?? []
  if (!room.intr || !room.logd || !room.has) return null // no lenses yet
  if (room.views.length < 2 && !carried.length) return null // one viewpoint pins depth only weakly
  const scan = viewById(room, viewId)
  if (!scan) return null // not this room's viewpoint
  const N = nodeCountOf(room)
  const depth = new Array<number>(N)
  const positive: number[] = []
  for (let n = 0; n < N; n++) {
    depth[n] = room.has[n] ? Math.exp(room.logd[n]) : 0
    if (depth[n] > 0) positive.push(depth[n])
  }
  const g = geometryOf(room)
  const k = intrinsics(room.intr, g)
  const D = upperMedian(positive) || 1
  let spread = 0
  const centres = room.views.map((v) => cameraCentre(v.pose))
  for (let a = 0; a < centres.length; a++) for (let b = a + 1; b < centres.length; b++) {
    spread = Math.max(spread, Math.hypot(centres[a][0] - centres[b][0], centres[a][1] - centres[b][1], centres[a][2] - centres[b][2]))
  }
  const est: LensEstimate = {
    views: room.views.length, rms: room.rms ?? 0,
    fp: round(k.fp / g.W, 4), cy: round(k.cyp / g.H, 4), fc: round(k.fc / g.cw, 4),
    baseline: round(spread / D, 3),
  }
  const view = opts.viewpoint ?? scan.pose
  const model = assembleModel3d(profile, g, room.intr, depth, view, scan.pose, {
    viewChanged: !!opts.viewpoint, views: est.views, rms: est.rms, baseline: est.baseline, history: [est], source: 'room',
  })
  for (const id of Object.keys(model.planes)) {
    const p = model.planes[id]
    let best: CarriedPlane | null = null, bestGap = Infinity
    for (const c of carried) {
      const cos = Math.abs(p.n[0] * c.n[0] + p.n[1] * c.n[1] + p.n[2] * c.n[2])
      const gap = Math.abs(p.n[0] * c.o[0] + p.n[1] * c.o[1] + p.n[2] * c.o[2] - p.d)
      if (cos > CARRY_COS && gap < 0.05 * D && gap < bestGap) { best = c; bestGap = gap }
    }
    if (!best) continue
    const off = p.n[0] * best.o[0] + p.n[1] * best.o[1] + p.n[2] * best.o[2] - p.d
    model.planes[id] = {
      n: p.n, d: p.d, o: [0, 1, 2].map((a) => best.o[a] - off * p.n[a]),
      ax: best.ax.slice(), ay: best.ay.slice(), s: best.s, c: best.c.slice(), flat: p.flat, carried: true,
    }
  }
  return model
}

/** What converting a walk-around pose reads of the walk-around. */
export interface WalkPoints {
  rec?: { model: SfmModel | null } | null
  ids: readonly number[]
}

/** A pose of the walk-around's own reconstruction in the room's unit; null when nothing ties the two. */
export function walkPoseToRoom(room: RoomModel, walk: WalkPoints, pose: Pose | null | undefined): Pose | null {
  const m = walk.rec?.model
  if (!m || !pose || !room.has || !room.logd) return null
  const ratios: number[] = []
  walk.ids.forEach((n, q) => {
    if (m.has[q] && room.has![n]) ratios.push(Math.exp(room.logd![n]) / Math.exp(m.logd[q]))
  })
  const s = upperMedian(ratios)
  if (!(s > 0)) return null // no dot known to both
  return { R: Array.from(pose.R), t: pose.t.map((x) => x * s) }
}
