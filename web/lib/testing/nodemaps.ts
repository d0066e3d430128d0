// Node maps made from known geometry, for tests across the mapping model and the scan.
//
// A scene is a handful of 3D shapes in the projector's frame (projector at the origin looking
// along +z, x right, y down). Every lattice node is cast as a ray from the projector, the
// nearest shape it hits is seen by a pinhole camera placed beside the projector, and the
// camera pixel becomes the node's viewer position. Nodes whose point the camera cannot see
// (behind it, outside its frame, hidden by a nearer shape) stay without data, as a real scan
// would leave them. Flat shapes give exact homographies, a room corner gives two planes whose
// maps agree exactly on the crease, an object in front of a wall gives a depth step.
//
// Presets: `oneWall`, `corner`, `boxOnWall`, `ball`, `pole`; `displaceNode` makes a lone
// misdecoded node, `dropNodes` holes, `keepStep` a coarse-only map; `regionNodeMap` builds a
// map straight from homographies over regions of the projector picture.
import { applyH, rng } from '../geom.ts'
import type { Homography } from '../geom.ts'
import { makeLattice, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { Lattice } from '../surfaces/lattice.ts'

export type Vec3 = [number, number, number]

export type Shape =
  /** an unbounded plane through `point`; the side it faces does not matter */
  | { kind: 'plane', point: Vec3, normal: Vec3 }
  /** a flat parallelogram: centre ± u ± v (u and v are half-axes) */
  | { kind: 'rect', centre: Vec3, u: Vec3, v: Vec3 }
  | { kind: 'sphere', centre: Vec3, radius: number }
  /** an upright cylinder (axis along y) through (x, ·, z) */
  | { kind: 'cylinder', x: number, z: number, radius: number }

export interface Scene {
  shapes: Shape[]
}

/** A pinhole camera: position, turn about the y axis (yaw) then about x (pitch), focal length in px. */
export interface ViewCamera {
  pos: Vec3
  yaw: number
  pitch: number
  f: number
  w: number
  h: number
}

export interface FixtureOptions {
  /** projector resolution, default 1920 × 1080 */
  proj?: { w: number, h: number }
  camera?: Partial<ViewCamera>
  /** tangent of the projector's half field of view across, default 0.5 */
  throwTan?: number
  /** standard deviation of Gaussian noise added to each viewer position, px (default 0) */
  noise?: number
  seed?: number
}

export interface FixtureMap {
  lat: Lattice
  cam: Float32Array
  valid: Uint8Array
  /** index of the shape each node landed on, -1 for none */
  truth: Int16Array
  /** viewer positions before noise */
  exact: Float32Array
  /** per node, the z of its point in the projector frame (0 where no data) */
  depth: Float32Array
  camera: ViewCamera
}

export const DEFAULT_CAMERA: ViewCamera = { pos: [0.35, -0.12, 0.1], yaw: 0.1, pitch: 0.03, f: 900, w: 1280, h: 720 }

const BACK_WALL: Shape = { kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] }

/** A flat wall facing the projector. */
export function oneWall(): Scene {
  return { shapes: [BACK_WALL] }
}

/** Two walls meeting in a room corner: the back wall and a side wall folding towards the projector right of x = 0.5. */
export function corner(): Scene {
  return { shapes: [BACK_WALL, { kind: 'plane', point: [0.5, 0, 3], normal: [1.5, 0, 1] }] }
}

/** A box's front face standing 0.7 in front of the wall (a step in depth, no crease). */
export function boxOnWall(): Scene {
  return { shapes: [BACK_WALL, { kind: 'rect', centre: [-0.2, 0.1, 2.3], u: [0.4, 0, 0], v: [0, 0.3, 0] }] }
}

/** A ball in front of the wall. */
export function ball(): Scene {
  return { shapes: [BACK_WALL, { kind: 'sphere', centre: [0.1, 0.05, 2.2], radius: 0.45 }] }
}

/** A thin upright pole in front of the wall. */
export function pole(radius = 0.07): Scene {
  return { shapes: [BACK_WALL, { kind: 'cylinder', x: -0.4, z: 2.4, radius }] }
}

/** Ray-casts every lattice node of a projector of the given size into the scene and the camera. */
export function sceneNodeMap(scene: Scene, opts: FixtureOptions = {}): FixtureMap {
  const proj = opts.proj ?? { w: 1920, h: 1080 }
  const lat = makeLattice(proj.w, proj.h)
  const camera = { ...DEFAULT_CAMERA, ...opts.camera }
  const tx = opts.throwTan ?? 0.5
  const ty = tx * proj.h / proj.w
  const N = lat.cols * lat.rows
  const cam = new Float32Array(2 * N)
  const exact = new Float32Array(2 * N)
  const valid = new Uint8Array(N)
  const truth = new Int16Array(N).fill(-1)
  const depth = new Float32Array(N)
  const R = rotation(camera.yaw, camera.pitch)
  for (let j = 0; j < lat.rows; j++) {
    for (let i = 0; i < lat.cols; i++) {
      const n = j * lat.cols + i
      const dir: Vec3 = [(nodeX(lat, i) - 0.5) * 2 * tx, (nodeY(lat, j) - 0.5) * 2 * ty, 1]
      const hit = castRay(scene, [0, 0, 0], dir)
      if (!hit) continue
      const X = hit.point
      const view = project(camera, R, X)
      if (!view) continue
      // Hidden from the camera by a nearer shape?
      const toX: Vec3 = [X[0] - camera.pos[0], X[1] - camera.pos[1], X[2] - camera.pos[2]]
      const back = castRay(scene, camera.pos, toX)
      if (back && back.t < 1 - 1e-6) continue
      truth[n] = hit.shape
      valid[n] = 1
      depth[n] = X[2]
      exact[2 * n] = cam[2 * n] = view[0]
      exact[2 * n + 1] = cam[2 * n + 1] = view[1]
    }
  }
  if (opts.noise) addNoise(cam, valid, opts.noise, opts.seed ?? 5)
  return { lat, cam, valid, truth, exact, depth, camera }
}

/** A node map drawn straight from homographies: each node takes the first region containing it. */
export function regionNodeMap(
  lat: Lattice, regions: { H: Homography, inside?: (x: number, y: number) => boolean }[],
): { cam: Float32Array, valid: Uint8Array, truth: Int16Array } {
  const N = lat.cols * lat.rows
  const cam = new Float32Array(2 * N)
  const valid = new Uint8Array(N)
  const truth = new Int16Array(N).fill(-1)
  for (let j = 0; j < lat.rows; j++) {
    for (let i = 0; i < lat.cols; i++) {
      const n = j * lat.cols + i
      const x = nodeX(lat, i), y = nodeY(lat, j)
      const r = regions.findIndex((reg) => !reg.inside || reg.inside(x, y))
      if (r < 0) continue
      const [vx, vy] = applyH(regions[r].H, x, y)
      cam[2 * n] = vx
      cam[2 * n + 1] = vy
      valid[n] = 1
      truth[n] = r
    }
  }
  return { cam, valid, truth }
}

/** Moves one node's viewer position by (dx, dy): a dot decoded at the wrong place. */
export function displaceNode(map: { cam: Float32Array }, n: number, dx: number, dy: number): void {
  map.cam[2 * n] += dx
  map.cam[2 * n + 1] += dy
}

/** Clears `valid` of every node (i, j) for which `drop` holds. */
export function dropNodes(lat: Lattice, valid: Uint8Array, drop: (i: number, j: number) => boolean): void {
  for (let j = 0; j < lat.rows; j++) for (let i = 0; i < lat.cols; i++) if (drop(i, j)) valid[j * lat.cols + i] = 0
}

/** A copy of `valid` keeping only nodes on the grid of the given step (as after the coarse pass). */
export function keepStep(lat: Lattice, valid: Uint8Array, step: number): Uint8Array {
  const out = new Uint8Array(valid.length)
  for (let j = 0; j < lat.rows; j += step) {
    for (let i = 0; i < lat.cols; i += step) out[j * lat.cols + i] = valid[j * lat.cols + i]
  }
  return out
}

/** Node index of lattice column i, row j. */
export function nodeAt(lat: Lattice, i: number, j: number): number {
  return j * lat.cols + i
}

function addNoise(cam: Float32Array, valid: Uint8Array, sigma: number, seed: number): void {
  const r = rng(seed)
  for (let n = 0; n < valid.length; n++) {
    if (!valid[n]) continue
    for (let c = 0; c < 2; c++) {
      // Box–Muller from two uniform draws; 1 − u keeps the logarithm finite.
      const g = Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r())
      cam[2 * n + c] += sigma * g
    }
  }
}

function rotation(yaw: number, pitch: number): number[] {
  const cy = Math.cos(yaw), sy = Math.sin(yaw), cp = Math.cos(pitch), sp = Math.sin(pitch)
  // Rx(pitch) · Ry(yaw)
  return [cy, 0, sy, sp * sy, cp, -sp * cy, -cp * sy, sp, cp * cy]
}

function project(c: ViewCamera, R: number[], X: Vec3): [number, number] | null {
  const x = X[0] - c.pos[0], y = X[1] - c.pos[1], z = X[2] - c.pos[2]
  const xc = R[0] * x + R[1] * y + R[2] * z
  const yc = R[3] * x + R[4] * y + R[5] * z
  const zc = R[6] * x + R[7] * y + R[8] * z
  if (zc <= 1e-6) return null // behind the camera
  const u = c.f * xc / zc + c.w / 2
  const v = c.f * yc / zc + c.h / 2
  if (u < 0 || u > c.w - 1 || v < 0 || v > c.h - 1) return null // outside the frame
  return [u, v]
}

/** Nearest hit with t > 0 along o + t·d. */
function castRay(scene: Scene, o: Vec3, d: Vec3): { t: number, point: Vec3, shape: number } | null {
  let best = Infinity, shape = -1
  scene.shapes.forEach((s, k) => {
    const t = hitShape(s, o, d)
    if (t > 1e-9 && t < best) { best = t; shape = k }
  })
  if (shape < 0) return null
  return { t: best, point: [o[0] + best * d[0], o[1] + best * d[1], o[2] + best * d[2]], shape }
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
}

function hitShape(s: Shape, o: Vec3, d: Vec3): number {
  switch (s.kind) {
    case 'plane': {
      const den = dot(s.normal, d)
      if (Math.abs(den) < 1e-12) return -1
      return (dot(s.normal, s.point) - dot(s.normal, o)) / den
    }
    case 'rect': {
      const nrm: Vec3 = [
        s.u[1] * s.v[2] - s.u[2] * s.v[1], s.u[2] * s.v[0] - s.u[0] * s.v[2], s.u[0] * s.v[1] - s.u[1] * s.v[0],
      ]
      const den = dot(nrm, d)
      if (Math.abs(den) < 1e-12) return -1
      const t = (dot(nrm, s.centre) - dot(nrm, o)) / den
      const r: Vec3 = [o[0] + t * d[0] - s.centre[0], o[1] + t * d[1] - s.centre[1], o[2] + t * d[2] - s.centre[2]]
      if (Math.abs(dot(r, s.u) / dot(s.u, s.u)) > 1 || Math.abs(dot(r, s.v) / dot(s.v, s.v)) > 1) return -1
      return t
    }
    case 'sphere': {
      const oc: Vec3 = [o[0] - s.centre[0], o[1] - s.centre[1], o[2] - s.centre[2]]
      const a = dot(d, d), b = 2 * dot(oc, d), c = dot(oc, oc) - s.radius * s.radius
      const disc = b * b - 4 * a * c
      if (disc < 0) return -1
      const t = (-b - Math.sqrt(disc)) / (2 * a)
      return t > 1e-9 ? t : (-b + Math.sqrt(disc)) / (2 * a)
    }
    case 'cylinder': {
      const ox = o[0] - s.x, oz = o[2] - s.z
      const a = d[0] * d[0] + d[2] * d[2], b = 2 * (ox * d[0] + oz * d[2]), c = ox * ox + oz * oz - s.radius * s.radius
      if (a < 1e-12) return -1
      const disc = b * b - 4 * a * c
      if (disc < 0) return -1
      const t = (-b - Math.sqrt(disc)) / (2 * a)
      return t > 1e-9 ? t : (-b + Math.sqrt(disc)) / (2 * a)
    }
  }
}

/** The fixture camera as a pose of the projector frame (X_cam = R·X + t), R row-major. */
export function cameraPose(camera: ViewCamera): { R: number[], t: number[] } {
  const R = rotation(camera.yaw, camera.pitch)
  const p = camera.pos
  return { R, t: [0, 1, 2].map((r) => -(R[3 * r] * p[0] + R[3 * r + 1] * p[1] + R[3 * r + 2] * p[2])) }
}
