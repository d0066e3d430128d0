// The room view's orbiting camera and the virtual phone's walk: plain maths over plain records.
import type { Vec3 } from '../scene/vec.ts'
import type { Pose } from '../scene/view.ts'

export interface Orbit {
  yaw: number
  pitch: number
  dist: number
  target: Vec3
}

export const PITCH_MIN = -0.2
export const PITCH_MAX = 1.2
export const DIST_MIN = 1.2
export const DIST_MAX = 12
const YAW_PER_PX = 0.006
const PITCH_PER_PX = 0.005
const WHEEL_RATE = 0.0012
export const WALK_STEP = 0.0075

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v)

/** The default overview: from behind and above the projector and the phone. */
export function defaultOrbit(camTarget: Vec3): Orbit {
  return { yaw: -0.45, pitch: 0.32, dist: 5.2, target: [camTarget[0], camTarget[1] - 0.1, camTarget[2] - 0.4] }
}

export function orbitEye(o: Orbit): Vec3 {
  const cp = Math.cos(o.pitch)
  return [o.target[0] + o.dist * Math.sin(o.yaw) * cp, o.target[1] + o.dist * Math.sin(o.pitch), o.target[2] - o.dist * Math.cos(o.yaw) * cp]
}

/** A drag by (dx, dy) layout pixels since the last move. */
export function dragOrbit(o: Orbit, dx: number, dy: number): void {
  o.yaw -= YAW_PER_PX * dx
  o.pitch = clamp(o.pitch + PITCH_PER_PX * dy, PITCH_MIN, PITCH_MAX)
}

/** A wheel turn of deltaY: nearer or farther, within 1.2 to 12. */
export function wheelOrbit(o: Orbit, deltaY: number): void {
  o.dist = clamp(o.dist * Math.exp(WHEEL_RATE * deltaY), DIST_MIN, DIST_MAX)
}

/**
 * Turns the view to look at `point` from where the eye stands. The pitch may reach ±π/2 here
 * (a point straight above or below); the views made from it stay finite (see `makeView`).
 */
export function aimOrbit(o: Orbit, eye: Vec3, point: Vec3): void {
  const d: Vec3 = [eye[0] - point[0], eye[1] - point[1], eye[2] - point[2]]
  const dist = Math.hypot(d[0], d[1], d[2])
  if (!(dist > 1e-9)) return // the eye on the point: nothing to turn to
  o.target = [point[0], point[1], point[2]]
  o.dist = dist
  o.pitch = Math.asin(clamp(d[1] / dist, -1, 1))
  o.yaw = Math.atan2(d[0], -d[2])
}

/** The phone's pose at walk phase φ around `base`: a sideways swing with a little bob, looking at the base target. */
export function walkPose(base: Pose, phase: number): Pose {
  const p = base.pos
  return {
    pos: [p[0] + 0.75 * Math.sin(phase), p[1] + 0.2 * Math.sin(1.7 * phase), p[2] - 0.3 * (1 - Math.cos(phase))],
    target: [base.target[0], base.target[1], base.target[2]],
  }
}
