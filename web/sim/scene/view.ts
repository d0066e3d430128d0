// Pinhole views of the projector and the phone camera. Image coordinates are normalised:
// 0..1 across and 0..1 down.
import { cross, dot, normalize, sub, type Vec3 } from './vec.ts'

export interface View {
  pos: Vec3
  /** unit forward direction */
  f: Vec3
  /** unit image-right direction */
  r: Vec3
  /** unit image-up direction */
  u: Vec3
  /** tan(horizontal field of view / 2) */
  th: number
  /** th / aspect */
  tv: number
}

export interface Pose {
  pos: Vec3
  target: Vec3
}

export function makeView(pos: Vec3, target: Vec3, hfovDeg: number, aspect: number): View {
  const f = normalize(sub(target, pos))
  // Looking straight up or down, "up × forward" vanishes: image-right then lies along x (the
  // view seen from above or below), so the view stays usable instead of collapsing.
  const side = cross([0, 1, 0], f)
  const r = Math.hypot(side[0], side[1], side[2]) > 1e-9 ? normalize(side) : normalize(cross([0, 0, f[1] > 0 ? -1 : 1], f))
  const u = cross(f, r)
  const th = Math.tan((hfovDeg * Math.PI) / 360)
  return { pos: [pos[0], pos[1], pos[2]], f, r, u, th, tv: th / aspect }
}

/** The unit ray through normalised image point (xn, yn). */
export function viewRay(view: View, xn: number, yn: number): Vec3 {
  const { f, r, u } = view
  const sx = (2 * xn - 1) * view.th
  const sy = (2 * yn - 1) * view.tv
  // Same operation order as the fast table build (lut.ts).
  return normalize([f[0] + sx * r[0] - sy * u[0], f[1] + sx * r[1] - sy * u[1], f[2] + sx * r[2] - sy * u[2]])
}

/** Where the view sees P, in normalised image coordinates (may lie outside 0..1); null behind the eye. */
export function viewProject(view: View, P: Vec3): [number, number] | null {
  const d = sub(P, view.pos)
  const z = dot(d, view.f)
  if (z <= 1e-6) return null // behind or at the eye
  return [(dot(d, view.r) / z / view.th + 1) / 2, (-dot(d, view.u) / z / view.tv + 1) / 2]
}
