// Surface segmentation: divides the nodes of a measured node map into planes (one homography
// each), free-form surfaces (curved things followed node by node), small things standing in
// front of a surface, and decoding outliers. A pure function of its input: the random sampling
// uses a generator seeded afresh at every call, so the scan gets identical models for identical
// node maps.
import { median, rng } from '../geom.ts'
import type { Homography } from '../geom.ts'
import { nodeX, nodeY } from './lattice.ts'
import type { Lattice } from './lattice.ts'
import { errOf, Filler, fitOn, markInliers, nodesWith, pairLinks, rmsOn } from './grid.ts'
import type { Grid } from './grid.ts'
import { pairHi, pairLo } from '../keys.ts'

export { bfs } from './grid.ts'

export type SurfaceKind = 'plane' | 'free'

/** One surface of a segmentation; a "plane" always has `H`, a "free" surface never. */
export interface ScanSurface {
  kind: SurfaceKind
  H: Homography | null
  /** grid nodes carrying the surface's label, as the steps that own it maintain it */
  count: number
  /** plane: RMS in viewer pixels over its nodes when segmented; 0 for free-form leftovers and merges */
  rms: number
  /** only on surfaces made from leftovers */
  small?: boolean
}

export interface SurfaceModel {
  /** per lattice node: surface index or -1 */
  label: Int16Array
  surfaces: ScanSurface[]
  /** lattice node indices of decoding outliers, ascending */
  outliers: number[]
  /** median viewer distance between horizontal working-grid neighbours (per grid step) */
  medStep: number
  step: number
}

export interface SegmentOptions {
  tol?: number
  minFrac?: number
  maxPlanes?: number
  seed?: number
  minSmall?: number
}

type Nums = ArrayLike<number>

/** Random tries of the plane search: enough that a plane of 1.5 % of the nodes is hit in practice. */
const TRIES = 260
/** Draws for the three other points of a try; a crowded corner may not offer three at once. */
const PICK_ATTEMPTS = 24
/** A try's other points lie within this many grid steps of its seed, so they sit on one surface. */
const PICK_REACH = 3
/** A plane grows over gaps of one node (a missing dot does not cut it in two). */
const SEARCH_RADIUS = 2
/** Refits of a found plane to its own component: the first fit comes from four points only. */
const REFINES = 3
/** Passes of the hand-back, one node deep each: a bent plane takes at most a few rows across a corner. */
const HANDBACK_PASSES = 12
/** A node goes to a neighbouring plane only when that fits it twice as closely (squared: a quarter). */
const HANDBACK_GAIN = 0.25
/** Neighbours further apart than this many median steps are not linked: a jump to something nearer. */
const SMOOTH_FACTOR = 2.6
/** Default share of the measured nodes a plane must hold: smaller ones are noise or small things. */
const MIN_FRAC = 0.015
/** Default cap on planes: a room shows a handful; more means one surface cut up. */
const MAX_PLANES = 8
/** Default least nodes of a small thing: fewer are too few to tell from decoding errors. */
const MIN_SMALL = 5
/** Least nodes of a plane whatever the share: a homography of fewer says nothing. */
const MIN_PLANE = 6
/** A stray node joins the plane beside it within twice the tolerance (squared: four times). */
const STRAY_REACH2 = 4
/** Two fragments merge when one map fits both almost as well as their own (30 % worse at most)… */
const MERGE_WORSE = 1.3
/** … and well inside the tolerance. */
const MERGE_TOL = 0.5
/** RMS slack, px, below which differences between fits are measurement noise. */
const RMS_SLACK = 0.05
/** A small thing of at least this many nodes, spanning three rows and columns, may be a plane of its own… */
const SMALL_PLANE_MIN = 9
/** … when its own map fits it this closely, in tolerances. */
const SMALL_PLANE_RMS = 0.35
/** A small cluster stands out when its median error from the planes near it is 2.5 tolerances (squared)… */
const STAND_OUT_MEDIAN2 = 6.25
/** … and this share of it lies beyond 1.5 tolerances (squared). */
const STAND_OUT_FAR2 = 2.25
const STAND_OUT_SHARE = 0.8
/** A plane is bendy when its RMS passes this share of the tolerance… */
const BENDY_TOL = 0.3
/** … and this many times the best plane's RMS (the room's noise floor). */
const BENDY_FLOOR = 2.5
/** A plane smaller than this share of the nodes, running smoothly into something bendy, is held stricter: */
const PROMOTE_SHARE = 0.05
/** … bendy past this many times the floor. */
const PROMOTE_FLOOR = 1.5
/** Loose planes (past this many times the floor) that run smoothly into each other are one object. */
const LOOSE_FLOOR = 1.8
/** Least smooth links between two surfaces for them to count as running into each other. */
const MIN_LINKS = 3
/** A bendy plane left alone turns free-form once its RMS passes this share of the tolerance. */
const FREE_TOL = 0.5

/** Segments the node map at `step` into planes, free-form surfaces and small things. */
export function segmentSurfaces(
  lat: Lattice, cam: Nums, valid: Nums, step: number, opts: SegmentOptions = {},
): SurfaceModel {
  const tol = opts.tol ?? 2
  const minFrac = opts.minFrac ?? MIN_FRAC
  const maxPlanes = opts.maxPlanes ?? MAX_PLANES
  const minSmall = opts.minSmall ?? MIN_SMALL
  const rand = rng(opts.seed ?? 11)
  const tol2 = tol * tol

  const { G, rem, D } = workingGrid(lat, cam, valid, step)
  const NG = G.gw * G.gh
  const label = new Int16Array(NG).fill(-1)
  const minSize = Math.max(MIN_PLANE, Math.floor(minFrac * D + 0.5))
  const surfaces: ScanSurface[] = []
  const fill = new Filler(G.gw, G.gh)

  findPlanes(G, label, rem, surfaces, fill, rand, { tol2, minSize, maxPlanes, D })
  if (surfaces.length >= 2) handBack(G, label, surfaces, tol2)
  dissolveSmall(label, rem, surfaces, minSize)
  if (surfaces.length >= 2) mergeFragments(G, label, surfaces, tol, maxPlanes)
  const medStep = neighbourSpacing(G)
  const smooth = (p: number, q: number): boolean => {
    const pa = p % G.gw, qa = q % G.gw
    const steps = Math.max(Math.abs(pa - qa), Math.abs((p - pa) / G.gw - (q - qa) / G.gw))
    return Math.hypot(G.vx[p] - G.vx[q], G.vy[p] - G.vy[q]) < SMOOTH_FACTOR * medStep * steps
  }
  absorbStrays(G, label, rem, surfaces, tol2)
  leftovers(G, label, rem, surfaces, fill, smooth, { tol2, minSize, minSmall, tol })
  curvedObjects(G, label, surfaces, smooth, tol, D)
  const outliers = outlierNodes(G, label, smooth).map((g) => gridToNode(lat, G.gw, step, g))

  // Labels at lattice nodes.
  const out = new Int16Array(lat.cols * lat.rows).fill(-1)
  for (let g = 0; g < NG; g++) if (label[g] >= 0) out[gridToNode(lat, G.gw, step, g)] = label[g]
  return { label: out, surfaces, outliers, medStep, step }
}

/** The working grid: the lattice nodes of one step, with their projector and camera positions. */
function workingGrid(lat: Lattice, cam: Nums, valid: Nums, step: number): { G: Grid, rem: Uint8Array, D: number } {
  const gw = (lat.cols - 1) / step + 1
  const gh = (lat.rows - 1) / step + 1
  const NG = gw * gh
  const G: Grid = {
    gw, gh,
    px: new Float64Array(NG), py: new Float64Array(NG),
    vx: new Float64Array(NG), vy: new Float64Array(NG),
    has: new Uint8Array(NG),
  }
  const rem = new Uint8Array(NG)
  let D = 0
  for (let b = 0; b < gh; b++) {
    const y = nodeY(lat, b * step)
    for (let a = 0; a < gw; a++) {
      const g = b * gw + a
      const n = b * step * lat.cols + a * step
      G.px[g] = nodeX(lat, a * step)
      G.py[g] = y
      if (!valid[n]) continue
      G.has[g] = 1
      G.vx[g] = cam[2 * n]
      G.vy[g] = cam[2 * n + 1]
      rem[g] = 1
      D++
    }
  }
  return { G, rem, D }
}

/** Sequential plane search: the largest connected plane among the remaining nodes, again and again. */
function findPlanes(
  G: Grid, label: Int16Array, rem: Uint8Array, surfaces: ScanSurface[], fill: Filler, rand: () => number,
  o: { tol2: number, minSize: number, maxPlanes: number, D: number },
): void {
  const NG = G.gw * G.gh
  const inl = new Uint8Array(NG)
  const remList = new Int32Array(NG)
  let remaining = o.D
  while (surfaces.length < o.maxPlanes && remaining >= o.minSize) {
    let R = 0
    for (let g = 0; g < NG; g++) if (rem[g]) remList[R++] = g
    const best = bestTry(G, rem, remList, R, fill, inl, rand, o.tol2)
    if (!best || best.length < 4) break
    const grown = refinePlane(G, best, remList, R, fill, inl, o.tol2)
    if (!grown || grown.comp.length < o.minSize) break
    const { comp } = grown
    const H = fitOn(G, comp) ?? grown.H
    const k = surfaces.length
    for (const g of comp) { label[g] = k; rem[g] = 0 }
    remaining -= comp.length
    surfaces.push({ kind: 'plane', H, count: comp.length, rms: 0 })
  }
}

/** The largest component of inliers over the random tries of four nearby points, or null. */
function bestTry(
  G: Grid, rem: Uint8Array, remList: Int32Array, R: number, fill: Filler, inl: Uint8Array, rand: () => number, tol2: number,
): number[] | null {
  const { gw, gh } = G
  let best: number[] | null = null
  const picked = [0, 0, 0, 0]
  const span = 2 * PICK_REACH + 1
  for (let t = 0; t < TRIES; t++) {
    const s = remList[Math.floor(rand() * R)]
    const sa = s % gw, sb = (s - sa) / gw
    picked[0] = s
    let np = 1
    for (let att = 0; att < PICK_ATTEMPTS && np < 4; att++) {
      const a = sa + Math.floor(rand() * span) - PICK_REACH
      const b = sb + Math.floor(rand() * span) - PICK_REACH
      if (a < 0 || a >= gw || b < 0 || b >= gh) continue
      const q = b * gw + a
      if (!rem[q]) continue
      let dup = false
      for (let k = 0; k < np; k++) if (picked[k] === q) dup = true
      if (dup) continue
      picked[np++] = q
    }
    if (np < 4) continue
    if (collinear(G, picked)) continue
    const H = fitOn(G, picked)
    if (!H) continue
    if (!(errOf(G, H, s) < tol2)) continue // the seed must be an inlier
    // A component never holds more nodes than the inliers, so a try that cannot beat the
    // best skips its fill.
    const nIn = markInliers(G, H, remList, R, tol2, inl, best ? best.length + 1 : 0)
    if (nIn > 0) {
      const n = fill.run([s], 1, inl, SEARCH_RADIUS, null)
      if (!best || n > best.length) best = Array.from(fill.queue.subarray(0, n))
      fill.clear(n)
    }
    if (nIn !== 0) inl.fill(0) // a memset beats clearing node by node
  }
  return best
}

/** Refits a found component to its own inliers a few times; the last map that held, or null. */
function refinePlane(
  G: Grid, best: number[], remList: Int32Array, R: number, fill: Filler, inl: Uint8Array, tol2: number,
): { comp: number[], H: Homography } | null {
  let comp = best
  let lastMap: Homography | null = null
  for (let it = 0; it < REFINES; it++) {
    const H = fitOn(G, comp)
    if (!H) break
    lastMap = H
    markInliers(G, H, remList, R, tol2, inl)
    const seeds = comp.filter((g) => inl[g])
    const n = fill.run(seeds, seeds.length, inl, SEARCH_RADIUS, null)
    const next = Array.from(fill.queue.subarray(0, n))
    fill.clear(n)
    inl.fill(0)
    if (n < 4) break
    comp = next
  }
  return lastMap ? { comp, H: lastMap } : null
}

/** Planes left too small after the hand-back give their nodes back to the leftovers. */
function dissolveSmall(label: Int16Array, rem: Uint8Array, surfaces: ScanSurface[], minSize: number): void {
  const NG = label.length
  for (let k = surfaces.length - 1; k >= 0; k--) {
    if (surfaces[k].count >= minSize) continue
    for (let g = 0; g < NG; g++) {
      if (label[g] === k) { label[g] = -1; rem[g] = 1 }
      else if (label[g] > k) label[g]--
    }
    surfaces.splice(k, 1)
  }
}

/**
 * The median camera distance between horizontal grid neighbours (1 without any). Of the two
 * medians the kernel offers this is the mean of the two middle values, the same median the
 * small-object test uses.
 */
function neighbourSpacing(G: Grid): number {
  const { gw, gh } = G
  const hd: number[] = []
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a + 1 < gw; a++) {
      const g = b * gw + a
      if (G.has[g] && G.has[g + 1]) hd.push(Math.hypot(G.vx[g + 1] - G.vx[g], G.vy[g + 1] - G.vy[g]))
    }
  }
  const med = median(hd)
  return hd.length > 0 && med > 0 ? med : 1
}

/** Stray nodes join the best-fitting plane next to them. */
function absorbStrays(G: Grid, label: Int16Array, rem: Uint8Array, surfaces: ScanSurface[], tol2: number): void {
  const { gw, gh } = G
  const NG = gw * gh
  for (let g = 0; g < NG; g++) {
    if (!rem[g]) continue
    const a = g % gw, b = (g - a) / gw
    let bestK = -1
    let bestE = STRAY_REACH2 * tol2
    for (let y = Math.max(0, b - 1); y <= Math.min(gh - 1, b + 1); y++) {
      for (let x = Math.max(0, a - 1); x <= Math.min(gw - 1, a + 1); x++) {
        const k = label[y * gw + x]
        if (k < 0) continue
        const H = surfaces[k].H
        if (!H) continue
        const e = errOf(G, H, g)
        if (e < bestE) { bestE = e; bestK = k }
      }
    }
    if (bestK < 0) continue
    label[g] = bestK
    rem[g] = 0
    surfaces[bestK].count++
  }
}

/** Decoding outliers: grid nodes left unlabelled with no smoothly linked neighbour that has data. */
function outlierNodes(G: Grid, label: Int16Array, smooth: (p: number, q: number) => boolean): number[] {
  const { gw, gh } = G
  const NG = gw * gh
  const out: number[] = []
  for (let g = 0; g < NG; g++) {
    if (!G.has[g] || label[g] >= 0) continue
    const a = g % gw, b = (g - a) / gw
    let linked = false
    for (let y = Math.max(0, b - 1); y <= Math.min(gh - 1, b + 1) && !linked; y++) {
      for (let x = Math.max(0, a - 1); x <= Math.min(gw - 1, a + 1); x++) {
        const q = y * gw + x
        if (q !== g && G.has[q] && smooth(g, q)) { linked = true; break }
      }
    }
    if (!linked) out.push(g)
  }
  return out
}

function gridToNode(lat: Lattice, gw: number, step: number, g: number): number {
  const a = g % gw, b = (g - a) / gw
  return b * step * lat.cols + a * step
}

function collinear(G: Grid, p: number[]): boolean {
  const area = (i: number, j: number, k: number): number => Math.abs(
    (G.px[p[j]] - G.px[p[i]]) * (G.py[p[k]] - G.py[p[i]]) -
    (G.px[p[k]] - G.px[p[i]]) * (G.py[p[j]] - G.py[p[i]]))
  return Math.max(area(0, 1, 2), area(0, 1, 3), area(0, 2, 3)) < 1e-6
}

function handBack(G: Grid, label: Int16Array, surfaces: ScanSurface[], tol2: number): void {
  const { gw, gh } = G
  const NG = gw * gh
  const moves: number[] = []
  for (let pass = 0; pass < HANDBACK_PASSES; pass++) {
    moves.length = 0
    for (let g = 0; g < NG; g++) {
      const own = label[g]
      if (own < 0) continue
      const eOwn = errOf(G, surfaces[own].H!, g)
      let bestE = eOwn, bestK = own
      const a = g % gw, b = (g - a) / gw
      // right, left, below, above
      for (let d = 0; d < 4; d++) {
        const x = a + (d === 0 ? 1 : d === 1 ? -1 : 0)
        const y = b + (d === 2 ? 1 : d === 3 ? -1 : 0)
        if (x < 0 || x >= gw || y < 0 || y >= gh) continue
        const k = label[y * gw + x]
        if (k < 0 || k === own) continue
        const e = errOf(G, surfaces[k].H!, g)
        if (e < bestE) { bestE = e; bestK = k }
      }
      if (bestK !== own && bestE < tol2 && bestE < HANDBACK_GAIN * eOwn) moves.push(g, bestK)
    }
    if (moves.length === 0) return
    for (let m = 0; m < moves.length; m += 2) label[moves[m]] = moves[m + 1]
    for (let k = 0; k < surfaces.length; k++) {
      const nodes = nodesWith(label, k)
      surfaces[k].count = nodes.length
      if (nodes.length >= 4) surfaces[k].H = fitOn(G, nodes) ?? surfaces[k].H
    }
  }
}

function mergeFragments(
  G: Grid, label: Int16Array, surfaces: ScanSurface[], tol: number, maxPlanes: number,
): void {
  for (let pass = 0; pass < maxPlanes && surfaces.length >= 2; pass++) {
    const pairs = pairLinks(G, label, () => true, null)
    let bestKey = -1, bestTogether = Infinity
    let bestH: Homography | null = null
    for (const [key, links] of pairs) {
      if (links < MIN_LINKS) continue
      const ka = pairLo(key), kb = pairHi(key)
      const na = nodesWith(label, ka), nb = nodesWith(label, kb)
      const union = na.concat(nb)
      const H = fitOn(G, union)
      if (!H) continue
      const together = rmsOn(G, H, union)
      const apart = Math.max(rmsOn(G, surfaces[ka].H!, na), rmsOn(G, surfaces[kb].H!, nb))
      if (!(together <= MERGE_WORSE * apart + RMS_SLACK && together < MERGE_TOL * tol)) continue
      if (together < bestTogether) { bestTogether = together; bestKey = key; bestH = H }
    }
    if (bestKey < 0) return
    const lo = pairLo(bestKey), hi = pairHi(bestKey)
    for (let g = 0; g < label.length; g++) {
      if (label[g] === hi) label[g] = lo
      else if (label[g] > hi) label[g]--
    }
    surfaces[lo].H = bestH
    surfaces[lo].count += surfaces[hi].count
    surfaces.splice(hi, 1)
  }
}

function leftovers(
  G: Grid, label: Int16Array, rem: Uint8Array, surfaces: ScanSurface[], fill: Filler,
  smooth: (p: number, q: number) => boolean,
  o: { tol: number, tol2: number, minSize: number, minSmall: number },
): void {
  const { gw, gh } = G
  const NG = gw * gh
  const visited = new Uint8Array(NG)
  const seed = [0]
  for (let g = 0; g < NG; g++) {
    if (!rem[g] || visited[g]) continue
    seed[0] = g
    const n = fill.run(seed, 1, rem, 1, smooth)
    const comp = Array.from(fill.queue.subarray(0, n))
    fill.clear(n)
    for (const q of comp) visited[q] = 1
    const big = n >= o.minSize
    if (!big && !(n >= o.minSmall && standsOut(G, label, surfaces, comp, o.tol2))) continue
    let rec: ScanSurface
    if (big) {
      rec = { kind: 'free', H: null, count: n, rms: 0, small: false }
    } else {
      rec = { kind: 'free', H: null, count: n, rms: 0, small: true }
      if (n >= SMALL_PLANE_MIN && spans(gw, comp)) {
        const H = fitOn(G, comp)
        if (H && rmsOn(G, H, comp) <= SMALL_PLANE_RMS * o.tol) rec = { kind: 'plane', H, count: n, rms: 0, small: true }
      }
    }
    const k = surfaces.length
    surfaces.push(rec)
    for (const q of comp) { label[q] = k; rem[q] = 0 }
  }
}

function spans(gw: number, comp: number[]): boolean {
  let a0 = Infinity, a1 = -Infinity, b0 = Infinity, b1 = -Infinity
  for (const g of comp) {
    const a = g % gw, b = (g - a) / gw
    if (a < a0) a0 = a
    if (a > a1) a1 = a
    if (b < b0) b0 = b
    if (b > b1) b1 = b
  }
  return a1 - a0 >= 2 && b1 - b0 >= 2
}

/** Nearby planes: the planes labelled in a node's 5 x 5 window, in window order, once each. */
export function planesNear(
  gw: number, gh: number, label: ArrayLike<number>, surfaces: ScanSurface[], g: number,
): number[] {
  const a = g % gw, b = (g - a) / gw
  const out: number[] = []
  for (let y = Math.max(0, b - 2); y <= Math.min(gh - 1, b + 2); y++) {
    for (let x = Math.max(0, a - 2); x <= Math.min(gw - 1, a + 2); x++) {
      const k = label[y * gw + x]
      if (k >= 0 && surfaces[k].kind === 'plane' && !out.includes(k)) out.push(k)
    }
  }
  return out
}

/** A small cluster stands out when it lies well off every plane near it, almost without exception. */
function standsOut(
  G: Grid, label: Int16Array, surfaces: ScanSurface[], comp: number[], tol2: number,
): boolean {
  const errs: number[] = []
  for (const g of comp) {
    const near = planesNear(G.gw, G.gh, label, surfaces, g)
    if (near.length === 0) continue
    let e = Infinity
    for (const k of near) e = Math.min(e, errOf(G, surfaces[k].H!, g))
    errs.push(e)
  }
  if (2 * errs.length < comp.length) return false
  if (!(median(errs) > STAND_OUT_MEDIAN2 * tol2)) return false
  let far = 0
  for (const e of errs) if (e > STAND_OUT_FAR2 * tol2) far++
  return far >= STAND_OUT_SHARE * errs.length
}

function curvedObjects(
  G: Grid, label: Int16Array, surfaces: ScanSurface[],
  smooth: (p: number, q: number) => boolean, tol: number, D: number,
): void {
  const { gw, gh } = G
  const S = surfaces.length
  if (S === 0) return
  let floor = Infinity
  for (let k = 0; k < S; k++) {
    const s = surfaces[k]
    s.rms = s.kind === 'plane' ? rmsOn(G, s.H!, nodesWith(label, k)) : 0
    if (s.kind === 'plane' && s.rms < floor) floor = s.rms
  }
  if (floor === Infinity) floor = 0

  const bendy = new Uint8Array(S)
  for (let k = 0; k < S; k++) {
    const s = surfaces[k]
    if (s.kind === 'free' || s.rms > Math.max(BENDY_TOL * tol, BENDY_FLOOR * floor + RMS_SLACK)) bendy[k] = 1
  }

  // Small planes running smoothly into something bendy are held to a stricter standard.
  const links = new Int32Array(S)
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a < gw; a++) {
      const g = b * gw + a
      const k = label[g]
      if (k < 0 || bendy[k]) continue
      for (let d = 0; d < 4; d++) {
        const x = a + (d === 0 ? 1 : d === 1 ? -1 : 0)
        const y = b + (d === 2 ? 1 : d === 3 ? -1 : 0)
        if (x < 0 || x >= gw || y < 0 || y >= gh) continue
        const q = y * gw + x
        const kq = label[q]
        if (kq >= 0 && bendy[kq] && smooth(g, q)) links[k]++
      }
    }
  }
  const promote: number[] = []
  for (let k = 0; k < S; k++) {
    if (bendy[k]) continue
    if (surfaces[k].count < PROMOTE_SHARE * D && links[k] >= MIN_LINKS && surfaces[k].rms > PROMOTE_FLOOR * floor + RMS_SLACK) promote.push(k)
  }
  for (const k of promote) bendy[k] = 1

  // Loose planes that run smoothly into each other are pieces of one object.
  const loose = new Uint8Array(S)
  let nLoose = 0
  for (let k = 0; k < S; k++) {
    const s = surfaces[k]
    if (!bendy[k] && s.kind === 'plane' && s.rms > Math.max(BENDY_TOL * tol, LOOSE_FLOOR * floor + RMS_SLACK)) { loose[k] = 1; nLoose++ }
  }
  if (nLoose >= 2) {
    for (const [key, n] of pairLinks(G, label, (k) => loose[k] === 1, smooth)) {
      if (n < MIN_LINKS) continue
      bendy[pairLo(key)] = 1
      bendy[pairHi(key)] = 1
    }
  }

  // Group bendy surfaces that run smoothly into each other.
  const parent = Int32Array.from({ length: S }, (_, k) => k)
  const find = (k: number): number => {
    while (parent[k] !== k) { parent[k] = parent[parent[k]]; k = parent[k] }
    return k
  }
  let merged = false
  for (const [key, n] of pairLinks(G, label, (k) => bendy[k] === 1, smooth)) {
    if (n < MIN_LINKS) continue
    const ra = find(pairLo(key)), rb = find(pairHi(key))
    if (ra === rb) continue
    parent[Math.max(ra, rb)] = Math.min(ra, rb)
    merged = true
  }
  if (merged) {
    // One entry per group, in the order of each group's lowest index (the root is the lowest).
    const size = new Int32Array(S)
    for (let k = 0; k < S; k++) size[find(k)]++
    const index = new Int32Array(S).fill(-1)
    const next: ScanSurface[] = []
    for (let k = 0; k < S; k++) {
      const r = find(k)
      if (r !== k) continue
      index[k] = next.length
      if (size[k] === 1) { next.push(surfaces[k]); continue }
      let count = 0
      for (let m = 0; m < S; m++) if (find(m) === k) count += surfaces[m].count
      next.push({ kind: 'free', H: null, count, rms: 0 })
    }
    for (let g = 0; g < label.length; g++) if (label[g] >= 0) label[g] = index[find(label[g])]
    surfaces.length = 0
    surfaces.push(...next)
    return
  }
  for (let k = 0; k < S; k++) {
    const s = surfaces[k]
    if (bendy[k] && s.kind === 'plane' && s.rms > FREE_TOL * tol) { s.kind = 'free'; s.H = null }
  }
}
