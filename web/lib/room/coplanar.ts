// Pieces of one wall that the scan cut apart: neighbouring flat surfaces that
// lie in one plane in 3D. A single homography cannot follow the phone lens's
// small distortion across a wide wall, so the scan may split it.
import { applyH } from '../geom.ts'
import type { Profile } from '../mapping/profile.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { depthSource, nodePoints, upperMedian } from './depth.ts'
import { offsetOf, planeOfNodes, type Plane } from './plane.ts'
import { findSet, makeSets, unite } from './unionfind.ts'

export interface CoplanarOptions {
  /** Largest angle between the two planes, degrees (default 6). */
  maxAngle?: number
  /** Largest gap as a share of the depth (default 0.01). */
  relGap?: number
}

type CoplanarProfile = Pick<Profile, 'lat' | 'proj' | 'viewer' | 'cam' | 'valid' | 'label' | 'surfaces' | 'model3d' | 'room'>

interface SurfacePlane extends Plane {
  spread: number
  depth: number
}

const MIN_POINTS = 12
const MIN_PAIRS = 3
const MIN_SAMPLES = 6
/** With depths from several viewpoints the planes must agree this closely (degrees). */
const SEVERAL_ANGLE = 2
const SEVERAL_GAP = 0.003
const SPREADS = 2.5

/** Groups of surface ids to join, each largest first; empty when nothing joins. */
export function coplanarGroups(profile: CoplanarProfile, opts: CoplanarOptions = {}): string[][] {
  const maxAngle = opts.maxAngle ?? 6
  const relGap = opts.relGap ?? 0.01
  const src = depthSource(profile)
  const { lat, valid, label, surfaces, cam } = profile
  if (!src || !label) return [] // no depths or labels
  const { cols, rows } = lat
  const N = cols * rows
  const S = surfaces.length
  const tol = Math.max(1.5, 0.002 * (profile.viewer?.w || 1280))
  const labelled = (n: number) => (valid[n] === 1 || valid[n] === 2) && label[n] >= 0 && label[n] < S
  const { P, has } = nodePoints(profile, src, labelled)

  // Planes of the flat surfaces with a map.
  const members: number[][] = surfaces.map(() => [])
  for (let n = 0; n < N; n++) if (has[n]) members[label[n]].push(n)
  const planes: (SurfacePlane | null)[] = surfaces.map((s, k) => {
    if (s.kind !== 'plane' || !s.H || members[k].length < MIN_POINTS) return null
    const pl = planeOfNodes(P, members[k])
    const res = members[k].map((n) => Math.abs(offsetOf(pl, P, n)))
    const z = members[k].map((n) => P[3 * n + 2])
    return { ...pl, spread: upperMedian(res), depth: upperMedian(z) }
  })

  // Border pairs, filed under their surface pair in the order first found.
  const pairs = new Map<number, number[]>()
  const file = (n: number, m: number) => {
    const a = label[n], b = label[m]
    if (a === b) return
    const key = Math.min(a, b) * 1024 + Math.max(a, b)
    let list = pairs.get(key)
    if (!list) pairs.set(key, (list = []))
    if (a < b) list.push(n, m)
    else list.push(m, n)
  }
  for (let n = 0; n < N; n++) {
    if (!labelled(n)) continue
    const i = n % cols, j = (n - i) / cols
    const rightOk = i + 1 < cols && labelled(n + 1)
    const belowOk = j + 1 < rows && labelled(n + cols)
    if (rightOk) file(n, n + 1)
    if (belowOk) file(n, n + cols)
    if (!rightOk && i + 2 < cols && labelled(n + 2)) file(n, n + 2)
    if (!belowOk && j + 2 < rows && labelled(n + 2 * cols)) file(n, n + 2 * cols)
  }

  const sets = makeSets(S)
  const cosMax = Math.cos((maxAngle * Math.PI) / 180)
  for (const [key, list] of pairs) {
    const A = Math.floor(key / 1024), B = key % 1024
    const pa = planes[A], pb = planes[B]
    if (list.length < 2 * MIN_PAIRS || !pa || !pb) continue // too short a border, or no plane
    const cos = Math.min(1, Math.abs(pa.n[0] * pb.n[0] + pa.n[1] * pb.n[1] + pa.n[2] * pb.n[2]))
    if (cos < cosMax) continue // a corner or a box's sides
    const angle = (Math.acos(cos) * 180) / Math.PI
    const gaps: number[] = []
    const steps: number[] = []
    for (let k = 0; k < list.length; k += 2) {
      const na = list[k], nb = list[k + 1]
      if (has[na] && has[nb]) gaps.push(Math.abs(offsetOf(pb, P, na)), Math.abs(offsetOf(pa, P, nb)))
      if (!src.several) steps.push(step(surfaces[A].H!, nb), step(surfaces[B].H!, na))
    }
    if (gaps.length < MIN_SAMPLES) continue // too little depth along the border
    const gap = upperMedian(gaps)
    const spread = Math.max(pa.spread, pb.spread), depth = Math.max(pa.depth, pb.depth)
    const joins = src.several
      ? angle <= SEVERAL_ANGLE && gap <= Math.max(SPREADS * spread, SEVERAL_GAP * depth)
      : gap <= Math.max(relGap * depth, SPREADS * spread) && upperMedian(steps) <= tol
    if (joins) unite(sets, A, B)
  }

  const bySet = new Map<number, number[]>()
  for (let k = 0; k < S; k++) {
    const r = findSet(sets, k)
    let g = bySet.get(r)
    if (!g) bySet.set(r, (g = []))
    g.push(k)
  }
  const groups: string[][] = []
  // Roots are the lowest members, so iterating the surfaces in order gives groups by lowest index.
  for (let k = 0; k < S; k++) {
    const g = bySet.get(k)
    if (!g || g.length < 2) continue
    g.sort((a, b) => (surfaces[b].count ?? 0) - (surfaces[a].count ?? 0) || a - b)
    groups.push(g.map((s) => surfaces[s].id))
  }
  return groups

  /** How far surface map H puts node n from where it was seen, viewer pixels. */
  function step(H: number[], n: number): number {
    const i = n % cols
    const [u, v] = applyH(H, nodeX(lat, i), nodeY(lat, (n - i) / cols))
    return Math.hypot(u - cam[2 * n], v - cam[2 * n + 1])
  }
}
