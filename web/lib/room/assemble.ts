// The profile's `Model3d` from a depth per lattice node: the lenses, the
// viewpoints and one plane frame per flat surface, laid out as seen from the
// view pose. Every writer of a `Model3d` goes through here.
import type { LensEstimate, LensVector, Model3d, PlaneFrame, Pose } from '../mapping/model3d.ts'
import { MODEL3D_VERSION } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { eigSym3 } from '../sfm/linalg.ts'
import { intrinsics, projectPoint } from '../sfm/camera.ts'
import { cameraCentre } from '../sfm/pose.ts'
import type { ViewGeometry } from '../sfm/records.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'

export interface ModelExtra {
  viewChanged: boolean
  views: number
  rms: number
  baseline?: number
  history?: LensEstimate[]
  source?: string
}

type AssembleProfile = Pick<Profile, 'lat' | 'valid' | 'label' | 'surfaces'>

/**
 * A surface with fewer points gets no frame, and a trimmed set with fewer is not refitted.
 */
const MIN_PLANE = 8
/** A frame axis shorter than this after removing the normal: the plane faces up or down. */
const FLOOR_AXIS = 0.3

/** Builds the whole `Model3d`; pure apart from reading the profile. */
export function assembleModel3d(
  profile: AssembleProfile, g: ViewGeometry, intr: LensVector, depth: ArrayLike<number>,
  view: Pose, scanView: Pose | null, extra: ModelExtra,
): Model3d {
  const k = intrinsics(intr, g)
  const { lat, valid, label, surfaces } = profile
  const { cols } = lat
  const N = cols * lat.rows
  // Back-projects node `n` into the projector's frame. Depth runs along the optical axis, not the
  // ray: 100 px right of the centre with `fp` 1000 and depth 3 gives x = 0.3, z = 3.
  const point = (n: number): number[] => {
    const i = n % cols, d = depth[n]
    const x = nodeX(lat, i) * g.W, y = nodeY(lat, (n - i) / cols) * g.H
    return [((x - k.cxp) / k.fp) * d, ((y - k.cyp) / k.fp) * d, d]
  }
  // The rows of `R` are the view's right, down and forward axes, expressed in the projector's
  // frame like the points.
  const R = view.R
  const right = [R[0], R[1], R[2]], down = [R[3], R[4], R[5]], fwd = [R[6], R[7], R[8]]
  const eye = cameraCentre(view)
  const planes: { [id: string]: PlaneFrame } = {}
  surfaces.forEach((s, si) => {
    if (s.kind !== 'plane') return
    const pts: number[][] = []
    for (let n = 0; n < N; n++) if (valid[n] === 1 && label[n] === si && depth[n] > 0) pts.push(point(n))
    if (pts.length < MIN_PLANE) return // too few measured points
    let fit = fitFrontPlane(pts)
    // One trimming pass: points more than three RMS distances off the first fit are left out of
    // the second. The 1e-6 keeps rounding from rejecting points when `flat` is nearly zero.
    const kept = pts.filter((p) => Math.abs(dot(fit.n, p) - fit.d) <= 3 * fit.flat + 1e-6)
    if (kept.length >= MIN_PLANE) fit = fitFrontPlane(kept)
    const { n, d, o, flat } = fit
    // Down within the plane is the view's down minus its part along the normal. The remainder's
    // length is the sine of the angle between the two, so below 0.3 (about 17°) it gives no steady
    // direction, and the way back to the viewer replaces it.
    let ay = unit(sub(down, scale(n, dot(down, n))))
    if (Math.hypot(...sub(down, scale(n, dot(down, n)))) < FLOOR_AXIS) {
      const back = scale(fwd, -1)
      ay = unit(sub(back, scale(n, dot(back, n))))
    }
    let ax = unit(cross(ay, n))
    if (dot(ax, right) < 0) ax = scale(ax, -1)
    const seen = projectPoint(intr, g, view, o)
    // Distance ahead of the eye sets `s`, pixels per unit length at the plane's origin: `fc` 1000
    // at 2.5 gives 400. The clamp keeps `s` finite and positive when the origin is level with the
    // eye or behind it.
    const zc = dot(sub(o, eye), fwd)
    planes[s.id] = {
      n, d, o, ax, ay,
      s: k.fc / Math.max(zc, 1e-6),
      c: seen ? [seen[0], seen[1]] : [g.cw / 2, g.ch / 2],
      flat,
    }
  })
  const model: Model3d = {
    v: MODEL3D_VERSION,
    proj: { f: k.fp, cx: k.cxp, cy: k.cyp },
    cam: { f: k.fc, cx: k.cxc, cy: k.cyc, w: g.cw, h: g.ch },
    intr: Array.from(intr),
    view: { R: Array.from(view.R), t: Array.from(view.t) },
    scanView: scanView ? { R: Array.from(scanView.R), t: Array.from(scanView.t) } : null,
    viewChanged: !!extra.viewChanged,
    depth: Array.from(depth, (d) => Math.round(d * 1e5) / 1e5),
    planes,
    views: extra.views,
    rms: round3(extra.rms),
    baseline: round3(extra.baseline ?? 0),
    history: extra.history ?? [],
  }
  if (extra.source !== undefined) model.source = extra.source
  return model
}

/** Least-squares plane with its normal pointing away from the projector, n · X = d. */
function fitFrontPlane(pts: number[][]): { n: number[]; d: number; o: number[]; flat: number } {
  const m = pts.length
  const o = [0, 0, 0]
  for (const p of pts) { o[0] += p[0] / m; o[1] += p[1] / m; o[2] += p[2] / m }
  const S = new Array<number>(9).fill(0)
  for (const p of pts) {
    const q = sub(p, o)
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) S[3 * r + c] += q[r] * q[c]
  }
  const e = eigSym3(S)
  // The normal is the direction of least spread, which `eigSym3` must return last. Its eigenvalue
  // over `m` is the mean squared distance, so `flat` is an RMS. The projector is the origin, hence
  // the sign test against `o`.
  let n = e.vectors[2].slice()
  if (dot(n, o) < 0) n = scale(n, -1)
  return { n, d: dot(n, o), o, flat: Math.sqrt(Math.max(0, e.values[2]) / m) }
}

const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
const sub = (a: ArrayLike<number>, b: ArrayLike<number>) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]]
const scale = (a: ArrayLike<number>, s: number) => [a[0] * s, a[1] * s, a[2] * s]
const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
/** A zero vector stays zero. */
function unit(a: number[]): number[] {
  const l = Math.hypot(a[0], a[1], a[2])
  return l > 0 ? scale(a, 1 / l) : [0, 0, 0]
}
function round3(v: number): number {
  return Math.round(v * 1000) / 1000
}
