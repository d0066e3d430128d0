// Pieces of one smoothly curved object. The plane search cuts a round column (or any smooth
// curved thing without a straight line across it) into upright strips, each flat enough for a
// plane's map within the tolerance; the line test sees no bend where its lines run along the
// strips. Across the boundary of two such strips the node map bends gently, where across a
// crease (two walls, a box's faces) it kinks, and beside a small thing standing off a wall it
// steps: one smooth quadratic map from projector to camera follows both strips closely, and
// none follows a kink or a step. Such neighbours are joined into one free-form surface.
import { applyH, fitHomography, solve } from '../geom.ts'
import { nodeX, nodeY, type Lattice } from './lattice.ts'
import type { ScanSurface, SurfaceModel } from './segment.ts'

type Nums = ArrayLike<number>

/** Least neighbour pairs along which two surfaces touch before they are judged. */
const MIN_SHARED = 4
/** Neighbours across a boundary farther apart than this many median steps stand at an occlusion edge, not a bend. */
const JUMP_STEPS = 2
/**
 * The joint quadratic must follow each of the two pieces within this share of the tolerance
 * (RMS): a gentle bend it follows to a few tenths of a pixel, a kink or a step it does not.
 */
const FIT_TOL = 0.3
/**
 * … and the two must be curved together: one plane's map over both fits this many times worse
 * than the quadratic. Two pieces of one flat wall that the plane search left apart are not a
 * curved object, and stay as they are.
 */
const CURVED = 1.5
/** Least nodes of the union for a quadratic of six terms per coordinate to mean anything. */
const MIN_NODES = 24

/**
 * Joins neighbouring surfaces of the model that one quadratic map follows closely (see above;
 * `tol` is the scan's tolerance in camera pixels); the joined surface is free-form. Edits the
 * model in place (labels, surface list renumbered, counts summed); returns the number of joins.
 */
export function joinSmooth(lat: Lattice, model: SurfaceModel, cam: Nums, valid: Nums, tol: number): number {
  const S = model.step || 1
  const { cols, rows } = lat
  const { label, surfaces } = model
  if (surfaces.length < 2) return 0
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
    // Judged on the two pieces that touch, not on all they are already joined to: a column's
    // whole width curves more than a quadratic follows, each neighbouring pair does not.
    const ka = Math.floor(key / 65536), kb = key % 65536
    const a = find(ka), b = find(kb)
    if (a === b) continue
    // Each piece on its own must follow the joint map: a small thing standing off a wall barely
    // moves a quadratic fitted mostly to the wall, and stays off it.
    const fit = quadraticRms(lat, label, cam, valid, [ka, kb], S)
    if (!fit || fit[0] > FIT_TOL * tol || fit[1] > FIT_TOL * tol) continue
    const flat = planeRms(lat, label, cam, valid, [ka, kb], S)
    if (flat !== null && flat < CURVED * Math.max(fit[0], fit[1])) continue // flat together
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

/** RMS in camera pixels of one homography fitted over the nodes at step S carrying one of the labels; null when it fails. */
function planeRms(lat: Lattice, label: Nums, cam: Nums, valid: Nums, labels: number[], S: number): number | null {
  const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
  for (let j = 0; j < lat.rows; j += S) {
    for (let i = 0; i < lat.cols; i += S) {
      const n = j * lat.cols + i
      if (!valid[n] || !labels.includes(label[n])) continue
      sx.push(nodeX(lat, i)); sy.push(nodeY(lat, j)); dx.push(cam[2 * n]); dy.push(cam[2 * n + 1])
    }
  }
  const H = fitHomography(sx, sy, dx, dy)
  if (!H) return null
  let ss = 0
  for (let q = 0; q < sx.length; q++) {
    const p = applyH(H, sx[q], sy[q])
    ss += (p[0] - dx[q]) ** 2 + (p[1] - dy[q]) ** 2
  }
  return Math.sqrt(ss / sx.length)
}

/**
 * The least-squares quadratic map (1, u, v, u², uv, v² per coordinate, u and v the nodes'
 * projector coordinates) over the nodes at step S carrying one of the labels, and its RMS in
 * camera pixels over each label's nodes apart; null with too few nodes or a singular fit.
 */
function quadraticRms(lat: Lattice, label: Nums, cam: Nums, valid: Nums, labels: number[], S: number): number[] | null {
  const members = new Set(labels)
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
  const ss = labels.map(() => 0)
  const cnt = labels.map(() => 0)
  for (const n of nodes) {
    terms(n)
    let ex = -cam[2 * n], ey = -cam[2 * n + 1]
    for (let r = 0; r < 6; r++) { ex += px[r] * t[r]; ey += py[r] * t[r] }
    const q = labels.indexOf(label[n])
    ss[q] += ex * ex + ey * ey
    cnt[q]++
  }
  return ss.map((v, q) => (cnt[q] ? Math.sqrt(v / cnt[q]) : 0))
}
