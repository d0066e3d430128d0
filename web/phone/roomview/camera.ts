// The viewer's orbit camera: it turns round a target at a distance, and the gestures
// move it. Plain functions over the camera record, so the gestures are tested without
// a screen.
import { HALF_FOV, type HomeView } from './arrays.ts'
import { lookAt, mul4, perspective, type Vec3 } from './matrix.ts'

export interface OrbitCamera {
  yaw: number
  pitch: number
  dist: number
  target: Vec3
}

/** Vertical field of view, rad (the start view is framed for it). */
export const FOVY = 2 * HALF_FOV
const UP: Vec3 = [0, 1, 0]

export const DIST_MIN = 0.2
export const DIST_MAX = 50
export const PITCH_MAX = 1.45
/** rad per layout pixel of a one-finger drag */
const TURN = 0.008
/** wheel zoom per unit of deltaY, on a log scale */
const WHEEL = 0.0015

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v))

/** Before any model. */
export const firstCamera = (): OrbitCamera => ({ yaw: 0, pitch: 0.25, dist: 3, target: [0, 0, -2] })

export function eyeOf(c: OrbitCamera): Vec3 {
  const cp = Math.cos(c.pitch)
  return [c.target[0] + c.dist * cp * Math.sin(c.yaw), c.target[1] + c.dist * Math.sin(c.pitch), c.target[2] + c.dist * cp * Math.cos(c.yaw)]
}

/** Scratch matrices for `viewMatrix`, kept by the caller so that a frame allocates none. */
export const matrixScratch = () => ({ proj: new Float32Array(16), view: new Float32Array(16), both: new Float32Array(16) })

/**
 * Projection × view for a model of extent `size` on a view of this aspect: the near plane
 * moves in with the camera, the far plane stays past everything the model holds.
 */
export function viewMatrix(c: OrbitCamera, size: number, aspect: number, m = matrixScratch()): Float32Array {
  perspective(FOVY, aspect, Math.max(0.01, 0.02 * c.dist), c.dist + 4 * size, m.proj)
  return mul4(m.proj, lookAt(eyeOf(c), c.target, UP, m.view), m.both)
}

export function goHome(c: OrbitCamera, home: HomeView): void {
  c.yaw = home.yaw
  c.pitch = home.pitch
  c.dist = home.dist
  c.target = [home.target[0], home.target[1], home.target[2]]
}

/** From the projector's place: straight behind the home target along +z, at the target's distance from the origin. */
export function goProjector(c: OrbitCamera, home: HomeView): void {
  c.yaw = 0
  c.pitch = 0
  c.target = [home.target[0], home.target[1], home.target[2]]
  c.dist = Math.hypot(...c.target)
}

export function turn(c: OrbitCamera, dx: number, dy: number): void {
  c.yaw -= TURN * dx
  c.pitch = clamp(c.pitch + TURN * dy, -PITCH_MAX, PITCH_MAX)
}

/** Distance times `factor`, kept within its bounds. */
export function zoom(c: OrbitCamera, factor: number): void {
  c.dist = clamp(c.dist * factor, DIST_MIN, DIST_MAX)
}

export const wheelFactor = (deltaY: number): number => Math.exp(WHEEL * deltaY)

/** Moves the target so that the picture follows a finger moved by (dx, dy) layout pixels on a view `height` pixels high. */
export function slide(c: OrbitCamera, dx: number, dy: number, height: number): void {
  const s = c.dist / Math.max(1, height)
  const sy = Math.sin(c.yaw), cy = Math.cos(c.yaw), sp = Math.sin(c.pitch), cp = Math.cos(c.pitch)
  c.target[0] += s * (-dx * cy + dy * (-sp * sy))
  c.target[1] += s * (dy * cp)
  c.target[2] += s * (-dx * -sy + dy * (-sp * cy))
}
