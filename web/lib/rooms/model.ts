// The persistent room model: one document per projector position, holding
// every phone viewpoint ever added (up to MAX_VIEWS) with the dots it saw,
// each dot's depth along its projector ray and the two lenses. The projector
// frame is the room frame; one unit is the distance from the projector to the
// phone at the first viewpoint.
import type { LensGuess, LensVector, PlaneFrame, Pose } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import type { Lattice } from '../surfaces/lattice.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { projectPoint, projectorRay } from '../sfm/camera.ts'
import type { DotList, LensPrior, ViewGeometry } from '../sfm/records.ts'
import type { SeenDot } from '../track.ts'

/** The version of the stored document; any other is treated as missing. */
export const ROOM_VERSION = 1
/** The most viewpoints a room keeps. */
export const MAX_VIEWS = 48

export type RoomLattice = Pick<Lattice, 'cols' | 'rows' | 'mx' | 'my'>

export interface RoomViewpoint {
  id: number
  kind: 'scan' | 'walk'
  at: number
  /** room frame to this phone camera */
  pose: Pose
  /** lattice nodes of the dots seen, with their camera pixels in `u`, `v` */
  n: number[]
  u: number[]
  v: number[]
}

export type RoomHistoryEntry =
  | { at: number; kind: 'scan'; views: number; agree: number | null; changed: number; rms: number | null }
  | { at: number; kind: 'scan'; moved: true }
  | { at: number; kind: 'walk'; views: number; added: number; rms: number | null }
  | { at: number; kind: 'moved'; views: number; rel: number }
  | { at: number; kind: 'removed'; view: number }

export interface RoomEpoch {
  at: number
  /** viewpoints before the move */
  views: number
  rel: number
  planar: boolean
}

/** A carried layout plane: the fields of a `PlaneFrame` without `carried`. */
export type CarriedPlane = Omit<PlaneFrame, 'carried'>

export interface CarriedGeometry {
  cloud: number[][]
  planes: CarriedPlane[]
  at: number
}

/** The stored document. Fields in the order a new room has them. */
export interface RoomModel {
  v: number
  id: string
  name: string
  created: number
  updated: number
  lat: RoomLattice
  proj: { w: number; h: number }
  cam: { w: number; h: number }
  guess: LensGuess
  intr: LensVector | null
  logd: number[] | null
  has: number[] | null
  views: RoomViewpoint[]
  history: RoomHistoryEntry[]
  rms: number | null
  nextView: number
  epochs?: RoomEpoch[]
  carry?: CarriedGeometry
}

export interface RoomSummary {
  views: number
  scans: number
  walks: number
  points: number
  weak: number
  rms: number | null
  agree: number[]
  changedLast: number
}

/** What the room operations need of a profile. */
export type RoomProfile = Pick<Profile, 'lat' | 'proj' | 'viewer' | 'cam' | 'valid' | 'label' | 'surfaces'> & Partial<Pick<Profile, 'lensGuess' | 'model3d'>>

/** "rm", the time in milliseconds in base 36, a random whole number below 36³ in base 36. */
export function newRoomId(): string {
  return 'rm' + Date.now().toString(36) + Math.floor(Math.random() * 46656).toString(36)
}

export function newRoom(profile: Pick<Profile, 'lat' | 'proj' | 'viewer'> & Partial<Pick<Profile, 'lensGuess'>>, name = 'Room'): RoomModel {
  const now = Date.now()
  const { cols, rows, mx, my } = profile.lat
  return {
    v: ROOM_VERSION,
    id: newRoomId(),
    name,
    created: now,
    updated: now,
    lat: { cols, rows, mx, my },
    proj: { w: profile.proj.w, h: profile.proj.h },
    cam: { w: profile.viewer.w, h: profile.viewer.h },
    guess: profile.lensGuess ? { ...profile.lensGuess } : {},
    intr: null,
    logd: null,
    has: null,
    views: [],
    history: [],
    rms: null,
    nextView: 1,
  }
}

export const nodeCountOf = (room: Pick<RoomModel, 'lat'>): number => room.lat.cols * room.lat.rows

export function geometryOf(room: Pick<RoomModel, 'proj' | 'cam'>): ViewGeometry {
  return { W: room.proj.w, H: room.proj.h, cw: room.cam.w, ch: room.cam.h }
}

/** Every node's projector pixel, computed once per operation. */
export function positionsOf(room: Pick<RoomModel, 'lat' | 'proj'>): DotList & { x: Float64Array; y: Float64Array } {
  const { lat, proj } = room
  const N = lat.cols * lat.rows
  const x = new Float64Array(N), y = new Float64Array(N)
  const l = lat as Lattice
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols
    x[n] = nodeX(l, i) * proj.w
    y[n] = nodeY(l, (n - i) / lat.cols) * proj.h
  }
  return { x, y }
}

/** Dot n's 3D point in the room frame, or null without a depth. */
export function pointOf(room: RoomModel, n: number, pos: DotList = positionsOf(room)): number[] | null {
  if (!room.intr || !room.has || !room.logd || !room.has[n]) return null
  const d = Math.exp(room.logd[n])
  const r = projectorRay(room.intr, geometryOf(room), pos.x[n], pos.y[n])
  return [r[0] * d, r[1] * d, d]
}

export function viewById(room: RoomModel, id: number): RoomViewpoint | null {
  return room.views.find((v) => v.id === id) ?? null
}

/** Where the room puts every dot in a viewpoint's picture: 2N numbers, NaN where it cannot say. */
export function predictView(room: RoomModel, view: number | Pose): Float64Array {
  const N = nodeCountOf(room)
  const out = new Float64Array(2 * N).fill(NaN)
  const pose = typeof view === 'number' ? viewById(room, view)?.pose : view
  if (!room.intr || !pose) return out // nothing to predict with
  const g = geometryOf(room), pos = positionsOf(room)
  for (let n = 0; n < N; n++) {
    const X = pointOf(room, n, pos)
    if (!X) continue
    const q = projectPoint(room.intr, g, pose, X)
    if (q) { out[2 * n] = q[0]; out[2 * n + 1] = q[1] }
  }
  return out
}

/** How many viewpoints list each dot. */
export function support(room: RoomModel): Uint16Array {
  const out = new Uint16Array(nodeCountOf(room))
  for (const v of room.views) for (const n of v.n) if (n >= 0 && n < out.length) out[n]++
  return out
}

/** The room's own points in node order, then the carried ones. */
export function roomCloud(room: RoomModel): number[][] {
  const out: number[][] = []
  const pos = positionsOf(room)
  for (let n = 0; n < nodeCountOf(room); n++) {
    const X = pointOf(room, n, pos)
    if (X) out.push(X)
  }
  if (room.carry?.cloud) for (const p of room.carry.cloud) out.push(p.slice())
  return out
}

export function roomSummary(room: RoomModel): RoomSummary {
  const sup = support(room)
  let points = 0, weak = 0
  if (room.has) room.has.forEach((h, n) => { if (h) { points++; if (sup[n] < 2) weak++ } })
  const agree: number[] = []
  let scans = 0, walks = 0, changedLast = 0
  for (const e of room.history) {
    if (e.kind === 'scan') {
      if ('moved' in e) changedLast = 0
      else { scans++; changedLast = e.changed }
    } else if (e.kind === 'walk') walks++
    if ('agree' in e && e.agree !== null && e.agree !== undefined) agree.push(e.agree)
  }
  return { views: room.views.length, scans, walks, points, weak, rms: room.rms, agree: agree.slice(-8), changedLast }
}

/** Every measured node (valid 1) of a scan, ascending, at its camera position. */
export function scanSeen(profile: Pick<Profile, 'valid' | 'cam'>): SeenDot[] {
  const out: SeenDot[] = []
  profile.valid.forEach((v, n) => { if (v === 1) out.push({ i: n, u: profile.cam[2 * n], v: profile.cam[2 * n + 1] }) })
  return out
}

/** The scan was made with the room's lattice, projector size and camera size. */
export function sameShape(room: RoomModel, profile: Pick<Profile, 'lat' | 'proj' | 'viewer'>): boolean {
  return profile.lat.cols === room.lat.cols && profile.lat.rows === room.lat.rows
    && profile.proj.w === room.proj.w && profile.proj.h === room.proj.h
    && profile.viewer.w === room.cam.w && profile.viewer.h === room.cam.h
}

/** The room's lenses as a guess for a new reconstruction. */
export function lensGuessOf(room: RoomModel): LensGuess {
  if (!room.intr) return room.guess ? { ...room.guess } : {}
  return {
    throwRatio: Math.exp(room.intr[0]) / room.proj.w,
    cy: room.intr[1],
    cameraFocal: Math.exp(room.intr[2]) / Math.max(room.cam.w, room.cam.h),
  }
}

/** The lens prior of the joint solve: the room's own lenses, firmer once there are several viewpoints. */
export function prior(room: RoomModel): LensPrior {
  const mean = room.intr ? room.intr.slice() : [0, 0, 0]
  return { mean, sigma: room.views.length > 2 ? [0.2, 0.3, 0.2] : [0.35, 0.5, 0.3] }
}

/** The element at floor(count / 2) of the values sorted ascending; 0 for none. */
export function upperMedian(values: ArrayLike<number>): number {
  if (!values.length) return 0
  const s = Float64Array.from(values).sort()
  return s[s.length >> 1]
}

/** Numbers written to a fixed count of decimals. */
export const round = (x: number, places: number): number => {
  const f = 10 ** places
  return Math.round(x * f) / f
}
