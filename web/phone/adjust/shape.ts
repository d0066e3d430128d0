// A "poly" zone's clip shape edited by hand: its points live in content coordinates (0 to 1
// over the zone's corner pin), so a finger on the wall goes through the layer's node map into
// the zone's space and then back through the corner pin (and warp grid) into content.
import type { Vec2 } from '../../lib/geom.ts'
import { itemTransform } from '../../lib/mapping/transform.ts'
import type { LayoutItem, Profile } from '../../lib/mapping/profile.ts'
import type { LayerPatch } from '../../lib/messages.ts'
import { fromSpace, toSpace, type SpaceMap } from './geom.ts'

/** The stage clips with at most this many points; fewer than the least means no clip. */
export const POLY_MAX = 8
export const POLY_MIN = 3

/** The points a person edits: the first eight, or the corner pin's own corners while there is no clip. */
export function editablePoly(item: Pick<LayoutItem, 'poly'>): Vec2[] {
  const pts = (item.poly ?? []).filter((q) => Array.isArray(q) && Number.isFinite(q[0]) && Number.isFinite(q[1]))
  if (pts.length < POLY_MIN) return [[0, 0], [1, 0], [1, 1], [0, 1]]
  return pts.slice(0, POLY_MAX).map((q) => [q[0], q[1]] as Vec2)
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

/** Content point → the zone's space (corner pin and grid). */
export function polyToSpace(item: Pick<LayoutItem, 'quad' | 'grid'>, q: Vec2): Vec2 {
  return itemTransform(item).fwd(q[0], q[1])
}

/**
 * The patch of moving point `k` of the clip to where normalised projector (x, y) shows. The
 * point stays within the corner pin: content outside it is never drawn, so a clip point there
 * would only be lost from sight.
 */
export function polyPointPatch(m: SpaceMap, item: Pick<LayoutItem, 'quad' | 'grid' | 'poly'>, k: number, x: number, y: number): LayerPatch | null {
  const pts = editablePoly(item)
  if (k < 0 || k >= pts.length) return null
  const p = toSpace(m, x, y)
  if (!p) return null
  const [u, v] = itemTransform(item).inv(p[0], p[1])
  if (!Number.isFinite(u) || !Number.isFinite(v)) return null
  pts[k] = [clamp01(u), clamp01(v)]
  return { poly: pts }
}

/** Moves point `k` by (dx, dy) projector pixels on the wall, as the pad does for a corner. */
export function polyNudgePatch(profile: Profile, m: SpaceMap, item: Pick<LayoutItem, 'quad' | 'grid' | 'poly'>, k: number, dx: number, dy: number): LayerPatch | null {
  const pts = editablePoly(item)
  if (k < 0 || k >= pts.length) return null
  const q = polyToSpace(item, pts[k])
  const at = fromSpace(m, q[0], q[1])
  if (!at) return null
  return polyPointPatch(m, item, k, at[0] + dx / profile.proj.w, at[1] + dy / profile.proj.h)
}

/** Adds a point halfway along the edge after point `k`; null at eight points. Returns the new point's index too. */
export function insertPolyPoint(item: Pick<LayoutItem, 'poly'>, k: number): { patch: LayerPatch; index: number } | null {
  const pts = editablePoly(item)
  if (pts.length >= POLY_MAX) return null
  const a = ((k % pts.length) + pts.length) % pts.length
  const p = pts[a], q = pts[(a + 1) % pts.length]
  pts.splice(a + 1, 0, [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2])
  return { patch: { poly: pts }, index: a + 1 }
}

/** Removes point `k`; null at three points, so a shape never quietly stops clipping. */
export function removePolyPoint(item: Pick<LayoutItem, 'poly'>, k: number): LayerPatch | null {
  const pts = editablePoly(item)
  if (pts.length <= POLY_MIN || k < 0 || k >= pts.length) return null
  pts.splice(k, 1)
  return { poly: pts }
}
