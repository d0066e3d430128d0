// The single-scan depth estimate: the projector's lattice fixes the ray each
// dot leaves along, the phone camera saw where it landed; once the camera's
// pose and both lenses are solved from the main wall and the dots off it,
// the two directions of every mapped node cross at its depth.
import type { LensGuess, ScanDepthEstimate } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { intrinsics, projectorRay, triangulateDepth } from '../sfm/camera.ts'
import { cameraCentre } from '../sfm/pose.ts'
import { Reconstruction } from '../sfm/reconstruction.ts'
import type { SfmModel, ViewGeometry } from '../sfm/records.ts'
import { levelPhases, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { SeenDot } from '../track.ts'

type EstimateProfile = Pick<Profile, 'lat' | 'cam' | 'valid' | 'label' | 'surfaces' | 'proj' | 'viewer' | 'lensGuess'>

const MIN_OBSERVATIONS = 12
const MIN_ON_PLANE = 8
/** Bundle-adjustment rounds with the lenses free, after the start from the main wall. */
const POLISH_ROUNDS = 15

/** Depth per lattice node from the scan alone, or null without a flat surface, enough dots or a start. */
export function estimateRoom(profile: EstimateProfile): ScanDepthEstimate | null {
  const { lat, cam, valid, label, surfaces, proj } = profile
  let main = -1
  for (let s = 0; s < surfaces.length; s++) {
    if (surfaces[s].kind === 'plane' && (main < 0 || (surfaces[s].count ?? 0) > (surfaces[main].count ?? 0))) main = s
  }
  if (main < 0) return null // no flat surface
  const W = proj.w, H = proj.h
  const coarse = levelPhases(lat, 0)[0]
  const x = coarse.map((n) => nodeX(lat, n % lat.cols) * W)
  const y = coarse.map((n) => nodeY(lat, Math.floor(n / lat.cols)) * H)
  const seen: SeenDot[] = []
  const plane: number[] = []
  coarse.forEach((n, i) => {
    if (valid[n] !== 1) return // filled in, not measured
    seen.push({ i, u: cam[2 * n], v: cam[2 * n + 1] })
    if (label[n] === main) plane.push(i)
  })
  if (seen.length < MIN_OBSERVATIONS || plane.length < MIN_ON_PLANE) return null // too few dots

  const g: ViewGeometry = { W, H, cw: profile.viewer.w, ch: profile.viewer.h }
  const rec = new Reconstruction({ x, y }, g, plane, (profile.lensGuess ?? {}) as LensGuess)
  const first = rec.addView(seen)
  if (!first) return null // the main wall gave no start
  const best: SfmModel = rec.polish(POLISH_ROUNDS) ?? first

  const k = intrinsics(best.intr, g)
  const pose = best.poses[0]
  const N = lat.cols * lat.rows
  const depth = new Array<number>(N).fill(0)
  for (let n = 0; n < N; n++) {
    if (valid[n] !== 1 && valid[n] !== 2) continue
    const i = n % lat.cols
    const r = projectorRay(best.intr, g, nodeX(lat, i) * W, nodeY(lat, (n - i) / lat.cols) * H)
    const c = [(cam[2 * n] - k.cxc) / k.fc, (cam[2 * n + 1] - k.cyc) / k.fc, 1]
    const d = triangulateDepth(pose, r, c)
    if (d > 0 && Number.isFinite(d)) depth[n] = sig5(d)
  }
  return {
    proj: { f: k.fp, cx: k.cxp, cy: k.cyp },
    depth,
    viewer: cameraCentre(pose).map(sig5),
    rms: Math.round(best.rms * 1000) / 1000,
    single: true,
  }
}

/** Rounded to 5 significant digits. */
function sig5(v: number): number {
  return v === 0 ? 0 : Number(v.toPrecision(5))
}
