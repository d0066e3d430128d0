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

const TRIES = 260
const PICK_ATTEMPTS = 24
const SEARCH_RADIUS = 2
const REFINES = 3
const HANDBACK_PASSES = 12
const SMOOTH_FACTOR = 2.6

/** Segments the node map at `step` into planes, free-form surfaces and small things. */
export function segmentSurfaces(
  lat: Lattice, cam: Nums, valid: Nums, step: number, opts: SegmentOptions = {},
): SurfaceModel {
  const tol = opts.tol ?? 2
  const minFrac = opts.minFrac ?? 0.015
  const maxPlanes = opts.maxPlanes ?? 8
  const minSmall = opts.minSmall ?? 5
  const rand = rng(opts.seed ?? 11)
  const tol2 = tol * tol

  // Step 1: the working grid.
  const gw = (lat.cols - 1) / step + 1
  const gh = (lat.rows - 1) / step + 1
  const NG = gw * gh
  const G: Grid = {
    gw, gh,
    px: new Float64Array(NG), py: new Float64Array(NG),
    vx: new Float64Array(NG), vy: new Float64Array(NG),
    has: new Uint8Array(NG),
  }
  const label = new Int16Array(NG).fill(-1)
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
  const minSize = Math.max(6, Math.floor(minFrac * D + 0.5))
  const surfaces: ScanSurface[] = []
  const fill = new Filler(gw, gh)
  const inl = new Uint8Array(NG)

  let remaining = D
  const remList = new Int32Array(NG)

  // Step 2: sequential plane search.
  while (surfaces.length < maxPlanes && remaining >= minSize) {
    let R = 0
    for (let g = 0; g < NG; g++) if (rem[g]) remList[R++] = g
    let best: number[] | null = null
    const picked = [0, 0, 0, 0]
    for (let t = 0; t < TRIES; t++) {
      const s = remList[Math.floor(rand() * R)]
      const sa = s % gw, sb = (s - sa) / gw
      picked[0] = s
      let np = 1
      for (let att = 0; att < PICK_ATTEMPTS && np < 4; att++) {
        const a = sa + Math.floor(rand() * 7) - 3
        const b = sb + Math.floor(rand() * 7) - 3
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
    if (!best || best.length < 4) break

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
    if (!lastMap || comp.length < minSize) break
    const H = fitOn(G, comp) ?? lastMap
    const k = surfaces.length
    for (const g of comp) { label[g] = k; rem[g] = 0 }
    remaining -= comp.length
    surfaces.push({ kind: 'plane', H, count: comp.length, rms: 0 })
  }

  // Step 3: hand back nodes a bent plane took across a corner, one node deep per pass.
  if (surfaces.length >= 2) handBack(G, label, surfaces, tol2)

  // Step 4: dissolve planes left too small.
  for (let k = surfaces.length - 1; k >= 0; k--) {
    if (surfaces[k].count >= minSize) continue
    for (let g = 0; g < NG; g++) {
      if (label[g] === k) { label[g] = -1; rem[g] = 1 }
      else if (label[g] > k) label[g]--
    }
    surfaces.splice(k, 1)
  }

  // Step 5: merge fragments of one wall.
  if (surfaces.length >= 2) mergeFragments(G, label, surfaces, tol, maxPlanes)

  // Step 6: neighbour spacing. Of the two medians the kernel offers we take the mean of the two
  // middle values, the same median the small-object test below uses.
  const hd: number[] = []
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a + 1 < gw; a++) {
      const g = b * gw + a
      if (G.has[g] && G.has[g + 1]) hd.push(Math.hypot(G.vx[g + 1] - G.vx[g], G.vy[g + 1] - G.vy[g]))
    }
  }
  const med = median(hd)
  const medStep = hd.length > 0 && med > 0 ? med : 1
  const smooth = (p: number, q: number): boolean => {
    const pa = p % gw, qa = q % gw
    const steps = Math.max(Math.abs(pa - qa), Math.abs((p - pa) / gw - (q - qa) / gw))
    return Math.hypot(G.vx[p] - G.vx[q], G.vy[p] - G.vy[q]) < SMOOTH_FACTOR * medStep * steps
  }

  // Step 7: absorb stray nodes into the best-fitting plane next to them.
  for (let g = 0; g < NG; g++) {
    if (!rem[g]) continue
    const a = g % gw, b = (g - a) / gw
    let bestK = -1
    let bestE = 4 * tol2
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

  // Step 8: leftovers become free-form surfaces and small things.
  leftovers(G, label, rem, surfaces, fill, smooth, { tol2, minSize, minSmall, tol })

  // Step 9: pieces of one curved object, carved into loose planes, become one free-form surface.
  curvedObjects(G, label, surfaces, smooth, tol, D)

  // Step 10: outliers — remaining nodes with no smoothly linked neighbour that has data.
  const outliers: number[] = []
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
    if (!linked) outliers.push(gridToNode(lat, gw, step, g))
  }

  // Step 11: labels at lattice nodes.
  const out = new Int16Array(lat.cols * lat.rows).fill(-1)
  for (let g = 0; g < NG; g++) if (label[g] >= 0) out[gridToNode(lat, gw, step, g)] = label[g]
  return { label: out, surfaces, outliers, medStep, step }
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
      if (bestK !== own && bestE < tol2 && bestE < 0.25 * eOwn) moves.push(g, bestK)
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
      if (links < 3) continue
      const ka = pairLo(key), kb = pairHi(key)
      const na = nodesWith(label, ka), nb = nodesWith(label, kb)
      const union = na.concat(nb)
      const H = fitOn(G, union)
      if (!H) continue
      const together = rmsOn(G, H, union)
      const apart = Math.max(rmsOn(G, surfaces[ka].H!, na), rmsOn(G, surfaces[kb].H!, nb))
      if (!(together <= 1.3 * apart + 0.05 && together < 0.5 * tol)) continue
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
      if (n >= 9 && spans(gw, comp)) {
        const H = fitOn(G, comp)
        if (H && rmsOn(G, H, comp) <= 0.35 * o.tol) rec = { kind: 'plane', H, count: n, rms: 0, small: true }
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
  if (!(median(errs) > 6.25 * tol2)) return false
  let far = 0
  for (const e of errs) if (e > 2.25 * tol2) far++
  return far >= 0.8 * errs.length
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
    if (s.kind === 'free' || s.rms > Math.max(0.3 * tol, 2.5 * floor + 0.05)) bendy[k] = 1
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
    if (surfaces[k].count < 0.05 * D && links[k] >= 3 && surfaces[k].rms > 1.5 * floor + 0.05) promote.push(k)
  }
  for (const k of promote) bendy[k] = 1

  // Loose planes that run smoothly into each other are pieces of one object.
  const loose = new Uint8Array(S)
  let nLoose = 0
  for (let k = 0; k < S; k++) {
    const s = surfaces[k]
    if (!bendy[k] && s.kind === 'plane' && s.rms > Math.max(0.3 * tol, 1.8 * floor + 0.05)) { loose[k] = 1; nLoose++ }
  }
  if (nLoose >= 2) {
    for (const [key, n] of pairLinks(G, label, (k) => loose[k] === 1, smooth)) {
      if (n < 3) continue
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
    if (n < 3) continue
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
    if (bendy[k] && s.kind === 'plane' && s.rms > 0.5 * tol) { s.kind = 'free'; s.H = null }
  }
}
