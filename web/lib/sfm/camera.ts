// The camera model: a lens vector expanded into both lenses, the projector's
// rays, the phone camera's pixels and directions, and a dot's depth along its
// projector ray triangulated against one phone pose.

import type { LensVector, Pose } from '../mapping/model3d.ts'
import type { Intrinsics, ViewGeometry } from './records.ts'

/** The lenses in pixels; the principal points are the image centres but for the projector's y. */
export function intrinsics(intr: ArrayLike<number>, g: ViewGeometry): Intrinsics {
  return {
    fp: Math.exp(intr[0]), cxp: g.W / 2, cyp: intr[1] * g.H,
    fc: Math.exp(intr[2]), cxc: g.cw / 2, cyc: g.ch / 2,
  }
}

/** The projector ray of projector pixel (x, y), z = 1, in the projector (world) frame. */
export function projectorRay(intr: ArrayLike<number>, g: ViewGeometry, x: number, y: number): number[] {
  const fp = Math.exp(intr[0])
  return [(x - g.W / 2) / fp, (y - intr[1] * g.H) / fp, 1]
}

/** The normalised direction ((u − cw/2)/fc, (v − ch/2)/fc, 1) of camera pixel (u, v). */
export function cameraDirection(intr: ArrayLike<number>, g: ViewGeometry, u: number, v: number): number[] {
  const fc = Math.exp(intr[2])
  return [(u - g.cw / 2) / fc, (v - g.ch / 2) / fc, 1]
}

/** Camera pixel of world point X seen from `pose`; null when it is not in front (z < 1e-9). */
export function projectPoint(intr: LensVector | ArrayLike<number>, g: ViewGeometry, pose: Pose, X: ArrayLike<number>): [number, number] | null {
  const R = pose.R, t = pose.t
  const x = R[0] * X[0] + R[1] * X[1] + R[2] * X[2] + t[0]
  const y = R[3] * X[0] + R[4] * X[1] + R[5] * X[2] + t[1]
  const z = R[6] * X[0] + R[7] * X[1] + R[8] * X[2] + t[2]
  if (!(z >= 1e-9)) return null // in the camera's plane or behind it
  const fc = Math.exp(intr[2])
  return [fc * x / z + g.cw / 2, fc * y / z + g.ch / 2]
}

/**
 * Depth d along projector ray r whose point, seen from `pose`, lies closest to
 * the camera direction c: minimises |c × (d R r + t)|². −1 when the two
 * directions are parallel. May be 0 or negative (behind a camera): callers
 * keep positive depths only.
 */
export function triangulateDepth(pose: Pose, r: ArrayLike<number>, c: ArrayLike<number>): number {
  const R = pose.R, t = pose.t
  const ax = R[0] * r[0] + R[1] * r[1] + R[2] * r[2]
  const ay = R[3] * r[0] + R[4] * r[1] + R[5] * r[2]
  const az = R[6] * r[0] + R[7] * r[1] + R[8] * r[2]
  // c × a and c × t
  const cax = c[1] * az - c[2] * ay, cay = c[2] * ax - c[0] * az, caz = c[0] * ay - c[1] * ax
  const ctx = c[1] * t[2] - c[2] * t[1], cty = c[2] * t[0] - c[0] * t[2], ctz = c[0] * t[1] - c[1] * t[0]
  const den = cax * cax + cay * cay + caz * caz
  if (!(den >= 1e-18)) return -1 // parallel
  return -(cax * ctx + cay * cty + caz * ctz) / den
}
