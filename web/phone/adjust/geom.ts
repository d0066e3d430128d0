// Where a finger on the adjust canvas lands in a layer's own space. The canvas shows the
// projector's frame (what the wall shows); a layer's quad lives in its own space (viewer
// pixels, a plane's frame or the room sheet). `layerMap` gives, per lattice node, the point of
// the layer's space that node shows, so both directions go through that node map: bilinear
// within a cell forward, a cell search and a few Newton steps back.
import type { Vec2 } from '../../lib/geom.ts'
import { layerMap } from '../../lib/mapping/layers.ts'
import type { LayerKey, LayoutItem, Profile, Zone, ZoneShape } from '../../lib/mapping/profile.ts'
import type { LayerPatch } from '../../lib/messages.ts'
import { defaultVisual } from '../../lib/mapping/profile.ts'
import { nodeX, nodeY, stepX, stepY, type Lattice } from '../../lib/surfaces/lattice.ts'

/** A layer's node map: per node its point in the layer's space, and whether it is known. */
export interface SpaceMap {
  lat: Lattice
  cam: ArrayLike<number>
  valid: ArrayLike<number>
}

export function spaceMap(profile: Profile, key: LayerKey): SpaceMap {
  const lm = layerMap(profile, key)
  return { lat: profile.lat, cam: lm.cam, valid: lm.valid }
}

/** The layer-space point shown at normalised projector (x, y); null where the map knows nothing. */
export function toSpace(m: SpaceMap, x: number, y: number): Vec2 | null {
  const { lat, cam, valid } = m
  // Fractional node index; outside the lattice the edge cell is continued linearly.
  const fi = (x - lat.mx) / stepX(lat), fj = (y - lat.my) / stepY(lat)
  const i = Math.min(lat.cols - 2, Math.max(0, Math.floor(fi)))
  const j = Math.min(lat.rows - 2, Math.max(0, Math.floor(fj)))
  const n = j * lat.cols + i
  const c = [n, n + 1, n + lat.cols, n + lat.cols + 1]
  for (const k of c) if (!valid[k]) return null // the cell is not mapped
  const s = fi - i, t = fj - j
  const w = [(1 - s) * (1 - t), s * (1 - t), (1 - s) * t, s * t]
  let px = 0, py = 0
  for (let k = 0; k < 4; k++) { px += w[k] * cam[2 * c[k]]; py += w[k] * cam[2 * c[k] + 1] }
  return [px, py]
}

/** The normalised projector point that shows layer-space (px, py); null when no mapped cell holds it. */
export function fromSpace(m: SpaceMap, px: number, py: number): Vec2 | null {
  const { lat, cam, valid } = m
  let best: Vec2 | null = null
  let bestErr = Infinity
  for (let j = 0; j < lat.rows - 1; j++) {
    for (let i = 0; i < lat.cols - 1; i++) {
      const n = j * lat.cols + i
      const c = [n, n + 1, n + lat.cols, n + lat.cols + 1]
      if (!valid[c[0]] || !valid[c[1]] || !valid[c[2]] || !valid[c[3]]) continue
      let minx = Infinity, maxx = -Infinity, miny = Infinity, maxy = -Infinity
      for (const k of c) {
        minx = Math.min(minx, cam[2 * k]); maxx = Math.max(maxx, cam[2 * k])
        miny = Math.min(miny, cam[2 * k + 1]); maxy = Math.max(maxy, cam[2 * k + 1])
      }
      const edge = i === 0 || j === 0 || i === lat.cols - 2 || j === lat.rows - 2
      if (!edge && (px < minx || px > maxx || py < miny || py > maxy)) continue
      const st = invertCell(cam, c, px, py)
      if (!st) continue
      const [s, t, err] = st
      const inside = s >= -1e-6 && s <= 1 + 1e-6 && t >= -1e-6 && t <= 1 + 1e-6
      // Beyond the lattice only an edge cell, continued, may answer.
      const reach = inside ? 0 : edge ? Math.max(-s, s - 1, -t, t - 1, 0) : Infinity
      const score = reach + err
      if (score < bestErr) {
        bestErr = score
        best = [nodeX(lat, i + s), nodeY(lat, j + t)]
      }
      if (inside && err < 1e-6) return best
    }
  }
  return best
}

/** Newton steps for (s, t) with bilinear(s, t) = (px, py); the residual rides along. */
function invertCell(cam: ArrayLike<number>, c: number[], px: number, py: number): [number, number, number] | null {
  const x0 = cam[2 * c[0]], y0 = cam[2 * c[0] + 1], x1 = cam[2 * c[1]], y1 = cam[2 * c[1] + 1]
  const x2 = cam[2 * c[2]], y2 = cam[2 * c[2] + 1], x3 = cam[2 * c[3]], y3 = cam[2 * c[3] + 1]
  let s = 0.5, t = 0.5
  for (let k = 0; k < 12; k++) {
    const fx = (1 - s) * (1 - t) * x0 + s * (1 - t) * x1 + (1 - s) * t * x2 + s * t * x3 - px
    const fy = (1 - s) * (1 - t) * y0 + s * (1 - t) * y1 + (1 - s) * t * y2 + s * t * y3 - py
    const dxs = (1 - t) * (x1 - x0) + t * (x3 - x2), dys = (1 - t) * (y1 - y0) + t * (y3 - y2)
    const dxt = (1 - s) * (x2 - x0) + s * (x3 - x1), dyt = (1 - s) * (y2 - y0) + s * (y3 - y1)
    const det = dxs * dyt - dxt * dys
    if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null // a folded cell
    s -= (fx * dyt - fy * dxt) / det
    t -= (dxs * fy - dys * fx) / det
    if (!Number.isFinite(s) || !Number.isFinite(t)) return null
  }
  const fx = (1 - s) * (1 - t) * x0 + s * (1 - t) * x1 + (1 - s) * t * x2 + s * t * x3 - px
  const fy = (1 - s) * (1 - t) * y0 + s * (1 - t) * y1 + (1 - s) * t * y2 + s * t * y3 - py
  return [s, t, Math.hypot(fx, fy)]
}

/** The patch of placing corner `k` where normalised projector (x, y) shows: a hand-placed quad. */
export function cornerPatch(m: SpaceMap, item: Pick<LayoutItem, 'quad'>, k: number, x: number, y: number): LayerPatch | null {
  const p = toSpace(m, x, y)
  if (!p || k < 0 || k > 3) return null
  const quad = item.quad.map((q) => [q[0], q[1]] as Vec2)
  quad[k] = p
  return { quad, fit: 'custom' }
}

/** The nudge pad's step, in projector pixels on the wall. */
export const NUDGE_PX = 2

/**
 * Moves corner `k` by (dx, dy) projector pixels on the wall (the pad's direction times its
 * step), through the layer's map, so a nudge looks the same on every kind of layer.
 */
export function nudgePatch(profile: Profile, m: SpaceMap, item: Pick<LayoutItem, 'quad'>, k: number, dx: number, dy: number): LayerPatch | null {
  const at = fromSpace(m, item.quad[k][0], item.quad[k][1])
  if (!at) return null
  return cornerPatch(m, item, k, at[0] + dx / profile.proj.w, at[1] + dy / profile.proj.h)
}

/** "s" followed by digits: the form of surface ids. */
const SURFACE_ID = /^s\d+$/

/** A zone id no zone or surface holds, never of the surface form. */
export function newZoneId(profile: Pick<Profile, 'zones' | 'surfaces' | 'items'>): string {
  const taken = new Set<string>([...profile.zones.map((z) => z.id), ...profile.surfaces.map((s) => s.id), ...Object.keys(profile.items)])
  for (let n = 1; ; n++) {
    const id = 'zone' + n
    if (!taken.has(id) && !SURFACE_ID.test(id)) return id
  }
}

/** "Zone 1", "Zone 2", …: the first number no zone's name holds. */
export function newZoneName(zones: readonly Zone[]): string {
  const names = new Set(zones.map((z) => z.name))
  for (let n = 1; ; n++) if (!names.has(`Zone ${n}`)) return `Zone ${n}`
}

/** Adds a zone with its item, in the viewer's middle third; returns its id. */
export function addZone(profile: Profile, shape: ZoneShape): string {
  const id = newZoneId(profile)
  const { w, h } = profile.viewer
  const x0 = w / 3, x1 = (2 * w) / 3, y0 = h / 3, y1 = (2 * h) / 3
  profile.zones.push({ id, name: newZoneName(profile.zones), shape })
  const item: LayoutItem = { quad: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], grid: null, fit: 'custom', visual: defaultVisual(id) }
  if (shape === 'poly') item.poly = [[0.5, 0], [1, 0.4], [0.8, 1], [0.2, 1], [0, 0.4]]
  profile.items[id] = item
  return id
}

/** Removes a zone and its item. */
export function removeZone(profile: Profile, id: string): void {
  profile.zones = profile.zones.filter((z) => z.id !== id)
  delete profile.items[id]
}

/** The longest zone name kept; a name is shown on chips and headings. */
export const ZONE_NAME_MAX = 40

/**
 * Renames a zone: the name trimmed and cut to `ZONE_NAME_MAX` characters. False, and nothing
 * changed, when no zone has that id or the name is empty or the same.
 */
export function renameZone(profile: Pick<Profile, 'zones'>, id: string, name: string): boolean {
  const z = profile.zones.find((x) => x.id === id)
  const next = name.trim().slice(0, ZONE_NAME_MAX)
  if (!z || !next || next === z.name) return false
  z.name = next
  return true
}
