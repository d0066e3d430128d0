// The reveal's geometry: per vertex of the warp meshes' ring lattice, the
// point and normal in a room frame on the main wall, the distance to the
// nearest edge, the camera picture's coordinates; and the animation's key
// positions. Works from the best depths the profile has, else from a flat
// approximation (main surface at depth 1, the rest slightly nearer).
import { cellIndices, meshable, withRing } from '../mapping/mesh.ts'
import type { PinholeLens } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { depthSource, rayAt, upperMedian } from './depth.ts'
import { planeOfNodes, type Plane } from './plane.ts'

export interface RevealCrease {
  p0: number[]
  p1: number[]
  /** Room-frame normal of the side where (p1 − p0) × (P − p0) ≥ 0 (x right, y down). */
  pos: number[]
  neg: number[]
}

export interface RevealFrame {
  start: number[]
  centre: number[]
  radius: number
  viewer: number[]
  has3d: boolean
  creases: RevealCrease[]
}

export interface RevealGeometry {
  ec: number
  er: number
  pos: Float32Array
  world: Float32Array
  normal: Float32Array
  info: Float32Array
  uv: Float32Array
  alpha: Float32Array
  idx: Uint16Array
  count: number
  frame: RevealFrame
}

export type RevealProfile = Pick<Profile, 'lat' | 'cam' | 'valid' | 'label' | 'proj' | 'viewer' | 'surfaces' | 'creases' | 'model3d' | 'room'>

/** Without depths: the main surface at depth 1, every other surface this near. */
const FLAT_NEAR = 0.88
/** Depths outside (md / 4, 4 md) are wild. */
const WILD = 4
/** Edge distances spread this many lattice steps; beyond, 8. */
const EDGE_REACH = 7
/** Neighbours meeting within this share of depth make a crease, not a step. */
const CREASE_DEPTH = 0.03
const MAX_CREASES = 4
const MIN_PLANE = 8
/** Lens of the flat approximation: focal 1.25 × W, principal point (W/2, 0.75 H). */
const FLAT_THROW = 1.25
const FLAT_CY = 0.75

/** The reveal geometry of a profile. Throws when its lattice cannot be meshed with 16-bit indices. */
export function buildReveal(profile: RevealProfile): RevealGeometry {
  const { lat, proj, label, valid, surfaces } = profile
  if (!meshable(lat)) throw new Error('the lattice cannot be meshed')
  const { cols, rows } = lat
  const N = cols * rows
  const W = proj.w, H = proj.h
  const S = surfaces.length

  // 1. Node points, in units of the median depth.
  const src = depthSource(profile)
  const P = new Float64Array(3 * N)
  const known = new Uint8Array(N)
  let lens: PinholeLens = { f: FLAT_THROW * W, cx: W / 2, cy: FLAT_CY * H }
  let md = 0
  let has3d = false
  if (src) {
    const ds: number[] = []
    for (let n = 0; n < N; n++) if (valid[n] && src.depth[n] > 0) ds.push(src.depth[n])
    md = upperMedian(ds)
    for (let n = 0; n < N; n++) {
      const d = src.depth[n]
      if (!valid[n] || !(d > md / WILD && d < WILD * md)) continue // unmeasured or wild
      nodeRay(src.lens, n, P)
      scale(P, n, d / md)
      known[n] = 1
      has3d = true
    }
    if (has3d) lens = src.lens
  }
  let main = -1
  for (let s = 0; s < S; s++) if (main < 0 || (surfaces[s].count ?? 0) > (surfaces[main].count ?? 0)) main = s
  if (!has3d) {
    for (let n = 0; n < N; n++) {
      if (!valid[n]) continue
      nodeRay(lens, n, P)
      if (label[n] >= 0 && label[n] !== main) scale(P, n, FLAT_NEAR)
      known[n] = 1
    }
  }

  // 2. Planes of the flat surfaces, before any flattening.
  const planes: (Plane | null)[] = new Array(S).fill(null)
  const members: number[][] = surfaces.map(() => [])
  for (let n = 0; n < N; n++) if (known[n] && label[n] >= 0 && label[n] < S) members[label[n]].push(n)
  for (let s = 0; s < S; s++) {
    if (surfaces[s].kind === 'plane' && members[s].length >= MIN_PLANE) planes[s] = planeOfNodes(P, members[s])
  }

  // 3. Flattening along the projector rays, and the planes' normals.
  const Nrm = new Float64Array(3 * N)
  const done = new Uint8Array(N)
  for (let s = 0; s < S; s++) {
    const pl = planes[s]
    if (!pl) continue
    const nc = dot(pl.n, pl.c, 0)
    for (const n of members[s]) {
      const np = dot(pl.n, P, 3 * n)
      if (Math.abs(np) > 1e-6) {
        const f = nc / np
        if (f > 0.5 && f < 2) scale(P, n, f)
      }
      Nrm.set(pl.n, 3 * n)
      done[n] = 1
    }
  }

  // 4. Normals elsewhere, from the neighbours on the same surface.
  for (let n = 0; n < N; n++) {
    if (!known[n] || done[n]) continue
    const i = n % cols, j = (n - i) / cols
    const same = (m: number) => known[m] && label[m] === label[n]
    const l = i > 0 && same(n - 1) ? n - 1 : n
    const r = i < cols - 1 && same(n + 1) ? n + 1 : n
    const u = j > 0 && same(n - cols) ? n - cols : n
    const d = j < rows - 1 && same(n + cols) ? n + cols : n
    const ax = P[3 * r] - P[3 * l], ay = P[3 * r + 1] - P[3 * l + 1], az = P[3 * r + 2] - P[3 * l + 2]
    const bx = P[3 * d] - P[3 * u], by = P[3 * d + 1] - P[3 * u + 1], bz = P[3 * d + 2] - P[3 * u + 2]
    let cx = ay * bz - az * by, cy = az * bx - ax * bz, cz = ax * by - ay * bx
    let len = Math.hypot(cx, cy, cz)
    if (len < 1e-12) { cx = 0; cy = 0; cz = -1; len = 1 } // no spread: face the projector
    cx /= len; cy /= len; cz /= len
    if (cx * P[3 * n] + cy * P[3 * n + 1] + cz * P[3 * n + 2] > 0) { cx = -cx; cy = -cy; cz = -cz }
    Nrm[3 * n] = cx; Nrm[3 * n + 1] = cy; Nrm[3 * n + 2] = cz
  }

  // 5. The room frame on the main wall.
  const fr = roomFrame(main >= 0 ? planes[main] : null, P, known)

  // 6. Owners: every node takes the nearest known node's values.
  const owner = spread(cols, rows, known)

  // 7. Edges on the lattice nodes.
  const { dist, kind } = edges(profile, planes, P, known)

  // 8. Vertices.
  const ring = withRing(lat, profile.cam, valid)
  const { ec, er } = ring
  const V = ec * er
  const pos = new Float32Array(2 * V), world = new Float32Array(3 * V), normal = new Float32Array(3 * V)
  const info = new Float32Array(3 * V), uv = new Float32Array(2 * V), alpha = new Float32Array(V)
  const vw = profile.viewer?.w || 1, vh = profile.viewer?.h || 1
  const ray = new Float64Array(3), pt = new Float64Array(3)
  for (let e = 0; e < V; e++) {
    const xn = ring.xn[e], yn = ring.yn[e]
    pos[2 * e] = 2 * xn - 1
    pos[2 * e + 1] = 1 - 2 * yn
    const n = ring.node[e]
    if (ring.ok[e] && valid[n]) alpha[e] = 1
    if (ring.ok[e]) { uv[2 * e] = ring.cx[e] / vw; uv[2 * e + 1] = ring.cy[e] / vh }
    const q = owner[n]
    if (q >= 0) {
      pt[0] = P[3 * q]; pt[1] = P[3 * q + 1]; pt[2] = P[3 * q + 2]
      if (xn === 0 || xn === 1 || yn === 0 || yn === 1) {
        // The outer ring: where the vertex's own ray meets q's tangent plane.
        rayAt(lens, W, H, xn, yn, ray)
        const den = dot(ray, Nrm, 3 * q)
        if (Math.abs(den) > 1e-6) {
          const f = dot(pt, Nrm, 3 * q) / den
          if (f > 0) { pt[0] = ray[0] * f; pt[1] = ray[1] * f; pt[2] = ray[2] * f }
        }
      }
      fr.point(pt, 0, world, 3 * e)
      fr.dir(Nrm, 3 * q, normal, 3 * e)
    } else {
      normal[3 * e + 2] = 1
    }
    info[3 * e] = dist[n]
    info[3 * e + 1] = kind[n]
    info[3 * e + 2] = (Math.max(0, label[n]) + 0.5) / Math.max(1, S)
  }
  const idx = cellIndices(ec, er)

  // 9. The animation's key positions.
  const frame = revealFrame(profile, src?.viewer ?? null, md, P, known, planes, fr, has3d)
  return { ec, er, pos, world, normal, info, uv, alpha, idx, count: idx.length, frame }

  function nodeRay(L: PinholeLens, n: number, out: Float64Array): void {
    const i = n % cols
    rayAt(L, W, H, nodeX(lat, i), nodeY(lat, (n - i) / cols), out, 3 * n)
  }
}

interface RoomFrame {
  o: number[]
  x: number[]
  y: number[]
  z: number[]
  point(p: ArrayLike<number>, i: number, out: { [k: number]: number }, o: number): void
  dir(v: ArrayLike<number>, i: number, out: { [k: number]: number }, o: number): void
}

function roomFrame(pl: Plane | null, P: Float64Array, known: Uint8Array): RoomFrame {
  let o: number[], z: number[]
  if (pl) {
    o = pl.c.slice()
    z = pl.n.slice()
  } else {
    o = [0, 0, 0]
    let m = 0
    for (let n = 0; n < known.length; n++) {
      if (!known[n]) continue
      o[0] += P[3 * n]; o[1] += P[3 * n + 1]; o[2] += P[3 * n + 2]
      m++
    }
    if (m) o = o.map((v) => v / m)
    z = [0, 0, -1]
  }
  // Down in the projector's picture, or forward for a floor or ceiling.
  let y = [-z[1] * z[0], 1 - z[1] * z[1], -z[1] * z[2]]
  if (Math.hypot(y[0], y[1], y[2]) < 0.2) y = [-z[2] * z[0], -z[2] * z[1], 1 - z[2] * z[2]]
  const ly = Math.hypot(y[0], y[1], y[2])
  y = y.map((v) => v / ly)
  const x = [y[1] * z[2] - y[2] * z[1], y[2] * z[0] - y[0] * z[2], y[0] * z[1] - y[1] * z[0]]
  return {
    o, x, y, z,
    point(p, i, out, k) {
      const dx = p[i] - o[0], dy = p[i + 1] - o[1], dz = p[i + 2] - o[2]
      out[k] = dx * x[0] + dy * x[1] + dz * x[2]
      out[k + 1] = dx * y[0] + dy * y[1] + dz * y[2]
      out[k + 2] = dx * z[0] + dy * z[1] + dz * z[2]
    },
    dir(v, i, out, k) {
      out[k] = v[i] * x[0] + v[i + 1] * x[1] + v[i + 2] * x[2]
      out[k + 1] = v[i] * y[0] + v[i + 1] * y[1] + v[i + 2] * y[2]
      out[k + 2] = v[i] * z[0] + v[i + 1] * z[1] + v[i + 2] * z[2]
    },
  }
}

/** Breadth-first from every marked node at once over right, left, down, up: the first to arrive owns a node. */
function spread(cols: number, rows: number, seed: Uint8Array): Int32Array {
  const N = cols * rows
  const owner = new Int32Array(N).fill(-1)
  const queue = new Int32Array(N)
  let head = 0, tail = 0
  for (let n = 0; n < N; n++) if (seed[n]) { owner[n] = n; queue[tail++] = n }
  while (head < tail) {
    const n = queue[head++]
    const i = n % cols, j = (n - i) / cols
    const visit = (m: number) => { if (owner[m] < 0) { owner[m] = owner[n]; queue[tail++] = m } }
    if (i < cols - 1) visit(n + 1)
    if (i > 0) visit(n - 1)
    if (j < rows - 1) visit(n + cols)
    if (j > 0) visit(n - cols)
  }
  return owner
}

/** Per node: lattice steps to the nearest edge (8: none within 7) and that edge's kind (1 step, 0 crease). */
function edges(
  profile: RevealProfile, planes: (Plane | null)[], P: Float64Array, known: Uint8Array,
): { dist: Float32Array; kind: Uint8Array } {
  const { lat, valid, label, surfaces } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const S = surfaces.length
  const creased = new Set<number>()
  for (const c of profile.creases ?? []) {
    if (planes[c.a] && planes[c.b]) creased.add(Math.min(c.a, c.b) * 1024 + Math.max(c.a, c.b))
  }
  const outlined = (s: number) => s >= 0 && s < S && !!surfaces[s].outline
  const dist = new Float32Array(N).fill(EDGE_REACH + 1)
  const kind = new Uint8Array(N)
  const queue = new Int32Array(N)
  let tail = 0
  for (let n = 0; n < N; n++) {
    if (!valid[n]) continue
    const i = n % cols, j = (n - i) / cols
    const a = label[n]
    let edge = -1
    const look = (m: number) => {
      if (!valid[m]) {
        if (!outlined(a)) edge = Math.max(edge, 1) // the map ends
        return
      }
      const b = label[m]
      if (b === a) return
      if (creased.has(Math.min(a, b) * 1024 + Math.max(a, b)) || outlined(a) || outlined(b)) return // drawn from the crease or outline
      let k = 0
      if (!known[n] || !known[m]) k = 1
      else {
        const za = P[3 * n + 2], zb = P[3 * m + 2]
        if (Math.abs(za - zb) > CREASE_DEPTH * Math.max(za, zb)) k = 1
      }
      edge = Math.max(edge, k)
    }
    if (i < cols - 1) look(n + 1)
    if (i > 0) look(n - 1)
    if (j < rows - 1) look(n + cols)
    if (j > 0) look(n - cols)
    if (edge < 0) continue
    dist[n] = 0
    kind[n] = edge
    queue[tail++] = n
  }
  let head = 0
  while (head < tail) {
    const n = queue[head++]
    if (dist[n] >= EDGE_REACH) continue
    const i = n % cols, j = (n - i) / cols
    const visit = (m: number) => {
      if (dist[m] <= dist[n] + 1) return
      dist[m] = dist[n] + 1
      kind[m] = kind[n]
      queue[tail++] = m
    }
    if (i < cols - 1) visit(n + 1)
    if (i > 0) visit(n - 1)
    if (j < rows - 1) visit(n + cols)
    if (j > 0) visit(n - cols)
  }
  return { dist, kind }
}

function revealFrame(
  profile: RevealProfile, viewerAt: number[] | null, md: number, P: Float64Array, known: Uint8Array,
  planes: (Plane | null)[], fr: RoomFrame, has3d: boolean,
): RevealFrame {
  const N = known.length
  const F = new Float64Array(3 * N)
  let first = -1, best = Infinity, m = 0
  const centre = [0, 0, 0]
  for (let n = 0; n < N; n++) {
    if (!known[n]) continue
    fr.point(P, 3 * n, F, 3 * n)
    const r = Math.hypot(P[3 * n], P[3 * n + 1], P[3 * n + 2])
    if (r < best) { best = r; first = n }
    centre[0] += F[3 * n]; centre[1] += F[3 * n + 1]; centre[2] += F[3 * n + 2]
    m++
  }
  if (m) for (let c = 0; c < 3; c++) centre[c] /= m
  const start = first >= 0 ? [F[3 * first], F[3 * first + 1], F[3 * first + 2]] : [0, 0, 0]
  const ds: number[] = []
  for (let n = 0; n < N; n++) {
    if (known[n]) ds.push(Math.hypot(F[3 * n] - centre[0], F[3 * n + 1] - centre[1], F[3 * n + 2] - centre[2]))
  }
  const radius = Math.max(0.05, 1.6 * upperMedian(ds))
  const at = viewerAt ? viewerAt.map((v) => v / (md || 1)) : [0, -0.1, 0] // just above the projector
  const viewer = [0, 0, 0]
  fr.point(at, 0, viewer, 0)

  const creases: RevealCrease[] = []
  const { lat, valid, label } = profile
  for (const c of profile.creases ?? []) {
    if (creases.length >= MAX_CREASES) break
    if (!planes[c.a] || !planes[c.b]) continue // a side without a plane
    // Side a stands for the mean projector position of its valid nodes.
    let sx = 0, sy = 0, k = 0
    for (let n = 0; n < N; n++) {
      if (!valid[n] || label[n] !== c.a) continue
      const i = n % lat.cols
      sx += nodeX(lat, i); sy += nodeY(lat, (n - i) / lat.cols); k++
    }
    if (k) { sx /= k; sy /= k }
    const cross = (c.p1[0] - c.p0[0]) * (sy - c.p0[1]) - (c.p1[1] - c.p0[1]) * (sx - c.p0[0])
    const na = [0, 0, 0], nb = [0, 0, 0]
    fr.dir(planes[c.a]!.n, 0, na, 0)
    fr.dir(planes[c.b]!.n, 0, nb, 0)
    creases.push({ p0: c.p0.slice(), p1: c.p1.slice(), pos: cross >= 0 ? na : nb, neg: cross >= 0 ? nb : na })
  }
  return { start, centre, radius, viewer, has3d, creases }
}

function dot(a: ArrayLike<number>, b: ArrayLike<number>, o: number): number {
  return a[0] * b[o] + a[1] * b[o + 1] + a[2] * b[o + 2]
}

function scale(P: Float64Array, n: number, f: number): void {
  P[3 * n] *= f; P[3 * n + 1] *= f; P[3 * n + 2] *= f
}
