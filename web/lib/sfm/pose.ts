// Helpers over `Pose` records (world to camera, X_cam = R·X + t).

import type { Pose } from '../mapping/model3d.ts'

/** The camera's centre in the world frame, −Rᵀt. */
export function cameraCentre(pose: Pose): number[] {
  const R = pose.R, t = pose.t
  return [
    -(R[0] * t[0] + R[3] * t[1] + R[6] * t[2]),
    -(R[1] * t[0] + R[4] * t[1] + R[7] * t[2]),
    -(R[2] * t[0] + R[5] * t[1] + R[8] * t[2]),
  ]
}

/** X in the camera frame of `pose`. */
export function toCamera(pose: Pose, X: ArrayLike<number>): number[] {
  const R = pose.R, t = pose.t
  return [
    R[0] * X[0] + R[1] * X[1] + R[2] * X[2] + t[0],
    R[3] * X[0] + R[4] * X[1] + R[5] * X[2] + t[1],
    R[6] * X[0] + R[7] * X[1] + R[8] * X[2] + t[2],
  ]
}

/** A copy whose arrays are the pose's own, not shared with the original. */
export function copyPose(pose: Pose): Pose {
  return { R: Array.from(pose.R), t: Array.from(pose.t) }
}

/** The angle in radians of the rotation that takes A to B (both row-major rotations). */
export function rotationAngle(A: ArrayLike<number>, B: ArrayLike<number>): number {
  // trace(Aᵀ B) = 1 + 2 cos θ
  let tr = 0
  for (let k = 0; k < 9; k++) tr += A[k] * B[k]
  return Math.acos(Math.min(1, Math.max(-1, (tr - 1) / 2)))
}
