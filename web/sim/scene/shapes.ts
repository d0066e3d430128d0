// The room's objects (rectangles and balls) and the plain ray caster that serves as ground truth.
import { add, cross, dot, normalize, scale, sub, type Vec3 } from './vec.ts'

export type Rgb = [number, number, number]

export interface Rect {
  o: Vec3
  e1: Vec3
  e2: Vec3
  /** normalize(e1 × e2); both faces reflect alike */
  n: Vec3
  /** |e1|² */
  l1: number
  /** |e2|² */
  l2: number
  albedo: number
  tint: Rgb
}

export interface Sphere {
  c: Vec3
  r: number
  albedo: number
  tint?: Rgb
}

export interface Hit {
  /** distance along the unit ray */
  t: number
  p: Vec3
  /** a rectangle's own normal whichever side is hit; a ball's outward normal */
  n: Vec3
  albedo: number
  tint: Rgb
  /** rectangle: distances from the corner along e1 and e2; ball: twice the normal's x and y; column: arc length and height */
  u: number
  v: number
  /** index in the rectangle list, 100 + the ball's index, or 200 + the column's */
  id: number
}

/**
 * A round column: an upright open tube (its side only) from the base centre `c` up by `h`.
 * The rooms' columns reach beyond the projected picture, so no cap is ever lit.
 */
export interface Column {
  c: Vec3
  r: number
  h: number
  albedo: number
  tint?: Rgb
}

/** Object ids of balls start here; rectangles count from 0. */
export const SPHERE_ID_BASE = 100
/** Object ids of columns start here. */
export const COLUMN_ID_BASE = 200

export function rect(o: Vec3, e1: Vec3, e2: Vec3, albedo = 0.8, tint: Rgb = [1, 1, 1]): Rect {
  return { o, e1, e2, n: normalize(cross(e1, e2)), l1: dot(e1, e1), l2: dot(e2, e2), albedo, tint }
}

/** Four faces of an axis-aligned box: front (z = min), left, right and top; the back and bottom are never seen. */
export function box(min: Vec3, max: Vec3, albedo: number): Rect[] {
  const dx = max[0] - min[0]
  const dy = max[1] - min[1]
  const dz = max[2] - min[2]
  return [
    rect([min[0], min[1], min[2]], [dx, 0, 0], [0, dy, 0], albedo),
    rect([min[0], min[1], min[2]], [0, 0, dz], [0, dy, 0], albedo * 0.9),
    rect([max[0], min[1], min[2]], [0, 0, dz], [0, dy, 0], albedo * 0.9),
    rect([min[0], max[1], min[2]], [dx, 0, 0], [0, 0, dz], albedo * 0.95),
  ]
}

/** The floor the playground adds under every room in its room view. */
export function floorRect(): Rect {
  return rect([-6, -1, -4], [0, 0, 8], [12, 0, 0], 0.45)
}

const WHITE: Rgb = [1, 1, 1]

/**
 * The nearest hit of a unit ray: rectangles in list order, then balls, then columns; a candidate
 * replaces the nearest only when strictly nearer, so ties keep the earlier object. Null when
 * nothing is hit.
 */
export function hitObjects(
  rects: readonly Rect[], spheres: readonly Sphere[], origin: Vec3, d: Vec3, columns: readonly Column[] = [],
): Hit | null {
  let best: Hit | null = null
  let tBest = Infinity
  for (let i = 0; i < rects.length; i++) {
    const R = rects[i]
    const den = dot(d, R.n)
    if (Math.abs(den) < 1e-9) continue // parallel
    const t = dot(sub(R.o, origin), R.n) / den
    if (t < 1e-4 || !(t < tBest)) continue
    const p = add(origin, scale(d, t))
    const op = sub(p, R.o)
    const a = dot(op, R.e1) / R.l1
    const b = dot(op, R.e2) / R.l2
    if (a < 0 || a > 1 || b < 0 || b > 1) continue
    tBest = t
    best = { t, p, n: R.n, albedo: R.albedo, tint: R.tint, u: a * Math.sqrt(R.l1), v: b * Math.sqrt(R.l2), id: i }
  }
  for (let i = 0; i < spheres.length; i++) {
    const S = spheres[i]
    const oc = sub(origin, S.c)
    const b = dot(oc, d)
    const disc = b * b - (dot(oc, oc) - S.r * S.r)
    if (disc <= 0) continue
    // The near intersection only: a ray that starts inside a ball does not hit it.
    const t = -b - Math.sqrt(disc)
    if (t < 1e-4 || !(t < tBest)) continue
    const p = add(origin, scale(d, t))
    const n: Vec3 = [(p[0] - S.c[0]) / S.r, (p[1] - S.c[1]) / S.r, (p[2] - S.c[2]) / S.r]
    tBest = t
    best = { t, p, n, albedo: S.albedo, tint: S.tint ?? WHITE, u: 2 * n[0], v: 2 * n[1], id: SPHERE_ID_BASE + i }
  }
  for (let i = 0; i < columns.length; i++) {
    const C = columns[i]
    const t = columnT(C, origin[0], origin[1], origin[2], d[0], d[1], d[2])
    if (!(t < tBest)) continue
    const p = add(origin, scale(d, t))
    const n: Vec3 = [(p[0] - C.c[0]) / C.r, 0, (p[2] - C.c[2]) / C.r]
    tBest = t
    best = { t, p, n, albedo: C.albedo, tint: C.tint ?? WHITE, u: C.r * Math.atan2(n[2], n[0]), v: p[1] - C.c[1], id: COLUMN_ID_BASE + i }
  }
  return best
}

/**
 * Distance along a unit ray to the near side of a column, or Infinity: as with a ball, only the
 * near intersection counts (a ray from inside the tube does not hit it), and only within its height.
 */
export function columnT(C: Column, px: number, py: number, pz: number, dx: number, dy: number, dz: number): number {
  const ox = px - C.c[0], oz = pz - C.c[2]
  const a = dx * dx + dz * dz
  if (a < 1e-12) return Infinity // along the axis
  const b = ox * dx + oz * dz
  const disc = b * b - a * (ox * ox + oz * oz - C.r * C.r)
  if (disc <= 0) return Infinity
  const t = (-b - Math.sqrt(disc)) / a
  if (t < 1e-4) return Infinity
  const y = py + t * dy - C.c[1]
  return y < 0 || y > C.h ? Infinity : t
}
