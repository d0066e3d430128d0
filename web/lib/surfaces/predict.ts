// Node prediction, hole filling and extrapolation over a node map and its segmentation.
// `cam`, `valid` and `label` may be the scan's typed arrays or a stored profile's plain arrays.
import { applyH } from '../geom.ts'
import type { Homography } from '../geom.ts'
import { colAt, NODE_FILLED, nodeX, nodeY, rowAt, stepX, stepY } from './lattice.ts'
import type { Lattice } from './lattice.ts'

type Nums = ArrayLike<number>
type MutNums = { [n: number]: number, readonly length: number }

/** Where the viewer should see a node: candidates by plane first, then at most one interpolated. */
export interface NodePrediction {
  cands: [number, number][]
  /** per candidate: the surface whose map gave it, -1 for the interpolated one */
  surfs: number[]
  /** viewer distance of one lattice step near the node, px */
  spacing: number
}

/** The parts of a segmentation that prediction and filling read. */
export interface PredictModel {
  step?: number
  label: MutNums
  surfaces: { kind: string, H: Homography | null }[]
}

const MAX_PLANE_CANDS = 3

/** Predicts the viewer position of lattice node (i, j) from the model; null when nothing nearby has data. */
export function predictNode(
  lat: Lattice, model: PredictModel, cam: Nums, valid: Nums, i: number, j: number,
): NodePrediction | null {
  const S = model.step ?? 1
  const { cols, rows } = lat
  const i0 = Math.floor(i / S) * S, i1 = i % S === 0 ? i0 : i0 + S
  const j0 = Math.floor(j / S) * S, j1 = j % S === 0 ? j0 : j0 + S

  // Planes around the node. One first met at a corner of the node's cell goes to the very front
  // of the list (so of two such planes the later-met leads), any other to the back.
  const planes: number[] = []
  for (let b = j0 - S; b <= j1 + S; b += S) {
    if (b < 0 || b >= rows) continue
    for (let a = i0 - S; a <= i1 + S; a += S) {
      if (a < 0 || a >= cols) continue
      const n = b * cols + a
      if (!valid[n]) continue
      const k = model.label[n]
      if (k < 0 || model.surfaces[k]?.kind !== 'plane' || planes.includes(k)) continue
      if (a >= i0 && a <= i1 && b >= j0 && b <= j1) planes.unshift(k)
      else planes.push(k)
    }
  }

  const cands: [number, number][] = []
  const surfs: number[] = []
  let spacing = Infinity
  const x = nodeX(lat, i), y = nodeY(lat, j)
  const ddx = stepX(lat), ddy = stepY(lat)
  for (let p = 0; p < planes.length && p < MAX_PLANE_CANDS; p++) {
    const H = model.surfaces[planes[p]].H!
    const c = applyH(H, x, y)
    const r = applyH(H, x + ddx, y)
    const d = applyH(H, x, y + ddy)
    cands.push(c)
    surfs.push(planes[p])
    spacing = Math.min(spacing, Math.hypot(r[0] - c[0], r[1] - c[1]), Math.hypot(d[0] - c[0], d[1] - c[1]))
  }

  // Interpolation inside the cell when all four corners have data.
  const corners = [j0 * cols + i0, j0 * cols + i1, j1 * cols + i0, j1 * cols + i1]
  if (corners.every((n) => valid[n])) {
    const u = i1 > i0 ? (i - i0) / S : 0
    const v = j1 > j0 ? (j - j0) / S : 0
    const w = [(1 - u) * (1 - v), u * (1 - v), (1 - u) * v, u * v]
    let px = 0, py = 0
    for (let c = 0; c < 4; c++) {
      px += w[c] * cam[2 * corners[c]]
      py += w[c] * cam[2 * corners[c] + 1]
    }
    const unflat = corners.some((n) => {
      const k = model.label[n]
      return k < 0 || model.surfaces[k]?.kind !== 'plane'
    })
    if (unflat || cands.length === 0) {
      cands.push([px, py])
      surfs.push(-1)
    }
    if (spacing === Infinity) {
      const c0 = corners[0]
      if (i1 > i0) spacing = Math.min(spacing, dist(cam, c0, corners[1]) / S)
      if (j1 > j0) spacing = Math.min(spacing, dist(cam, c0, corners[2]) / S)
    }
  }
  if (cands.length === 0 || !Number.isFinite(spacing)) return null // nothing to predict from
  return { cands, surfs, spacing }
}

/**
 * Fills unmeasured nodes inside planes from the plane's map when at least 4 of their 8
 * neighbours lie on it. Writes `cam`, `valid` (2) and the model's `label`; returns the number filled.
 */
export function fillHoles(
  lat: Lattice, cam: MutNums, valid: MutNums, model: PredictModel, rounds = 2, skip?: Nums | null,
): number {
  const { cols, rows } = lat
  const label = model.label
  let total = 0
  const winners: number[] = []
  const votes: number[] = [] // pairs (plane, count) in order of first vote
  for (let r = 0; r < rounds; r++) {
    winners.length = 0
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (valid[n] || (skip && skip[n])) continue
        votes.length = 0
        for (let b = j - 1; b <= j + 1; b++) {
          if (b < 0 || b >= rows) continue
          for (let a = i - 1; a <= i + 1; a++) {
            if (a < 0 || a >= cols || (a === i && b === j)) continue
            const m = b * cols + a
            if (!valid[m]) continue
            const k = label[m]
            if (k < 0 || model.surfaces[k]?.kind !== 'plane') continue
            let v = 0
            while (v < votes.length && votes[v] !== k) v += 2
            if (v < votes.length) votes[v + 1]++
            else votes.push(k, 1)
          }
        }
        let bestK = -1, bestV = 0
        for (let v = 0; v < votes.length; v += 2) if (votes[v + 1] > bestV) { bestV = votes[v + 1]; bestK = votes[v] }
        if (bestV > 3) winners.push(n, bestK)
      }
    }
    if (winners.length === 0) break
    for (let w = 0; w < winners.length; w += 2) {
      const n = winners[w], k = winners[w + 1]
      const i = n % cols, j = (n - i) / cols
      const [x, y] = applyH(model.surfaces[k].H!, nodeX(lat, i), nodeY(lat, j))
      cam[2 * n] = x
      cam[2 * n + 1] = y
      valid[n] = NODE_FILLED
      label[n] = k
    }
    total += winners.length / 2
  }
  return total
}

/** A surface's own node map, extended outward ring by ring by carrying the local gradient on. */
export function extrapolateSurface(
  lat: Lattice, cam: Nums, valid: Nums, label: Nums, surf: number, passes = 4,
): { cam: Float32Array, valid: Uint8Array } {
  const { cols, rows } = lat
  const N = cols * rows
  const out = new Float32Array(2 * N)
  const placed = new Uint8Array(N)
  for (let n = 0; n < N; n++) {
    if (!valid[n] || label[n] !== surf) continue
    placed[n] = 1
    out[2 * n] = cam[2 * n]
    out[2 * n + 1] = cam[2 * n + 1]
  }
  // Estimates are made from the state at the start of a pass and applied at its end.
  const next: number[] = []
  for (let p = 0; p < passes; p++) {
    next.length = 0
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (placed[n]) continue
        let sx = 0, sy = 0, count = 0
        for (let dj = -1; dj <= 1; dj++) {
          for (let di = -1; di <= 1; di++) {
            if (di === 0 && dj === 0) continue
            const a = i + di, b = j + dj
            if (a < 0 || a >= cols || b < 0 || b >= rows) continue
            const m = b * cols + a
            if (!placed[m]) continue
            const a2 = i + 2 * di, b2 = j + 2 * dj
            const m2 = b2 * cols + a2
            if (a2 >= 0 && a2 < cols && b2 >= 0 && b2 < rows && placed[m2]) {
              sx += 2 * out[2 * m] - out[2 * m2]
              sy += 2 * out[2 * m + 1] - out[2 * m2 + 1]
            } else {
              sx += out[2 * m]
              sy += out[2 * m + 1]
            }
            count++
          }
        }
        if (count > 0) next.push(n, sx / count, sy / count)
      }
    }
    if (next.length === 0) break // nothing left to reach
    for (let k = 0; k < next.length; k += 3) {
      const n = next[k]
      placed[n] = 1
      out[2 * n] = next[k + 1]
      out[2 * n + 1] = next[k + 2]
    }
  }
  return { cam: out, valid: placed }
}

/** Bilinear look-up of a node map at a point in normalised projector coordinates; null without data. */
export function sampleMap(lat: Lattice, cam: Nums, valid: Nums, x: number, y: number): [number, number] | null {
  const { cols, rows } = lat
  const fi = colAt(lat, x)
  const fj = rowAt(lat, y)
  const i = Math.min(cols - 2, Math.max(0, Math.floor(fi)))
  const j = Math.min(rows - 2, Math.max(0, Math.floor(fj)))
  const u = fi - i, v = fj - j
  const n00 = j * cols + i, n10 = n00 + 1, n01 = n00 + cols, n11 = n01 + 1
  if (!valid[n00] || !valid[n10] || !valid[n01] || !valid[n11]) return null // a corner lacks data
  const w00 = (1 - u) * (1 - v), w10 = u * (1 - v), w01 = (1 - u) * v, w11 = u * v
  return [
    w00 * cam[2 * n00] + w10 * cam[2 * n10] + w01 * cam[2 * n01] + w11 * cam[2 * n11],
    w00 * cam[2 * n00 + 1] + w10 * cam[2 * n10 + 1] + w01 * cam[2 * n01 + 1] + w11 * cam[2 * n11 + 1],
  ]
}

function dist(cam: Nums, p: number, q: number): number {
  return Math.hypot(cam[2 * p] - cam[2 * q], cam[2 * p + 1] - cam[2 * q + 1])
}
