// Which stored room a scan belongs to: the same room from the same projector
// position, the same room after the projector moved (found by registering
// the scan's own points onto the room's and relocating against its walls),
// or a new room; and restarting a room at its projector's new position with
// its former geometry and wall layouts carried into the new frame.
import type { LensGuess, Model3d, Pose } from '../mapping/model3d.ts'
import { bundleAdjust } from '../sfm/bundle.ts'
import { mulMM, mulMV, transpose3 } from '../sfm/vec3.ts'
import { applySimilarity, invertSimilarity, type SimilarityTransform } from './align.ts'
import {
  geometryOf, lensGuessOf, newRoom, nodeCountOf, positionsOf, prior, roomCloud, round, sameShape, scanSeen, upperMedian,
  type CarriedPlane, type RoomModel, type RoomProfile,
} from './model.ts'
import { registerClouds, type CloudRegistration } from './register.ts'
import { relocate, type Relocation } from './relocate.ts'
import { medianResidual, observationsOf, place, samePositionLimit, seed, store, viewpointOf, workingCopy } from './solve.ts'
import { addScan, pointCount, type ScanJoinReport } from './update.ts'

/**
 * Registration rounds for recognising a moved projector. Matching points to
 * the local surface converges linearly: a move of a few degrees and a
 * quarter of a metre needs about 60 rounds, where 25 stop short on a slide
 * that still looks like a close fit.
 */
export const REGISTER_ITERS = 60

export interface ScanCloud {
  /** a temporary room started by the scan alone, in the scan's own unit */
  room: RoomModel
  cloud: number[][]
}

export type RoomMatch =
  | { kind: 'same'; room: RoomModel }
  | { kind: 'moved'; room: RoomModel; reg: CloudRegistration & { rms: number }; reloc: Relocation; scan: ScanCloud }
  | { kind: 'new'; room: null }

/** The scan's own 3D points, from a temporary room it starts; null when it cannot start one. */
export function scanCloud(profile: RoomProfile, guess?: LensGuess | null): ScanCloud | null {
  const room = newRoom(profile)
  room.guess = guess ? { ...guess } : profile.lensGuess ? { ...profile.lensGuess } : {}
  const rep = addScan(room, profile)
  if (!rep.ok) return null
  return { room, cloud: roomCloud(room) }
}

/** Finds the stored room of a scan; changes none of the rooms. */
export function identifyRoom(rooms: readonly (RoomModel | null | undefined)[], profile: RoomProfile): RoomMatch {
  const cands = rooms.filter((r): r is RoomModel => !!r && !!r.intr && sameShape(r, profile))
  const seen = scanSeen(profile)
  let same: RoomModel | null = null, bestIn = -1
  for (const room of cands) {
    const pl = place(room, seen, positionsOf(room))
    if (!pl || pl.inliers < 0.6 || medianResidual(pl) > samePositionLimit(room)) continue
    if (pl.inliers > bestIn) { bestIn = pl.inliers; same = room }
  }
  if (same) return { kind: 'same', room: same }
  let best: RoomMatch | null = null, bestRms = Infinity
  for (const room of cands) {
    const scan = scanCloud(profile, lensGuessOf(room))
    if (!scan) continue
    const reg = registerClouds(scan.cloud, roomCloud(room), { iters: REGISTER_ITERS })
    if (!reg || reg.rel > 0.02 || reg.overlap < 0.5) continue
    const { s, R, t } = reg.T
    const Rt = transpose3(R)
    const P0: Pose = { R: Rt, t: mulMV(Rt, t).map((x) => -x) }
    const Cs = scan.room.views[0].pose
    const cp = mulMV(Cs.R, P0.t)
    const C0: Pose = { R: mulMM(Cs.R, P0.R), t: [0, 1, 2].map((k) => cp[k] + s * Cs.t[k]) }
    const reloc = relocate(room, profile, { P: P0, C: C0 })
    if (!(reloc.rms < 1.5) || reloc.used < seen.length / 2) continue
    if (reloc.rms < bestRms) {
      bestRms = reloc.rms
      const P = reloc.P, PRt = transpose3(P.R)
      const T: SimilarityTransform = { s: 1, R: PRt, t: mulMV(PRt, P.t).map((x) => -x) }
      best = { kind: 'moved', room, reg: { ...reg, T, rms: reloc.rms }, reloc, scan }
    }
  }
  return best ?? { kind: 'new', room: null }
}

const MAX_CARRIED = 4000

/** Restarts a room at the projector's new position from this scan (in place), carrying its geometry over. */
export function rebaseRoom(
  room: RoomModel, profile: RoomProfile, reg: CloudRegistration, _scan: ScanCloud | null,
  prevModel: Model3d | null, reloc: Relocation,
): ScanJoinReport {
  let toNew = invertSimilarity(reg.T)
  const oldCloud = roomCloud(room)
  ;(room.epochs ??= []).push({ at: Date.now(), views: room.views.length, rel: round(reg.rel, 4), planar: reg.planar })
  if (!room.views.length) room.nextView = room.nextView || 1
  const N = nodeCountOf(room)
  room.logd = new Array<number>(N).fill(0)
  room.has = new Array<number>(N).fill(0)
  for (const [n, d] of reloc.depth) if (n >= 0 && n < N && d > 0.001) { room.logd[n] = Math.log(d); room.has[n] = 1 }
  const { P, C } = reloc
  const CPt = mulMM(C.R, transpose3(P.R))
  const cpt = mulMV(CPt, P.t)
  const scanPose: Pose = { R: CPt, t: [0, 1, 2].map((k) => C.t[k] - cpt[k]) }
  room.views = [viewpointOf(room, 'scan', scanPose, scanSeen(profile))]
  const pos = positionsOf(room)
  const w = workingCopy(room)
  seed(room, w, pos)
  bundleAdjust(w, observationsOf(room).filter((o) => w.has[o.i] === 1), pos, geometryOf(room), { iters: 6, fixIntr: true, prior: prior(room) })
  w.intr = room.intr!.slice() // the same lenses, exactly
  store(room, w)
  // The restarted solve set its own unit (new projector to phone is 1).
  const ratios: number[] = []
  for (const [n, d] of reloc.depth) if (d > 0.001 && room.has[n]) ratios.push(Math.exp(room.logd[n]) / d)
  const k = ratios.length ? upperMedian(ratios) : 1
  toNew = { s: toNew.s * k, R: toNew.R, t: toNew.t.map((x) => x * k) }
  const planes: CarriedPlane[] = []
  for (const p of Object.values(prevModel?.planes ?? {})) {
    const o = applySimilarity(toNew, p.o), n = mulMV(toNew.R, p.n)
    planes.push({ n, d: n[0] * o[0] + n[1] * o[1] + n[2] * o[2], o, ax: mulMV(toNew.R, p.ax), ay: mulMV(toNew.R, p.ay), c: p.c.slice(), s: p.s / toNew.s, flat: p.flat })
  }
  const m = Math.max(1, Math.ceil(oldCloud.length / MAX_CARRIED))
  const cloud: number[][] = []
  for (let q = 0; q < oldCloud.length; q += m) cloud.push(applySimilarity(toNew, oldCloud[q]).map((x) => round(x, 5)))
  const now = Date.now()
  room.carry = { cloud, planes, at: now }
  room.history.push({ at: now, kind: 'moved', views: 1, rel: round(reg.rel, 4) })
  room.updated = now
  return { ok: true, first: false, moved: true, agree: null, changed: [], points: pointCount(room), views: room.views.length, view: room.views[0].id }
}
