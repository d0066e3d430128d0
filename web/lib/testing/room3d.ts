// A synthetic room for the 3D solvers: a known projector lens and phone lens,
// a back wall, a side wall, a ceiling and a box before the back wall, and phone
// viewpoints walking sideways while looking at the projection. Every dot is a
// projector pixel cast onto the nearest surface; a viewpoint sees it when it
// lies in the camera's frame and nothing nearer hides it. Seen pixels get
// Gaussian noise and, on request, a few gross outliers.
//
// Lengths are in units of the distance from the projector to the first
// viewpoint, the gauge the solvers keep.
import { rng } from '../geom.ts'
import type { Pose } from '../mapping/model3d.ts'
import type { Observation, ViewGeometry } from '../sfm/records.ts'

type V3 = [number, number, number]

export interface Room3dOptions {
  /** lattice columns × rows of dots over the projector picture */
  cols?: number
  rows?: number
  views?: number
  /** pixel noise, standard deviation per axis */
  noise?: number
  /** fraction of observations thrown 15–60 px off */
  outliers?: number
  seed?: number
  /** the phone's sideways spread, in units of the first viewpoint's distance */
  spread?: number
  /**
   * how many viewpoints (the first ones) see every dot, as a scan does; the
   * others see only the coarse dots (every fourth column and row), as a
   * walk-around's keyframes do. Every viewpoint when absent.
   */
  scans?: number
}

export interface Room3d {
  g: ViewGeometry
  /** the true lens vector */
  intr: number[]
  dots: { x: Float64Array, y: Float64Array }
  /** per dot, its true depth */
  depth: Float64Array
  /** per dot, the surface it lies on: 0 back wall, 1 side wall, 2 ceiling, 3 box */
  surface: Int8Array
  /** the back wall's dots: the largest flat surface */
  wall: number[]
  poses: Pose[]
  obs: Observation[]
  /** per observation, 1 for a gross outlier */
  outlier: Uint8Array
}

// Surfaces in the projector frame (y down), before scaling: n · X = d.
const PLANES: { n: V3, d: number }[] = [
  { n: [0, 0, 1], d: 3.2 }, // back wall
  { n: [0.94, 0, 0.34], d: 1.9 }, // side wall, turned towards the projector
  { n: [0, 1, 0], d: -0.95 }, // ceiling
]
const BOX = { lo: [-0.8, -0.35, 2.2] as V3, hi: [-0.2, 0.5, 2.7] as V3 }
/** First phone centre; the room is scaled so that its distance from the projector is 1. */
const C0: V3 = [0.55, -0.18, 0.25]
const TARGET: V3 = [0, -0.35, 3]

export function room3d(opts: Room3dOptions = {}): Room3d {
  const cols = opts.cols ?? 31, rows = opts.rows ?? 17, views = opts.views ?? 6
  const noise = opts.noise ?? 0.3, outliers = opts.outliers ?? 0, spread = opts.spread ?? 2.2
  const scans = opts.scans ?? views
  const rand = rng(opts.seed ?? 7)
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
  const g: ViewGeometry = { W: 1920, H: 1080, cw: 1280, ch: 720 }
  const fp = 1.3 * g.W, cyp = 0.82 * g.H, fc = 0.86 * g.cw
  const intr = [Math.log(fp), cyp / g.H, Math.log(fc)]
  const scale = 1 / Math.hypot(...C0)

  const N = cols * rows
  const x = new Float64Array(N), y = new Float64Array(N), depth = new Float64Array(N), surface = new Int8Array(N)
  const pts: V3[] = []
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) {
    const n = j * cols + i
    x[n] = g.W * (0.03 + 0.94 * i / (cols - 1))
    y[n] = g.H * (0.03 + 0.94 * j / (rows - 1))
    const r: V3 = [(x[n] - g.W / 2) / fp, (y[n] - cyp) / fp, 1]
    const hit = cast([0, 0, 0], r)!
    depth[n] = hit.t * scale
    surface[n] = hit.s
    pts.push([r[0] * depth[n], r[1] * depth[n], r[2] * depth[n]])
  }

  const poses: Pose[] = []
  for (let k = 0; k < views; k++) {
    // Walk sideways to the left on an arc, crouching and stepping in and out, always facing the projection.
    const f = views > 1 ? k / (views - 1) : 0
    const C: V3 = [C0[0] - spread * 0.45 * f, C0[1] + 0.35 * Math.sin(Math.PI * f), C0[2] + 0.3 * Math.sin(2 * Math.PI * f)]
    poses.push(lookAt(C.map((c) => c * scale) as V3, TARGET.map((c) => c * scale) as V3))
  }

  const obs: Observation[] = [], out: number[] = []
  for (let k = 0; k < views; k++) {
    const { R, t } = poses[k]
    const C = centre(poses[k])
    for (let n = 0; n < N; n++) {
      if (k >= scans && (n % cols % 4 !== 0 || Math.floor(n / cols) % 4 !== 0)) continue // a keyframe follows coarse dots only
      const P = pts[n]
      const zc = R[6] * P[0] + R[7] * P[1] + R[8] * P[2] + t[2]
      if (zc < 0.05) continue
      const u = fc * (R[0] * P[0] + R[1] * P[1] + R[2] * P[2] + t[0]) / zc + g.cw / 2
      const v = fc * (R[3] * P[0] + R[4] * P[1] + R[5] * P[2] + t[1]) / zc + g.ch / 2
      if (u < 0 || v < 0 || u >= g.cw || v >= g.ch) continue
      // Hidden when something nearer lies on the line of sight.
      const dir: V3 = [P[0] - C[0], P[1] - C[1], P[2] - C[2]]
      const hit = cast(C.map((c) => c / scale) as V3, dir.map((c) => c / scale) as V3)
      if (hit && hit.t < 1 - 1e-6) continue
      let du = noise * gauss(), dv = noise * gauss()
      let bad = 0
      if (outliers > 0 && rand() < outliers) {
        const a = 2 * Math.PI * rand(), m = 15 + 45 * rand()
        du += m * Math.cos(a); dv += m * Math.sin(a); bad = 1
      }
      obs.push({ k, i: n, u: u + du, v: v + dv })
      out.push(bad)
    }
  }
  const wall: number[] = []
  for (let n = 0; n < N; n++) if (surface[n] === 0) wall.push(n)
  return { g, intr, dots: { x, y }, depth, surface, wall, poses, obs, outlier: Uint8Array.from(out) }
}

/** The nearest surface along o + t·d, t > 0 (unscaled room units), or null. */
function cast(o: V3, d: V3): { t: number, s: number } | null {
  let best = Infinity, s = -1
  PLANES.forEach((p, q) => {
    const den = p.n[0] * d[0] + p.n[1] * d[1] + p.n[2] * d[2]
    if (Math.abs(den) < 1e-12) return
    const t = (p.d - (p.n[0] * o[0] + p.n[1] * o[1] + p.n[2] * o[2])) / den
    if (t > 1e-9 && t < best) { best = t; s = q }
  })
  // The box, by slabs.
  let t0 = -Infinity, t1 = Infinity
  for (let a = 0; a < 3; a++) {
    if (Math.abs(d[a]) < 1e-15) { if (o[a] < BOX.lo[a] || o[a] > BOX.hi[a]) { t0 = Infinity; break } continue }
    const ta = (BOX.lo[a] - o[a]) / d[a], tb = (BOX.hi[a] - o[a]) / d[a]
    t0 = Math.max(t0, Math.min(ta, tb)); t1 = Math.min(t1, Math.max(ta, tb))
  }
  if (t0 <= t1 && t0 > 1e-9 && t0 < best) { best = t0; s = 3 }
  return s < 0 ? null : { t: best, s }
}

/** The pose of a camera at C facing T, with image y towards the world's y (down). */
export function lookAt(C: V3, T: V3): Pose {
  const f = unit([T[0] - C[0], T[1] - C[1], T[2] - C[2]])
  const r = unit(cross([0, 1, 0], f))
  const dn = cross(f, r)
  const R = [...r, ...dn, ...f]
  const t = [0, 1, 2].map((q) => -(R[q * 3] * C[0] + R[q * 3 + 1] * C[1] + R[q * 3 + 2] * C[2]))
  return { R, t }
}

function centre(p: Pose): V3 {
  const { R, t } = p
  return [0, 1, 2].map((c) => -(R[c] * t[0] + R[3 + c] * t[1] + R[6 + c] * t[2])) as V3
}
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
const unit = (a: V3): V3 => { const l = Math.hypot(...a); return [a[0] / l, a[1] / l, a[2] / l] }
