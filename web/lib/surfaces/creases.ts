// Creases where two flat surfaces meet, and curved patches found by the scan's line test.
// Both edit a segmentation in place.
import { applyH, fitHomography } from '../geom.ts'
import type { Homography } from '../geom.ts'
import { NODE_MEASURED, nodeX, nodeY } from './lattice.ts'
import type { Lattice } from './lattice.ts'
import type { ScanSurface, SurfaceModel } from './segment.ts'
import { pairHi, pairKey, pairLo } from '../keys.ts'

type Nums = ArrayLike<number>

/** The line along which surfaces `a` < `b` meet, from `p0` to `p1` in normalised projector coordinates. */
export interface Crease {
  a: number
  b: number
  p0: [number, number]
  p1: [number, number]
  /** dots this crease relabelled */
  moved: number
  /** their lattice node indices, in the order relabelled */
  changed: number[]
  /** dots near the boundary that were considered */
  n: number
}

export interface CreaseOptions {
  /** half-width in lattice steps of the window around boundary nodes (default 3) */
  reach?: number
}

export interface CurvedOptions {
  /** lattice cells a bent patch must cover to be carved out (default 16) */
  minArea?: number
}

const MIN_BOUNDARY = 8
const MIN_SIDE = 12
const CLEAR_SIDE = 1.5
const REFITS = 2
const LOOK = 3
const BISECTIONS = 30
const CURVED_SHARE = 0.6
const MIN_REFIT = 8

/** Solves a 3 × 3 system by Cramer's rule; null when |det| < 1e-9. */
export function solveSmall(A: Nums, b: Nums): [number, number, number] | null {
  const det = det3(A[0], A[1], A[2], A[3], A[4], A[5], A[6], A[7], A[8])
  if (!(Math.abs(det) >= 1e-9)) return null // singular
  return [
    det3(b[0], A[1], A[2], b[1], A[4], A[5], b[2], A[7], A[8]) / det,
    det3(A[0], b[0], A[2], A[3], b[1], A[5], A[6], b[2], A[8]) / det,
    det3(A[0], A[1], b[0], A[3], A[4], b[1], A[6], A[7], b[2]) / det,
  ]
}

function det3(a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number): number {
  return a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g)
}

/** A fitted crease line: dist(i, j) = (al·i + be·j + ga) / slope in lattice steps. */
interface Estimate {
  al: number
  be: number
  ga: number
  slope: number
  /** parting direction */
  ux: number
  uy: number
  /** the sign of dist on surface a's side */
  sa: number
}

function distOf(e: Estimate, i: number, j: number): number {
  return (e.al * i + e.be * j + e.ga) / e.slope
}

/**
 * Finds the line where each pair of neighbouring planes meets and gives every dot near it to the
 * surface on whose side it lies. Returns one crease per pair whose boundary is a crease.
 */
export function settleCreases(
  lat: Lattice, cam: Nums, valid: Nums, model: SurfaceModel, opts: CreaseOptions = {},
): Crease[] {
  const reach = opts.reach ?? 3
  const { cols, rows } = lat
  const N = cols * rows
  const { label, surfaces } = model
  const flat = (n: number): boolean => {
    if (!valid[n]) return false
    const k = label[n]
    return k >= 0 && k < surfaces.length && surfaces[k].H != null
  }

  // Pairs of neighbouring planes and their boundary nodes, in the order first met.
  const pairs = new Map<number, Set<number>>()
  const addPair = (p: number, q: number): void => {
    if (!flat(q) || label[p] === label[q]) return
    const key = pairKey(label[p], label[q])
    let set = pairs.get(key)
    if (!set) pairs.set(key, set = new Set())
    set.add(p).add(q)
  }
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!flat(n)) continue
      if (i + 1 < cols) addPair(n, n + 1)
      if (j + 1 < rows) addPair(n, n + cols)
    }
  }

  const px = new Float64Array(N), py = new Float64Array(N), vx = new Float64Array(N), vy = new Float64Array(N)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      px[n] = nodeX(lat, i)
      py[n] = nodeY(lat, j)
      vx[n] = cam[2 * n]
      vy[n] = cam[2 * n + 1]
    }
  }

  const creases: Crease[] = []
  for (const [key, set] of pairs) {
    if (set.size < MIN_BOUNDARY) continue
    const a = pairLo(key), b = pairHi(key)
    const boundary = Array.from(set)

    const nearSet = new Set<number>()
    for (const m of boundary) {
      const mi = m % cols, mj = (m - mi) / cols
      for (let y = Math.max(0, mj - reach); y <= Math.min(rows - 1, mj + reach); y++) {
        for (let x = Math.max(0, mi - reach); x <= Math.min(cols - 1, mi + reach); x++) {
          const n = y * cols + x
          if (flat(n) && (label[n] === a || label[n] === b)) nearSet.add(n)
        }
      }
    }
    const near = Array.from(nearSet)

    let est = estimate(lat, cols, surfaces[a].H!, surfaces[b].H!, near, boundary, label, a)
    if (!est) continue

    // Refit each map on measured dots clearly on its own side: maps fitted to every node lean
    // towards the neighbour near the meeting line, and so would the line.
    for (let r = 0; r < REFITS; r++) {
      const sideA: number[] = [], sideB: number[] = []
      for (let n = 0; n < N; n++) {
        if (valid[n] !== NODE_MEASURED || (label[n] !== a && label[n] !== b)) continue
        const i = n % cols
        const s = distOf(est, i, (n - i) / cols) * est.sa
        if (s >= CLEAR_SIDE) sideA.push(n)
        else if (s <= -CLEAR_SIDE) sideB.push(n)
      }
      if (sideA.length < MIN_SIDE || sideB.length < MIN_SIDE) break
      const HA = fitHomography(px, py, vx, vy, sideA)
      const HB = fitHomography(px, py, vx, vy, sideB)
      if (!HA || !HB) break
      const next = estimate(lat, cols, HA, HB, near, boundary, label, a)
      if (!next) break
      surfaces[a].H = HA
      surfaces[b].H = HB
      est = next
    }

    locateLine(lat, cols, surfaces[a].H!, surfaces[b].H!, est, boundary)

    const moved: number[] = []
    for (const n of near) {
      const i = n % cols
      const to = Math.sign(distOf(est, i, (n - i) / cols)) === est.sa ? a : b
      if (label[n] !== to) { label[n] = to; moved.push(n) }
    }

    // Ends: the outermost feet of the boundary nodes on the line.
    const nx = est.al / est.slope, ny = est.be / est.slope
    const tx = -ny, ty = nx
    let lo = Infinity, hi = -Infinity
    let p0: [number, number] = [0, 0], p1: [number, number] = [0, 0]
    for (const m of boundary) {
      const i = m % cols, j = (m - i) / cols
      const d = distOf(est, i, j)
      const fi = i - d * nx, fj = j - d * ny
      const t = fi * tx + fj * ty
      if (t < lo) { lo = t; p0 = [nodeX(lat, fi), nodeY(lat, fj)] }
      if (t > hi) { hi = t; p1 = [nodeX(lat, fi), nodeY(lat, fj)] }
    }
    creases.push({ a, b, p0, p1, moved: moved.length, changed: moved, n: near.length })
  }

  if (creases.some((c) => c.moved > 0)) recount(label, valid, surfaces, 1, lat)
  return creases
}

/** Fits the zero line of the two maps' parting over the near dots; null when it is no crease. */
function estimate(
  lat: Lattice, cols: number, HA: Homography, HB: Homography, near: number[], boundary: number[],
  label: Nums, a: number,
): Estimate | null {
  const K = near.length
  const dx = new Float64Array(K), dy = new Float64Array(K)
  let sxx = 0, sxy = 0, syy = 0
  for (let k = 0; k < K; k++) {
    const n = near[k]
    const i = n % cols, j = (n - i) / cols
    const x = nodeX(lat, i), y = nodeY(lat, j)
    const pa = applyH(HA, x, y), pb = applyH(HB, x, y)
    dx[k] = pa[0] - pb[0]
    dy[k] = pa[1] - pb[1]
    sxx += dx[k] * dx[k]
    sxy += dx[k] * dy[k]
    syy += dy[k] * dy[k]
  }
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy)
  const ux = Math.cos(theta), uy = Math.sin(theta)

  // Least squares f ≈ al·i + be·j + ga.
  const M = [0, 0, 0, 0, 0, 0, 0, 0, 0]
  const rhs = [0, 0, 0]
  const f = new Float64Array(K)
  let fMean = 0
  for (let k = 0; k < K; k++) {
    const n = near[k]
    const i = n % cols, j = (n - i) / cols
    const fk = dx[k] * ux + dy[k] * uy
    f[k] = fk
    fMean += fk
    const r = [i, j, 1]
    for (let p = 0; p < 3; p++) {
      for (let q = 0; q < 3; q++) M[3 * p + q] += r[p] * r[q]
      rhs[p] += r[p] * fk
    }
  }
  const sol = solveSmall(M, rhs)
  if (!sol) return null // singular
  const [al, be, ga] = sol
  const slope = Math.hypot(al, be)
  if (!(slope >= 1e-6)) return null // flat parting
  const e: Estimate = { al, be, ga, slope, ux, uy, sa: 0 }

  // The zero line must run along the boundary.
  const ad = boundary.map((m) => {
    const i = m % cols
    return Math.abs(distOf(e, i, (m - i) / cols))
  }).sort((p, q) => p - q)
  const kb = ad.length
  if (!(ad[Math.floor(kb / 2)] <= 1 && ad[Math.floor(0.9 * kb)] <= 2.5)) return null // line off the boundary

  // The parting must rise steadily across the border, not sit at a constant offset (a depth step).
  fMean /= Math.max(1, K)
  let rss = 0, tss = 0
  for (let k = 0; k < K; k++) {
    const n = near[k]
    const i = n % cols, j = (n - i) / cols
    const res = f[k] - (al * i + be * j + ga)
    rss += res * res
    tss += (f[k] - fMean) * (f[k] - fMean)
  }
  if (!(rss <= 0.1 * tss)) return null // poor plane fit

  let side = 0
  for (const n of near) {
    if (label[n] !== a) continue
    const i = n % cols
    side += Math.sign(distOf(e, i, (n - i) / cols))
  }
  if (side === 0) return null // no clear side for surface a
  e.sa = Math.sign(side)
  return e
}

/** Finds crease points one by one along the line's normal, where the two maps coincide, and fits the line through them. */
function locateLine(
  lat: Lattice, cols: number, HA: Homography, HB: Homography, e: Estimate, boundary: number[],
): void {
  const nx = e.al / e.slope, ny = e.be / e.slope
  const g = (fi: number, fj: number): number => {
    const x = nodeX(lat, fi), y = nodeY(lat, fj)
    const pa = applyH(HA, x, y), pb = applyH(HB, x, y)
    return (pa[0] - pb[0]) * e.ux + (pa[1] - pb[1]) * e.uy
  }
  const rx: number[] = [], ry: number[] = []
  for (const m of boundary) {
    const i = m % cols, j = (m - i) / cols
    const d = distOf(e, i, j)
    const fi = i - d * nx, fj = j - d * ny
    let lo = -LOOK, hi = LOOK
    const gLo = g(fi + lo * nx, fj + lo * ny)
    const gHi = g(fi + hi * nx, fj + hi * ny)
    if (!(gLo * gHi < 0)) continue // not bracketed
    for (let s = 0; s < BISECTIONS; s++) {
      const mid = 0.5 * (lo + hi)
      if (g(fi + mid * nx, fj + mid * ny) * gLo > 0) lo = mid
      else hi = mid
    }
    const t = 0.5 * (lo + hi)
    rx.push(fi + t * nx)
    ry.push(fj + t * ny)
  }
  if (rx.length < 4) return // keep the fitted zero line
  let cx = 0, cy = 0
  for (let k = 0; k < rx.length; k++) { cx += rx[k]; cy += ry[k] }
  cx /= rx.length
  cy /= rx.length
  let cxx = 0, cxy = 0, cyy = 0
  for (let k = 0; k < rx.length; k++) {
    const x = rx[k] - cx, y = ry[k] - cy
    cxx += x * x
    cxy += x * y
    cyy += y * y
  }
  const phi = 0.5 * Math.atan2(2 * cxy, cxx - cyy) + Math.PI / 2
  let qx = Math.cos(phi), qy = Math.sin(phi)
  if (qx * nx + qy * ny < 0) { qx = -qx; qy = -qy } // keep the sides' meaning
  e.al = qx
  e.be = qy
  e.slope = 1
  e.ga = -(qx * cx + qy * cy)
}

/** Sets every surface's count to its nodes at `step` that have data and carry its label. */
function recount(label: Nums, valid: Nums, surfaces: ScanSurface[], step: number, lat: Lattice): void {
  for (const s of surfaces) s.count = 0
  for (let j = 0; j < lat.rows; j += step) {
    for (let i = 0; i < lat.cols; i += step) {
      const n = j * lat.cols + i
      const k = label[n]
      if (valid[n] && k >= 0 && k < surfaces.length) surfaces[k].count++
    }
  }
}

/**
 * Applies the line test's bent cells: a mostly bent plane turns free-form, a large enough bent
 * patch inside a plane is carved out as a free-form surface, and curved pieces made here that
 * touch are joined. Returns the number of planes turned plus patches carved.
 */
export function markCurved(
  lat: Lattice, model: SurfaceModel, cam: Nums, valid: Nums, bent: Nums, opts: CurvedOptions = {},
): number {
  const minArea = opts.minArea ?? 16
  const S = model.step || 1
  const { cols, rows } = lat
  const { label, surfaces } = model
  const start = surfaces.length
  const curved = new Uint8Array(start + cols * rows) // surfaces made curved by this call
  let changes = 0

  for (let k = 0; k < start; k++) {
    if (surfaces[k].kind !== 'plane') continue
    let nodes = 0
    const bentNodes: number[] = []
    for (let j = 0; j < rows; j += S) {
      for (let i = 0; i < cols; i += S) {
        const n = j * cols + i
        if (!valid[n] || label[n] !== k) continue
        nodes++
        if (bent[n]) bentNodes.push(n)
      }
    }
    if (bentNodes.length === 0) continue
    if (bentNodes.length >= CURVED_SHARE * nodes) {
      Object.assign(surfaces[k], { kind: 'free', H: null, rms: 0 })
      curved[k] = 1
      changes++
      continue
    }

    // Carve connected bent patches (eight neighbours at the model's step), in scan order.
    const isBent = new Set(bentNodes)
    const seen = new Set<number>()
    let carved = 0
    for (const first of bentNodes) {
      if (seen.has(first)) continue
      const patch = [first]
      seen.add(first)
      for (let h = 0; h < patch.length; h++) {
        const m = patch[h]
        const mi = m % cols, mj = (m - mi) / cols
        for (let dj = -S; dj <= S; dj += S) {
          for (let di = -S; di <= S; di += S) {
            const a = mi + di, b = mj + dj
            if ((di === 0 && dj === 0) || a < 0 || a >= cols || b < 0 || b >= rows) continue
            const q = b * cols + a
            if (isBent.has(q) && !seen.has(q)) { seen.add(q); patch.push(q) }
          }
        }
      }
      if (patch.length * S * S < minArea) continue // too small to carve
      const idx = surfaces.length
      surfaces.push({ kind: 'free', H: null, rms: 0, count: patch.length })
      for (const m of patch) label[m] = idx
      curved[idx] = 1
      carved++
      changes++
    }
    if (carved === 0) continue
    const rest: number[] = []
    for (let j = 0; j < rows; j += S) {
      for (let i = 0; i < cols; i += S) {
        const n = j * cols + i
        if (valid[n] && label[n] === k) rest.push(n)
      }
    }
    surfaces[k].count = rest.length
    if (rest.length >= MIN_REFIT) {
      const sx = rest.map((n) => nodeX(lat, n % cols)), sy = rest.map((n) => nodeY(lat, Math.floor(n / cols)))
      const dx = rest.map((n) => cam[2 * n]), dy = rest.map((n) => cam[2 * n + 1])
      surfaces[k].H = fitHomography(sx, sy, dx, dy) ?? surfaces[k].H
    }
  }
  if (changes === 0) return 0

  // Join curved pieces made here that border each other: they are one object.
  const T = surfaces.length
  const parent = Int32Array.from({ length: T }, (_, k) => k)
  const find = (k: number): number => {
    while (parent[k] !== k) { parent[k] = parent[parent[k]]; k = parent[k] }
    return k
  }
  const isCurved = (n: number): boolean => valid[n] !== 0 && label[n] >= 0 && curved[label[n]] === 1
  for (let j = 0; j < rows; j += S) {
    for (let i = 0; i < cols; i += S) {
      const n = j * cols + i
      if (!isCurved(n)) continue
      const nbrs = [i + S < cols ? n + S : -1, j + S < rows ? n + S * cols : -1]
      for (const q of nbrs) {
        if (q < 0 || !isCurved(q) || label[q] === label[n]) continue
        const rn = find(label[n]), rq = find(label[q])
        if (rn !== rq) parent[rn] = rq // the neighbour's representative leads both
      }
    }
  }
  let joined = false
  for (let k = 0; k < T; k++) if (find(k) !== k) joined = true
  if (!joined) return changes
  const index = new Int32Array(T).fill(-1)
  const next: ScanSurface[] = []
  for (let k = 0; k < T; k++) {
    if (find(k) !== k) continue
    index[k] = next.length
    next.push(surfaces[k])
  }
  for (let k = 0; k < T; k++) {
    const r = find(k)
    if (r !== k) surfaces[r].count += surfaces[k].count
  }
  for (let n = 0; n < label.length; n++) if (label[n] >= 0) label[n] = index[find(label[n])]
  surfaces.length = 0
  surfaces.push(...next)
  return changes
}
