// Switching where items are laid out (the viewer frame, a wall's plane, the
// unfolded room) and moving the viewer map to a viewpoint chosen in the 3D
// model. Every operation changes the profile in place.
import { fitHomography, type Homography } from '../geom.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { defaultQuad, moveItem } from './placement.ts'
import { projectorRay } from './planes.ts'
import type { ItemSpace, LayerKey, Profile } from './profile.ts'

/** A surface needs this many reprojected nodes before its own maps are fitted again. */
const MIN_SURFACE_NODES = 8
/** A viewpoint point must lie this far in front of the camera to be seen. */
const MIN_VIEW_DEPTH = 1e-6

/** Why a reprojection left the map as it was. */
export type ReprojectFailure = 'no-model' | 'no-fit'

export const REPROJECT_FAILURE_TEXT: Record<ReprojectFailure, string> = {
  'no-model': 'There is no 3D model with a viewpoint to move the mapping to.',
  'no-fit': 'Too little of the mapping can be seen from the chosen spot; the mapping was kept as scanned.',
}

/**
 * What `reprojectViewer` did, appended to the profile's history: how many nodes
 * it moved and how many it dropped (no depth, or behind the viewpoint), or why
 * it changed nothing.
 */
export interface ReprojectEntry {
  stage: 'reproject'
  ok: boolean
  moved: number
  dropped: number
  reason?: ReprojectFailure
  message?: string
}

/** Lays a surface item out in its plane's frame or in the viewer frame, with a fresh default placement. */
export function setItemSpace(profile: Profile, key: LayerKey, space: ItemSpace): void {
  const surf = profile.surfaces.find((s) => s.id === key)
  const item = profile.items[key]
  if (!surf || !item) return // not a surface, or no item
  item.space = space === 'plane' && profile.model3d?.planes?.[key] ? 'plane' : 'viewer'
  item.fit = surf.outline?.type === 'quad' ? 'snap' : 'cover'
  item.grid = null
  item.quad = defaultQuad(profile, key, item.fit)
}

/** Wraps the whole picture round the room or lays it out in the viewer frame, with a fresh default placement. */
export function setUnifiedSpace(profile: Profile, space: ItemSpace): void {
  const item = profile.items.unified
  if (!item) return // no whole-picture item
  const room = space === 'room' && hasRoomSheet(profile)
  item.space = room ? 'room' : 'viewer'
  item.fit = room ? 'cover' : 'inside'
  item.grid = null
  item.quad = defaultQuad(profile, 'unified', item.fit)
}

/**
 * Replaces the viewer map by the one seen from the 3D model's `view` and brings
 * the viewer layouts along; items laid out on a plane or round the room stay.
 * When no map between the two viewpoints can be fitted nothing changes, so a
 * bad viewpoint never wipes a working mapping. Either way a "reproject" entry
 * (`ReprojectEntry`) goes into the history.
 */
export function reprojectViewer(profile: Profile): Profile {
  const model = profile.model3d
  const { cols, rows } = profile.lat
  const N = cols * rows
  const view = model?.view, lens = model?.cam
  if (!model || !view?.R || !view?.t || !lens || !model.proj) return record(profile, { stage: 'reproject', ok: false, moved: 0, dropped: 0, reason: 'no-model' })

  const { R, t } = view
  const depth = model.depth ?? []
  const ox = new Float64Array(N), oy = new Float64Array(N)
  const nx = new Float64Array(N), ny = new Float64Array(N)
  const px = new Float64Array(N), py = new Float64Array(N)
  const moved: number[] = []
  const valid = profile.valid.slice()
  let dropped = 0
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!valid[n]) continue
      const xn = nodeX(profile.lat, i), yn = nodeY(profile.lat, j)
      const d = depth[n] ?? 0
      const r = d > 0 ? projectorRay(profile, xn, yn) : null
      if (r) {
        const X = r[0] * d, Y = r[1] * d, Z = r[2] * d
        const x = R[0] * X + R[1] * Y + R[2] * Z + t[0]
        const y = R[3] * X + R[4] * Y + R[5] * Z + t[1]
        const z = R[6] * X + R[7] * Y + R[8] * Z + t[2]
        if (z > MIN_VIEW_DEPTH) {
          ox[n] = profile.cam[2 * n]; oy[n] = profile.cam[2 * n + 1]
          nx[n] = round2(lens.f * x / z + lens.cx); ny[n] = round2(lens.f * y / z + lens.cy)
          px[n] = xn; py[n] = yn
          moved.push(n)
          continue
        }
      }
      valid[n] = 0 // no depth, or behind the viewpoint
      dropped++
    }
  }
  const G = fitHomography(ox, oy, nx, ny, moved)
  if (!G) return record(profile, { stage: 'reproject', ok: false, moved: moved.length, dropped: 0, reason: 'no-fit' })

  const cam = profile.cam.slice()
  for (const n of moved) { cam[2 * n] = nx[n]; cam[2 * n + 1] = ny[n] }
  profile.cam = cam
  profile.valid = valid

  profile.surfaces.forEach((s, k) => {
    const own = moved.filter((n) => profile.label[n] === k)
    const enough = own.length >= MIN_SURFACE_NODES
    if (s.kind === 'plane' && enough) s.H = fitHomography(px, py, nx, ny, own) ?? s.H
    const item = profile.items[s.id]
    if (!item || (item.space ?? 'viewer') !== 'viewer') return // a plane's frame does not depend on the viewer
    const Gs: Homography | null = enough ? fitHomography(ox, oy, nx, ny, own) : G
    if (item.fit === 'custom' && Gs) profile.items[s.id] = moveItem(item, Gs)
    else item.quad = defaultQuad(profile, s.id, item.fit)
  })

  const whole = profile.items.unified
  if (whole && whole.space !== 'room') {
    if (whole.fit === 'custom') profile.items.unified = moveItem(whole, G)
    else whole.quad = defaultQuad(profile, 'unified', whole.fit)
  }
  for (const z of profile.zones ?? []) {
    const item = profile.items[z.id]
    if (item) profile.items[z.id] = moveItem(item, G)
  }
  profile.snapshot = null // the photo shows the room from the old viewpoint
  return record(profile, { stage: 'reproject', ok: true, moved: moved.length, dropped })
}

/** True when the profile's 3D model has a plane for one of its surfaces, so the room can be unfolded. */
export function hasRoomSheet(profile: Profile): boolean {
  const planes = profile.model3d?.planes
  return !!planes && profile.surfaces.some((s) => !!planes[s.id])
}

function record(profile: Profile, entry: ReprojectEntry): Profile {
  if (!entry.ok && entry.reason) entry.message = REPROJECT_FAILURE_TEXT[entry.reason]
  if (!Array.isArray(profile.history)) profile.history = []
  profile.history.push(entry)
  return profile
}

function round2(v: number): number {
  return Math.round(v * 100) / 100
}
