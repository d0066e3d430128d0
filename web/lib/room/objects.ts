// Telling touching objects apart in 3D: two neighbouring dots of one surface
// stay together only where the surface runs on between them without a jump
// in depth or a sharp turn; pieces of different surfaces that run on smoothly
// into each other are put together. Every group of pieces becomes one surface.
import { median } from '../geom.ts'
import type { Profile } from '../mapping/profile.ts'
import { reliefOf, type BigPlane } from './bigplanes.ts'
import { commitLabels, mostCommon } from './commit.ts'
import { around, ring } from './neighbours.ts'
import { offsetOf } from './plane.ts'
import { findSet, makeSets, unite } from './unionfind.ts'

export interface ObjectsOptions {
  /** Dots a piece needs (default 6). */
  minPiece?: number
  /** Tolerances in units of the noise and the plane spread (default 4). */
  k?: number
  /** Sharpest turn of the surface between neighbours, degrees (default 30). */
  maxTurn?: number
}

export interface ObjectsReport {
  split: { id: string; n: number }[]
}

/** What the continuation test needs: points, normals and tolerances. */
export interface SmoothContext {
  cols: number
  rows: number
  P: Float64Array
  has: Uint8Array
  /** 3 per node; `hasNormal` marks them. */
  normal: Float64Array
  hasNormal: Uint8Array
  noise: number
  /** The plane spread σ: the median `sigma` of the big planes. */
  sigma: number
  k: number
  cosTurn: number
}

/** A wall holds at least this share of all labelled dots. */
const WALL_SHARE = 0.1
const MIN_NOISE_SAMPLES = 20
const NOISE_FALLBACK = 2.45
const MIN_SMOOTH_CONTACTS = 3
const SMOOTH_SHARE = 0.6
const FILL_PASSES = 6
const EVEN = 0.35

/** Splits surfaces that join separate things and joins pieces that continue; null without depths or labels. */
export function separateObjects(profile: Profile, opts: ObjectsOptions = {}): ObjectsReport | null {
  const minPiece = opts.minPiece ?? 6
  const k = opts.k ?? 4
  const maxTurn = opts.maxTurn ?? 30
  const base = reliefOf(profile, k)
  if (!base) return null
  const { P, has, planes } = base
  if (!planes.some((p) => p)) return { split: [] } // no big plane to judge by
  const { lat, valid, label } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const S0 = profile.surfaces.length
  const surfaced = (n: number) => label[n] >= 0 && label[n] < S0

  const sigma = median(planes.filter((p): p is BigPlane => !!p).map((p) => p.sigma))
  let labelled = 0
  const counts = new Int32Array(S0)
  for (let n = 0; n < N; n++) if ((valid[n] === 1 || valid[n] === 2) && surfaced(n)) { labelled++; counts[label[n]]++ }
  const wall = (s: number) => !!planes[s] && counts[s] >= WALL_SHARE * labelled
  const ctx: SmoothContext = {
    cols, rows, P, has, ...normalsOf(profile, P, has, k * sigma), noise: 0, sigma, k, cosTurn: Math.cos((maxTurn * Math.PI) / 180),
  }
  ctx.noise = noiseOf(profile, planes, P, has, sigma)

  // Pieces: dots of one surface joined by smooth steps.
  const pieceSets = makeSets(N)
  for (let n = 0; n < N; n++) {
    if (!has[n] || !surfaced(n)) continue
    for (const m of later(cols, rows, n)) {
      if (has[m] && label[m] === label[n] && smooth(ctx, n, m, (r) => label[r] === label[n])) unite(pieceSets, n, m)
    }
  }
  const size = new Int32Array(N)
  for (let n = 0; n < N; n++) if (has[n] && surfaced(n)) size[findSet(pieceSets, n)]++
  const piece = new Int32Array(N).fill(-1)
  for (let n = 0; n < N; n++) if (has[n] && surfaced(n) && size[findSet(pieceSets, n)] >= minPiece) piece[n] = findSet(pieceSets, n)

  // Groups: pieces of different surfaces that continue smoothly into each other.
  const contacts = new Map<number, [number, number]>()
  for (let n = 0; n < N; n++) {
    if (piece[n] < 0) continue
    for (const m of later(cols, rows, n)) {
      if (piece[m] < 0 || piece[m] === piece[n] || label[m] === label[n]) continue
      const a = Math.min(piece[n], piece[m]), b = Math.max(piece[n], piece[m])
      const key = a * N + b
      let c = contacts.get(key)
      if (!c) contacts.set(key, (c = [0, 0]))
      c[0]++
      if (smooth(ctx, n, m, (r, q) => piece[r] === piece[q])) c[1]++
    }
  }
  const groupSets = makeSets(N)
  for (const [key, [all, good]] of contacts) {
    if (good >= MIN_SMOOTH_CONTACTS && good >= SMOOTH_SHARE * all) unite(groupSets, Math.floor(key / N), key % N)
  }
  const groupOf = new Int32Array(N).fill(-1)
  const groups = new Map<number, number[]>()
  for (let n = 0; n < N; n++) {
    if (piece[n] < 0) continue
    const g = findSet(groupSets, piece[n])
    groupOf[n] = g
    let list = groups.get(g)
    if (!list) groups.set(g, (list = []))
    list.push(n)
  }

  // Surfaces for the groups, largest first (lists are in node order: the first node decides ties).
  const order = [...groups.values()].sort((a, b) => b.length - a.length || a[0] - b[0])
  const assign = Int32Array.from(label)
  const taken = new Uint8Array(S0)
  const entries: { s: number; n: number }[] = []
  let next = S0
  for (const dots of order) {
    const tally = new Map<number, number>()
    for (const n of dots) tally.set(label[n], (tally.get(label[n]) ?? 0) + 1)
    const want = mostCommon(tally)
    let to: number
    if (!taken[want]) {
      taken[want] = 1
      to = want
    } else if (wall(want) && !standsOff(P, dots, planes[want]!, minPiece, k)) {
      to = want // a piece of the wall cut off by something before it
    } else {
      to = next++
      entries.push({ s: to, n: dots.length })
    }
    for (const n of dots) assign[n] = to
  }

  // Dots outside every group follow their assigned neighbours of the same old surface.
  const nb = ring(1)
  const done = new Uint8Array(N)
  for (let n = 0; n < N; n++) if (groupOf[n] >= 0) done[n] = 1
  for (let pass = 0; pass < FILL_PASSES; pass++) {
    let any = false
    for (let n = 0; n < N; n++) {
      if (done[n] || !surfaced(n)) continue
      const tally = new Map<number, number>()
      const m = around(cols, rows, n, 1, nb)
      for (let q = 0; q < m; q++) {
        const c = nb[q]
        if (done[c] && label[c] === label[n]) tally.set(assign[c], (tally.get(assign[c]) ?? 0) + 1)
      }
      if (!tally.size) continue // waits for a later pass
      assign[n] = mostCommon(tally)
      done[n] = 1
      any = true
    }
    if (!any) break
  }

  const before = Array.from(label)
  const changed = new Set<number>()
  let moved = 0
  for (let n = 0; n < N; n++) {
    if (assign[n] === label[n]) continue
    if (label[n] >= 0) changed.add(label[n])
    changed.add(assign[n])
    label[n] = assign[n]
    moved++
  }
  if (!moved && next === S0) return { split: [] }
  const created: number[] = []
  for (let s = S0; s < next; s++) { created.push(s); changed.add(s) }
  const { remap } = commitLabels(profile, before, created, { isBig: (s) => !!planes[s], minNodes: 5, changed })
  const split = entries.filter((e) => remap[e.s] >= 0).map((e) => ({ id: profile.surfaces[remap[e.s]].id, n: e.n }))
  if (Array.isArray(profile.history)) profile.history.push({ stage: 'objects', split: split.length, surfaces: profile.surfaces.length })
  return { split }
}

/**
 * Whether the surface runs on smoothly from node n to its neighbour m: no jump
 * the straight continuation from either side fails to reach, no sharp turn of
 * the normals, no step along either normal. `test(r, q)` says whether node r
 * may serve as the continuation behind node q.
 */
export function smooth(ctx: SmoothContext, n: number, m: number, test: (r: number, q: number) => boolean): boolean {
  const { cols, rows, P, has, normal, hasNormal, noise, sigma, k } = ctx
  const dx = P[3 * m] - P[3 * n], dy = P[3 * m + 1] - P[3 * n + 1], dz = P[3 * m + 2] - P[3 * n + 2]
  const d = Math.hypot(dx, dy, dz)
  const lim = Math.max(k * noise, 0.3 * d)
  const ni = n % cols, nj = (n - ni) / cols, mi = m % cols, mj = (m - mi) / cols
  const si = mi - ni, sj = mj - nj
  const at = (i: number, j: number) => (i >= 0 && i < cols && j >= 0 && j < rows ? j * cols + i : -1)
  const b = at(ni - si, nj - sj), a = at(mi + si, mj + sj)
  const hasB = b >= 0 && has[b] === 1 && test(b, n)
  const hasA = a >= 0 && has[a] === 1 && test(a, m)
  if (!hasB && !hasA) {
    if (Math.abs(dz) > Math.max(k * noise, 0.5 * d)) return false // a step in depth
  } else {
    const e1 = hasB ? second(P, m, n, b) : Infinity
    const e2 = hasA ? second(P, n, m, a) : Infinity
    if (e1 > lim && e2 > lim) return false // neither side's line reaches the other node
  }
  const cn = hasNormal[n] === 1, cm = hasNormal[m] === 1
  if (cn && cm) {
    const c = normal[3 * n] * normal[3 * m] + normal[3 * n + 1] * normal[3 * m + 1] + normal[3 * n + 2] * normal[3 * m + 2]
    if (c < ctx.cosTurn) return false // a sharp turn
  }
  const offLim = Math.max(k * sigma, EVEN * d)
  if (cn && Math.abs(dx * normal[3 * n] + dy * normal[3 * n + 1] + dz * normal[3 * n + 2]) > offLim) return false // off n's surface
  if (cm && Math.abs(dx * normal[3 * m] + dy * normal[3 * m + 1] + dz * normal[3 * m + 2]) > offLim) return false // off m's surface
  return true
}

/** Whether a group of dots stands off plane `pl` by a steady amount, in front or behind. */
export function standsOff(P: Float64Array, dots: readonly number[], pl: BigPlane, minPiece: number, k: number): boolean {
  const offs = dots.map((n) => offsetOf(pl, P, n))
  if (offs.length < minPiece) return false
  const mid = median(offs)
  const spread = 1.4826 * median(offs.map((o) => Math.abs(o - mid)))
  return Math.abs(mid) > k * pl.sigma && spread < EVEN * Math.abs(mid)
}

/**
 * The normal of the best plane through a small point set, from its scatter
 * matrix S (xx, xy, xz, yy, yz, zz of `count` points): the eigenvector of the
 * smallest eigenvalue, written into `out`. False when the points are nearly
 * collinear (middle eigenvalue below 1e-3 × the largest) or do not lie on one
 * plane (rms distance above `maxRms`: the set straddles a step in depth). Per
 * node on every separation, so the eigenvalues come in closed form rather
 * than by Jacobi sweeps.
 */
export function planeNormal(S: Float64Array, count: number, maxRms: number, out: Float64Array): boolean {
  const a = S[0], b = S[1], c = S[2], d = S[3], e = S[4], f = S[5]
  const q = (a + d + f) / 3
  const off = b * b + c * c + e * e
  const p2 = (a - q) ** 2 + (d - q) ** 2 + (f - q) ** 2 + 2 * off
  if (!(p2 > 0)) return false // no spread at all
  const p = Math.sqrt(p2 / 6)
  // det((S − qI) / p) / 2, the cosine of three times the angle of the eigenvalues.
  const A = (a - q) / p, D = (d - q) / p, F = (f - q) / p, B = b / p, C = c / p, E = e / p
  const r = Math.max(-1, Math.min(1, (A * (D * F - E * E) - B * (B * F - E * C) + C * (B * E - D * C)) / 2))
  const phi = Math.acos(r) / 3
  const l1 = q + 2 * p * Math.cos(phi)
  const l3 = q + 2 * p * Math.cos(phi + (2 * Math.PI) / 3)
  const l2 = 3 * q - l1 - l3
  if (l2 < 1e-3 * l1) return false // nearly collinear
  if (Math.sqrt(Math.max(0, l3) / count) > maxRms) return false // no one plane
  // The null vector of S − l3·I: the longest cross product of two of its rows.
  const r0x = a - l3, r0y = b, r0z = c
  const r1x = b, r1y = d - l3, r1z = e
  const r2x = c, r2y = e, r2z = f - l3
  let bx = 0, by = 0, bz = 0, best = 0
  const take = (x: number, y: number, z: number) => {
    const m = x * x + y * y + z * z
    if (m > best) { best = m; bx = x; by = y; bz = z }
  }
  take(r0y * r1z - r0z * r1y, r0z * r1x - r0x * r1z, r0x * r1y - r0y * r1x)
  take(r0y * r2z - r0z * r2y, r0z * r2x - r0x * r2z, r0x * r2y - r0y * r2x)
  take(r1y * r2z - r1z * r2y, r1z * r2x - r1x * r2z, r1x * r2y - r1y * r2x)
  if (!(best > 0)) return false
  const len = Math.sqrt(best)
  out[0] = bx / len; out[1] = by / len; out[2] = bz / len
  return true
}

/** |X(a) − 2 X(b) + X(c)|. */
function second(P: Float64Array, a: number, b: number, c: number): number {
  return Math.hypot(
    P[3 * a] - 2 * P[3 * b] + P[3 * c],
    P[3 * a + 1] - 2 * P[3 * b + 1] + P[3 * c + 1],
    P[3 * a + 2] - 2 * P[3 * b + 2] + P[3 * c + 2],
  )
}

/** The radius-1 neighbours after n in node order. */
function later(cols: number, rows: number, n: number): number[] {
  const i = n % cols, j = (n - i) / cols
  const out: number[] = []
  if (i + 1 < cols) out.push(n + 1)
  if (j + 1 < rows) {
    if (i > 0) out.push(n + cols - 1)
    out.push(n + cols)
    if (i + 1 < cols) out.push(n + cols + 1)
  }
  return out
}

/** The continuation test's noise: the spread of second differences along the big planes' rows. */
function noiseOf(profile: Profile, planes: (BigPlane | null)[], P: Float64Array, has: Uint8Array, sigma: number): number {
  const { lat, label } = profile
  const { cols } = lat
  const d: number[] = []
  for (let n = 0; n < label.length; n++) {
    const s = label[n], i = n % cols
    if (s < 0 || !planes[s] || i === 0 || i === cols - 1) continue
    if (label[n - 1] !== s || label[n + 1] !== s || !has[n - 1] || !has[n] || !has[n + 1]) continue
    d.push(second(P, n - 1, n, n + 1))
  }
  return d.length >= MIN_NOISE_SAMPLES ? 1.4826 * median(d) : NOISE_FALLBACK * sigma
}

/** Per node with a point and a surface: the normal of it and its same-surface neighbours, facing the projector. */
function normalsOf(profile: Profile, P: Float64Array, has: Uint8Array, maxRms: number): { normal: Float64Array; hasNormal: Uint8Array } {
  const { lat, label } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const normal = new Float64Array(3 * N)
  const hasNormal = new Uint8Array(N)
  const nb = ring(1)
  const S = new Float64Array(6)
  const v = new Float64Array(3)
  for (let n = 0; n < N; n++) {
    if (!has[n] || label[n] < 0) continue
    const m = around(cols, rows, n, 1, nb)
    let cnt = 1, cx = P[3 * n], cy = P[3 * n + 1], cz = P[3 * n + 2]
    for (let q = 0; q < m; q++) {
      const c = nb[q]
      if (!has[c] || label[c] !== label[n]) continue
      cx += P[3 * c]; cy += P[3 * c + 1]; cz += P[3 * c + 2]; cnt++
    }
    if (cnt < 4) continue // too few points for a plane
    cx /= cnt; cy /= cnt; cz /= cnt
    S.fill(0)
    const add = (c: number) => {
      const x = P[3 * c] - cx, y = P[3 * c + 1] - cy, z = P[3 * c + 2] - cz
      S[0] += x * x; S[1] += x * y; S[2] += x * z; S[3] += y * y; S[4] += y * z; S[5] += z * z
    }
    add(n)
    for (let q = 0; q < m; q++) if (has[nb[q]] && label[nb[q]] === label[n]) add(nb[q])
    if (!planeNormal(S, cnt, maxRms, v)) continue
    let x = v[0], y = v[1], z = v[2]
    if (x * P[3 * n] + y * P[3 * n + 1] + z * P[3 * n + 2] > 0) { x = -x; y = -y; z = -z }
    normal[3 * n] = x; normal[3 * n + 1] = y; normal[3 * n + 2] = z
    hasNormal[n] = 1
  }
  return { normal, hasNormal }
}
