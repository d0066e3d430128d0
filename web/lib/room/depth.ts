// Where a profile's depths come from and the 3D point of each lattice node.
// The walk-around's or room model's `model3d` wins over the scan's own
// estimate; both give a projector lens and one depth per node (0: none).
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import type { PinholeLens } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { cameraCentre } from '../sfm/pose.ts'

export interface DepthSource {
  lens: PinholeLens
  depth: ArrayLike<number>
  /** The phone's centre during the source's own view, projector frame; null when unknown. */
  viewer: number[] | null
  /** Depths from more than one viewpoint (a `model3d` resting on several views). */
  several: boolean
  from: 'model3d' | 'room'
}

type DepthProfile = Pick<Profile, 'model3d' | 'room'>

/** The best depths the profile has, or null. */
export function depthSource(profile: DepthProfile): DepthSource | null {
  const m = profile.model3d
  if (m && Array.isArray(m.depth) && m.proj) {
    return { lens: m.proj, depth: m.depth, viewer: m.view ? cameraCentre(m.view) : null, several: (m.views ?? 0) > 1, from: 'model3d' }
  }
  const r = profile.room
  if (r && Array.isArray(r.depth) && r.proj) {
    return { lens: r.proj, depth: r.depth, viewer: Array.isArray(r.viewer) ? r.viewer.slice(0, 3) : null, several: false, from: 'room' }
  }
  return null // no depths
}

/** Writes the projector ray of normalised projector point (xn, yn) into out[o..o+2]. */
export function rayAt(lens: PinholeLens, W: number, H: number, xn: number, yn: number, out: Float64Array, o = 0): void {
  out[o] = (xn * W - lens.cx) / lens.f
  out[o + 1] = (yn * H - lens.cy) / lens.f
  out[o + 2] = 1
}

/**
 * The 3D points (3 per node) of the nodes `use` admits with a depth above 0,
 * each its projector ray times its depth; `has` marks them.
 */
export function nodePoints(
  profile: Pick<Profile, 'lat' | 'proj'>, src: DepthSource, use: (n: number) => boolean,
): { P: Float64Array; has: Uint8Array } {
  const { lat, proj } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const P = new Float64Array(3 * N)
  const has = new Uint8Array(N)
  const { depth, lens } = src
  for (let n = 0; n < N; n++) {
    const d = depth[n]
    if (!(d > 0) || !use(n)) continue // no depth or not wanted
    const i = n % cols
    rayAt(lens, proj.w, proj.h, nodeX(lat, i), nodeY(lat, (n - i) / cols), P, 3 * n)
    P[3 * n] *= d
    P[3 * n + 1] *= d
    P[3 * n + 2] *= d
    has[n] = 1
  }
  return { P, has }
}

/** The upper median: the element at ⌊count/2⌋ after an ascending sort; 0 for none. The input is unchanged. */
export function upperMedian(values: ArrayLike<number>): number {
  if (!values.length) return 0
  const s = Float64Array.from(values).sort()
  return s[s.length >> 1]
}
