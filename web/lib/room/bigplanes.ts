// What the relief split and the object separation share: the node points of
// measured dots (a dot filled from a surface's map carries no 3D evidence of
// its own) and the big planes, the walls and large flat things fitted in 3D.
import { spansSteps } from '../mapping/layers.ts'
import type { Profile } from '../mapping/profile.ts'
import { depthSource, nodePoints } from './depth.ts'
import { robustPlaneOfNodes, type RobustPlane } from './plane.ts'

export interface BigPlane extends RobustPlane {
  /** `k` × `sigma`: offsets beyond this stand clearly off the plane. */
  limit: number
}

export interface Relief {
  /** 3 per node; only where `has`. */
  P: Float64Array
  has: Uint8Array
  /** Per surface index, its big plane or null. */
  planes: (BigPlane | null)[]
}

const MIN_BIG_POINTS = 20
const MIN_BIG_SPAN = 3
const MIN_SIGMA = 1e-4

/** Node points and big planes; null without depths or labels. */
export function reliefOf(profile: Profile, k: number): Relief | null {
  const src = depthSource(profile)
  if (!src || !Array.isArray(profile.label)) return null // no depths or labels
  const { valid, label, surfaces } = profile
  const { P, has } = nodePoints(profile, src, (n) => valid[n] === 1)
  const members: number[][] = surfaces.map(() => [])
  for (let n = 0; n < label.length; n++) if (has[n] && label[n] >= 0 && label[n] < surfaces.length) members[label[n]].push(n)
  const planes = surfaces.map((s, si): BigPlane | null => {
    if (s.kind !== 'plane' || s.small || members[si].length < MIN_BIG_POINTS || !spansSteps(profile, si, MIN_BIG_SPAN)) return null
    const pl = robustPlaneOfNodes(P, members[si])
    const sigma = Math.max(pl.sigma, MIN_SIGMA * pl.depth)
    return { ...pl, sigma, limit: k * sigma }
  })
  return { P, has, planes }
}
