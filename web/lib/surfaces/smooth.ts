// Pieces of one smoothly curved object. The plane search cuts a round column (or any smooth
// curved thing without a straight line across it) into upright strips, each flat enough for a
// plane's map within the tolerance; the line test sees no bend where its lines run along the
// strips. Across the boundary of two such strips the node map bends gently, where across a
// crease (two walls, a box's faces) it kinks: one smooth quadratic map from projector to camera
// follows both strips about as well as their own planes do, and no quadratic follows a kink.
// Such neighbours are joined into one free-form surface.
import { solve } from '../geom.ts'
import { nodeX, nodeY, type Lattice } from './lattice.ts'
import type { ScanSurface, SurfaceModel } from './segment.ts'

type Nums = ArrayLike<number>

/** Least neighbour pairs along which two surfaces touch before they are judged. */
const MIN_SHARED = 4
/** Neighbours across a boundary farther apart than this many median steps stand at an occlusion edge, not a bend. */
const JUMP_STEPS = 2
/**
 * The joined quadratic may follow the two pieces this much worse than their own maps did
 * (factor on the larger of their RMS, plus px): a bend it follows, a kink it does not.
 */
const FIT_FACTOR = 1.25
const FIT_SLACK_PX = 0.15
/** Least nodes of the union for a quadratic of six terms per coordinate to mean anything. */
const MIN_NODES = 24

/**
 * Joins neighbouring surfaces of the model that one quadratic map fits about as well as their
 * own maps (see above); the joined surface is free-form. Edits the model in place (labels,
 * surface list renumbered, counts summed); returns the number of joins.
 */
export function joinSmooth(lat: Lattice, model: SurfaceModel, cam: Nums, valid: Nums): number {
  const S = model.step || 1
  const { cols, rows } = lat
  const { label, surfaces } = model
  if (surfaces.length < 2) return 0
  const own = surfaces.map((s, k) => ownRms(lat, model, cam, valid, k, s, S))
  // Touching pairs, counted along continuous boundaries only.
  const shared = new Map<number, number>()
  const jump = JUMP_STEPS * (model.medStep || Infinity)
  for (let j = 0; j < rows; j += S) {
    for (let i = 0; i < cols; i += S) {
      const n = j * cols + i
      const a = label[n]
      if (!valid[n] || a < 0) continue
      for (const [di, dj] of [[S, 0], [0, S]]) {
        if (i + di >= cols || j + dj >= rows) continue
        const m = (j + dj) * cols + i + di
        const b = label[m]
        if (!valid[m] || b < 0 || b === a) continue
        if (Math.hypot(cam[2 * n] - cam[2 * m], cam[2 * n + 1] - cam[2 * m + 1]) > jump) continue // an occlusion edge
        const key = Math.min(a, b) * 65536 + Math.max(a, b)
        shared.set(key, (shared.get(key) ?? 0) + 1)
      }
    }
  }
  // Union of the pairs that pass, strongest contact first.
  const parent = surfaces.map((_, k) => k)
  const find = (k: number): number => (parent[k] === k ? k : (parent[k] = find(parent[k])))
  const pairs = [...shared].filter(([, c]) => c >= MIN_SHARED).sort((p, q) => q[1] - p[1])
  let joins = 0
  for (const [key] of pairs) {
    const a = find(Math.floor(key / 65536)), b = find(key % 65536)
    if (a === b) continue
    const members = new Set<number>()
    surfaces.forEach((_, k) => { const r = find(k); if (r === a || r === b) members.add(k) })
    const fit = quadraticRms(lat, label, cam, valid, members, S)
    const worst = Math.max(...[...members].map((k) => own[k]))
    if (fit === null || fit > FIT_FACTOR * worst + FIT_SLACK_PX) continue
    parent[Math.max(a, b)] = Math.min(a, b)
    joins++
  }
  if (joins === 0) return 0
  // One record per set, in ascending index order; labels renumbered.
  const keep: number[] = []
  const newIndex = new Int32Array(surfaces.length).fill(-1)
  surfaces.forEach((_, k) => { if (find(k) === k) { newIndex[k] = keep.length; keep.push(k) } })
  const out: ScanSurface[] = keep.map((k) => ({ ...surfaces[k] }))
  surfaces.forEach((s, k) => {
    const r = find(k)
    if (r === k) return
    const t = out[newIndex[r]]
    t.count += s.count
    t.kind = 'free'
    t.H = null
    t.rms = 0
  })
  for (let n = 0; n < label.length; n++) if (label[n] >= 0) label[n] = newIndex[find(label[n])]
  model.surfaces = out
  return joins
}

/** How well a surface's own map follows its nodes: its plane's RMS, or its own quadratic's for a free-form one. */
function ownRms(lat: Lattice, model: SurfaceModel, cam: Nums, valid: Nums, k: number, s: ScanSurface, S: number): number {
  if (s.kind === 'plane' && s.H) return s.rms
  return quadraticRms(lat, model.label, cam, valid, new Set([k]), S) ?? Infinity
}

/**
 * RMS in camera pixels of the least-squares quadratic map (1, u, v, u², uv, v² per coordinate,
 * u and v the nodes' projector coordinates) over the nodes at step S carrying one of the labels;
 * null with too few nodes or a singular fit.
 */
function quadraticRms(lat: Lattice, label: Nums, cam: Nums, valid: Nums, members: Set<number>, S: number): number | null {
  const A = new Float64Array(36)
  const bx = new Float64Array(6)
  const by = new Float64Array(6)
  const t = new Float64Array(6)
  const nodes: number[] = []
  let cu = 0, cv = 0
  for (let j = 0; j < lat.rows; j += S) {
    for (let i = 0; i < lat.cols; i += S) {
      const n = j * lat.cols + i
      if (valid[n] && members.has(label[n])) { nodes.push(n); cu += nodeX(lat, i); cv += nodeY(lat, j) }
    }
  }
  if (nodes.length < MIN_NODES) return null
  cu /= nodes.length
  cv /= nodes.length
  const terms = (n: number) => {
    const i = n % lat.cols
    const u = nodeX(lat, i) - cu, v = nodeY(lat, (n - i) / lat.cols) - cv
    t[0] = 1; t[1] = u; t[2] = v; t[3] = u * u; t[4] = u * v; t[5] = v * v
  }
  for (const n of nodes) {
    terms(n)
    for (let r = 0; r < 6; r++) {
      for (let c = 0; c < 6; c++) A[6 * r + c] += t[r] * t[c]
      bx[r] += t[r] * cam[2 * n]
      by[r] += t[r] * cam[2 * n + 1]
    }
  }
  const px = solve(A.slice(), bx, 6) // solve overwrites its system
  const py = solve(A, by, 6)
  if (!px || !py) return null
  let ss = 0
  for (const n of nodes) {
    terms(n)
    let ex = -cam[2 * n], ey = -cam[2 * n + 1]
    for (let r = 0; r < 6; r++) { ex += px[r] * t[r]; ey += py[r] * t[r] }
    ss += ex * ex + ey * ey
  }
  return Math.sqrt(ss / nodes.length)
}
