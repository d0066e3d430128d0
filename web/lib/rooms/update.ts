// Joining scans and walk-arounds to a room: the first scan starts it, a later
// scan is placed, measured against the room and marks the dots that changed,
// a walk-around's keyframes are placed one by one; each is followed by a
// joint solve of everything.
import { Reconstruction } from '../sfm/reconstruction.ts'
import type { Observation, SfmModel } from '../sfm/records.ts'
import type { SeenDot } from '../track.ts'
import { geometryOf, positionsOf, round, sameShape, scanSeen, type RoomModel, type RoomProfile } from './model.ts'
import { jointSolve, medianResidual, place, samePositionLimit, trim, viewpointOf } from './solve.ts'

/**
 * A success carries `agree` null only when the scan started the room, because there was nothing to
 * measure it against. `changed` lists node numbers in ascending order, `points` counts the nodes
 * with a depth after the joint solve, and `view` is the id of the viewpoint just made.
 */
export type ScanJoinReport =
  | { ok: true; first: boolean; moved?: true; agree: number | null; changed: number[]; points: number; views: number; view: number }
  | { ok: false; reason: 'shape' | 'few' | 'start' | 'moved'; projectorMoved?: true; message: string }

/**
 * `added` counts the keyframes that fitted, before trim runs, while `views` is the room's total
 * after it, so the two need not differ by the earlier total.
 */
export type WalkJoinReport =
  | { ok: true; added: number; views: number; rms: number | null }
  | { ok: false; reason: 'empty' | 'place'; message: string }

/** What joining a walk-around reads of it. */
export interface WalkRecord {
  rec?: { obs: readonly Observation[]; keyframes: number; model: SfmModel | null } | null
  /** the lattice node of each tracked point */
  ids: readonly number[]
}

export const SCAN_JOIN_TEXT = {
  shape: 'This scan used a different picture size or camera orientation than the room model.',
  few: 'Too few dots in this scan.',
  start: 'The room model could not start from this scan (it needs a flat wall).',
  moved: 'This scan does not fit the room model: the projector has probably been moved. Start a new room model to begin again from here.',
} as const

export const WALK_JOIN_TEXT = {
  noScan: 'The room model needs a scan first.',
  noViews: 'The walk-around collected no viewpoints.',
  place: 'None of the walk-around\'s viewpoints fitted the room model.',
} as const

/**
 * Longest history left after a later scan joins; the oldest entries go first, so 203 entries lose
 * their first 3.
 */
const HISTORY_KEEP = 200

/** Joins a fresh scan to the room (in place). `main`: the surface to start a new room from. */
export function addScan(room: RoomModel, profile: RoomProfile, main: number | null = null): ScanJoinReport {
  if (!sameShape(room, profile)) return { ok: false, reason: 'shape', message: SCAN_JOIN_TEXT.shape }
  const seen = scanSeen(profile)
  if (seen.length < 12) return { ok: false, reason: 'few', message: SCAN_JOIN_TEXT.few }
  const pos = positionsOf(room)
  // An unset `room.intr` marks a room that has not started, so there is nothing to place the scan
  // against yet.
  if (!room.intr) return firstScan(room, profile, seen, pos, main)

  const pl = place(room, seen, pos)
  // At least half the dots must fit and the median residual must stay within the room's limit. A
  // scan refused here adds a history entry but no viewpoint, and no joint solve runs.
  if (!pl || pl.inliers < 0.5 || medianResidual(pl) > samePositionLimit(room)) {
    room.history.push({ at: Date.now(), kind: 'scan', moved: true })
    return { ok: false, reason: 'moved', projectorMoved: true, message: SCAN_JOIN_TEXT.moved }
  }
  const res = [...pl.residuals.values()]
  // 1.4826 times the median absolute residual estimates the standard deviation of normal noise
  // without being pulled up by dots that moved. The tiny addend keeps it above zero for a perfect
  // fit.
  const typical = 1.4826 * medianResidual(pl) + 1e-6
  // Both bounds have a floor of 3, so a very clean fit does not flag ordinary noise. A median of
  // 0.5 gives typical 0.74: cut stays at 3, since 4 × 0.74 is 2.97, and limit becomes 3.71.
  const cut = Math.max(3, 4 * typical), limit = Math.max(3, 5 * typical)
  let sq = 0
  for (const e of res) if (e < cut) sq += e * e
  const agree = Math.sqrt(sq / Math.max(1, res.length))
  const changed = [...pl.residuals].filter(([, e]) => e > limit).map(([n]) => n).sort((a, b) => a - b)
  // Must come before the new viewpoint is pushed: only the earlier views lose these dots, and what
  // this scan saw of them stays for the joint solve.
  if (changed.length) forget(room, new Set(changed))
  const vp = viewpointOf(room, 'scan', pl.pose, seen)
  room.views.push(vp)
  trim(room)
  jointSolve(room, pos, 8)
  room.history.push({ at: Date.now(), kind: 'scan', views: room.views.length, agree: round(agree, 3), changed: changed.length, rms: room.rms })
  if (room.history.length > HISTORY_KEEP) room.history.splice(0, room.history.length - HISTORY_KEEP)
  return { ok: true, first: false, agree: round(agree, 3), changed, points: pointCount(room), views: room.views.length, view: vp.id }
}

/**
 * Builds the model from one scan with a Reconstruction started on the dots of a single flat
 * surface, then replaces the room's views, lenses and depths with the result. Until addView
 * succeeds nothing is written to the room, so a failed start can be tried again.
 */
function firstScan(room: RoomModel, profile: RoomProfile, seen: SeenDot[], pos: ReturnType<typeof positionsOf>, main: number | null): ScanJoinReport {
  let start = main ?? -1
  if (main === null) {
    let most = -1
    // The strict comparison keeps the earlier plane on a tie. With plane 40, plane 90 and a
    // non-plane of 200 dots, start becomes 1; without any plane it stays -1 and the list below is
    // empty.
    profile.surfaces.forEach((s, k) => { if (s.kind === 'plane' && s.count > most) { most = s.count; start = k } })
  }
  const plane = start < 0 ? [] : seen.filter((s) => profile.label[s.i] === start).map((s) => s.i)
  const rec = new Reconstruction(pos, geometryOf(room), plane, room.guess)
  let model = rec.addView(seen)
  if (!model) return { ok: false, reason: 'start', message: SCAN_JOIN_TEXT.start }
  model = rec.polish(15) ?? model
  room.nextView = 1
  room.views = [viewpointOf(room, 'scan', model.poses[0], seen)]
  // Setting this marks the room as started: later scans go to placing and addWalk stops refusing.
  room.intr = model.intr.slice()
  room.logd = Array.from(model.logd)
  room.has = Array.from(model.has, (h) => (h ? 1 : 0))
  jointSolve(room, pos, 10)
  room.history.push({ at: Date.now(), kind: 'scan', views: 1, agree: null, changed: 0, rms: room.rms })
  return { ok: true, first: true, agree: null, changed: [], points: pointCount(room), views: 1, view: room.views[0].id }
}

/** Something moved at these dots: what earlier viewpoints saw of them is out of date. */
function forget(room: RoomModel, nodes: Set<number>): void {
  for (const v of room.views) {
    // The mask is computed first because `v.n` is overwritten on the next line, and n, u and v
    // must stay parallel. With n [4, 7, 9] and node 7 forgotten, entries 0 and 2 survive in all
    // three.
    const keep = v.n.map((n) => !nodes.has(n))
    v.n = v.n.filter((_, q) => keep[q])
    v.u = v.u.filter((_, q) => keep[q])
    v.v = v.v.filter((_, q) => keep[q])
  }
  for (const n of nodes) room.has![n] = 0
}

/** Joins a finished walk-around's keyframes to the room (in place). */
export function addWalk(room: RoomModel, walk: WalkRecord): WalkJoinReport {
  if (!room.intr) return { ok: false, reason: 'empty', message: WALK_JOIN_TEXT.noScan }
  const rec = walk.rec
  if (!rec || !rec.obs || !rec.keyframes) return { ok: false, reason: 'empty', message: WALK_JOIN_TEXT.noViews }
  // Groups the observations by keyframe and translates each tracked point's index through
  // `walk.ids` into the lattice node that place expects.
  const byKey = new Map<number, SeenDot[]>()
  for (const o of rec.obs) {
    let list = byKey.get(o.k)
    if (!list) byKey.set(o.k, (list = []))
    list.push({ i: walk.ids[o.i], u: o.u, v: o.v })
  }
  const pos = positionsOf(room)
  let added = 0
  for (const k of [...byKey.keys()].sort((a, b) => a - b)) {
    const seen = byKey.get(k)!
    const pl = place(room, seen, pos)
    // Stricter than the half a scan needs, but a misfit costs only this keyframe; the others are
    // still tried.
    if (!pl || pl.inliers < 0.6) continue // does not fit
    room.views.push(viewpointOf(room, 'walk', pl.pose, seen))
    added++
  }
  if (!added) return { ok: false, reason: 'place', message: WALK_JOIN_TEXT.place }
  trim(room)
  jointSolve(room, pos, 10)
  room.history.push({ at: Date.now(), kind: 'walk', views: room.views.length, added, rms: room.rms })
  return { ok: true, added, views: room.views.length, rms: room.rms }
}

export function pointCount(room: RoomModel): number {
  let c = 0
  if (room.has) for (const h of room.has) if (h) c++
  return c
}
