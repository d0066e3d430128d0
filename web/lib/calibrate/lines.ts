// The line flatness test. Coarse dots are too far apart to tell a flat wall from a gently bowed
// one, since a homography fits both within the tolerance; a projected straight line tells them
// apart, because it stays straight in the camera picture only where the surface is flat. One
// frame shows a line along the middle of every row and column of coarse cells; each is traced
// over every flat surface and compared with where that surface's homography puts it, and cells
// where it strays, in connected patches of at least 8, become curved.
import { applyH, median, type Homography, applyA } from '../geom.ts'
import { dotRadius, levelStep, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { Lattice } from '../surfaces/lattice.ts'
import { markCurved } from '../surfaces/creases.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'
import { diffPos, type GrayImage } from '../vision.ts'
import { round5 } from './anchors.ts'
import type { AnchorSnapshot } from './anchors.ts'
import type { PatternRequest } from './io.ts'
import { hooks, sharedFlat } from './measure.ts'
import { progress, STAGE_TEXT, take, type ScanState } from './state.ts'

/** One place where a line was found: its offset from the surface's prediction, px along the cut's normal. */
export interface LineSample {
  e: number
  /** tenths of the cell side, 0 to 9 */
  k: number
  /** the coarse cell's corner */
  i0: number
  j0: number
  /** camera length of one coarse cell side there, px */
  span: number
  /** running index within the run */
  u: number
}

/** Consecutive samples of one line over consecutive coarse cells of one flat surface. */
export interface LineRun {
  sf: number
  samples: LineSample[]
  cells: number
}

/** What the samples say about the surfaces' flatness. */
export interface LineVerdict {
  steady: boolean
  /** samples in runs of at least 6 */
  n: number
  sigma: number
  spread: number
  /** keys (j0 · cols + i0) of the bent cells kept, in patches of at least 8 */
  kept: number[]
}

/** The lines are traced in at most this many cells of one surface at a time, so lens distortion stays invisible. */
const RUN_CELLS = 12
/** Sample positions along a cell, in tenths; the middle is skipped where the crossing line runs. */
const SAMPLE_AT = [0, 1, 2, 3, 7, 8, 9]
const MIN_PEAK = 12
const MIN_RUN = 6
const MIN_CELL_SAMPLES = 4
const MIN_PATCH = 8
const MAD = 1.4826

/** The line segments of the test: one along the middle of every row of coarse cells, then every column. */
export function lineSegments(lat: Lattice): number[] {
  const S0 = levelStep(lat, 0)
  const half = S0 / 2
  const segs: number[] = []
  const x0 = round5(nodeX(lat, 0)), x1 = round5(nodeX(lat, lat.cols - 1))
  const y0 = round5(nodeY(lat, 0)), y1 = round5(nodeY(lat, lat.rows - 1))
  for (let j = half; j + half < lat.rows; j += S0) {
    const y = round5(nodeY(lat, j))
    segs.push(x0, y, x1, y)
  }
  for (let i = half; i + half < lat.cols; i += S0) {
    const x = round5(nodeX(lat, i))
    segs.push(x, y0, x, y1)
  }
  return segs
}

/** Bilinear sample of a grey image; NaN outside (the last row and column cannot be interpolated). */
export function sampleImage(img: ArrayLike<number>, w: number, h: number, x: number, y: number): number {
  const fx = Math.floor(x), fy = Math.floor(y)
  if (fx < 0 || fy < 0 || fx >= w - 1 || fy >= h - 1) return NaN
  const u = x - fx, v = y - fy
  const o = fy * w + fx
  return (1 - v) * ((1 - u) * img[o] + u * img[o + 1]) + v * ((1 - u) * img[o + w] + u * img[o + w + 1])
}

/**
 * Where a bright line crosses the cut through (cx, cy) along the unit normal (nx, ny), as a
 * sub-pixel offset from the middle, or null. Every sample above the background is weighed,
 * rather than cutting the profile at some level, which would bias the result by the line's
 * sub-pixel position.
 */
export function across(
  img: ArrayLike<number>, w: number, h: number, cx: number, cy: number, nx: number, ny: number, rho: number,
): number | null {
  const vals: number[] = []
  for (let o = -rho; o <= rho + 1e-9; o += 0.5) {
    const v = sampleImage(img, w, h, cx + o * nx, cy + o * ny)
    if (Number.isNaN(v)) return null // the cut leaves the frame
    vals.push(v)
  }
  let bg = Infinity, peak = -Infinity, at = 0
  vals.forEach((v, k) => {
    if (v < bg) bg = v
    if (v > peak) { peak = v; at = k }
  })
  if (peak - bg < MIN_PEAK || at < 2 || at > vals.length - 3) return null // faint, or at the end
  let sw = 0, so = 0
  for (let k = Math.max(0, at - 6); k <= Math.min(vals.length - 1, at + 6); k++) {
    const wgt = vals[k] - bg
    if (wgt <= 0) continue
    sw += wgt
    so += wgt * (-rho + 0.5 * k)
  }
  return sw > 0 ? so / sw : null
}

/**
 * Traces every line of the test over the flat surfaces: row lines top to bottom, then column
 * lines left to right. `toFrame` carries a reference-frame point on surface sf into the frame.
 */
export function traceLines(
  lat: Lattice, model: SurfaceModel, valid: ArrayLike<number>, img: ArrayLike<number>, w: number, h: number,
  toFrame: (x: number, y: number, sf: number) => [number, number] | null,
): LineRun[] {
  const S0 = levelStep(lat, 0)
  const half = S0 / 2
  const runs: LineRun[] = []
  const follow = (row: boolean, line: number, count: number): void => {
    let run: LineRun | null = null
    for (let c0 = 0; c0 + S0 < count; c0 += S0) {
      const i0 = row ? c0 : line - half, j0 = row ? line - half : c0
      const sf = sharedFlat(lat, model, valid, [[i0, j0], [i0 + S0, j0], [i0, j0 + S0], [i0 + S0, j0 + S0]]) // the cell's corners
      if (sf < 0) { run = null; continue } // the run ends here
      if (!run || run.sf !== sf || run.cells >= RUN_CELLS) {
        run = { sf, samples: [], cells: 0 }
        runs.push(run)
      }
      run.cells++
      const H = model.surfaces[sf].H as Homography
      const at = (v: number): [number, number] | null => {
        const q = row ? applyH(H, nodeX(lat, v), nodeY(lat, line)) : applyH(H, nodeX(lat, line), nodeY(lat, v))
        return toFrame(q[0], q[1], sf)
      }
      for (const k of SAMPLE_AT) {
        const u = c0 + (k / 10) * S0, du = 0.1 * S0
        const m = at(u), a = at(u - du), b = at(u + du)
        if (!m || !a || !b) continue // cannot be placed
        const L = Math.hypot(b[0] - a[0], b[1] - a[1])
        if (!(L >= 0.001)) continue
        const nx = -(b[1] - a[1]) / L, ny = (b[0] - a[0]) / L
        const e = across(img, w, h, m[0], m[1], nx, ny, Math.min(6, Math.max(2.5, 1.5 * L)))
        if (e === null) continue
        run.samples.push({ e, k, i0, j0, span: 5 * L, u: run.samples.length })
      }
    }
  }
  for (let j = half; j + half < lat.rows; j += S0) follow(true, j, lat.cols)
  for (let i = half; i + half < lat.cols; i += S0) follow(false, i, lat.rows)
  return runs
}

/** Measurement noise from second differences within cells: a genuine bend changes the offset smoothly. */
export function lineNoise(runs: LineRun[]): number {
  const d2: number[] = []
  for (const run of runs) {
    const s = run.samples
    for (let q = 0; q + 2 < s.length; q++) {
      const a = s[q], b = s[q + 1], c = s[q + 2]
      if (a.i0 !== b.i0 || a.j0 !== b.j0 || b.i0 !== c.i0 || b.j0 !== c.j0) continue
      if (b.k !== a.k + 1 || c.k !== b.k + 1) continue
      d2.push(Math.abs(a.e - 2 * b.e + c.e))
    }
  }
  return d2.length ? MAD * median(d2) / Math.sqrt(6) : 0.1
}

/** Judges the runs: per-cell means of the detrended offsets, votes, and patches of bent cells. */
export function judgeLines(lat: Lattice, runs: LineRun[], fit: number): LineVerdict {
  const sigma = lineNoise(runs)
  const lim = Math.max(0.25, 4 * sigma)
  const means: { key: number, mean: number, count: number }[] = []
  let n = 0
  for (const run of runs) {
    const s = run.samples
    if (s.length < MIN_RUN) continue
    n += s.length
    // A straight trend, fitted robustly, takes out the slow drift of carrying the frame back.
    let a = 0, b = 0
    let use = s
    for (let round = 0; round < 3; round++) {
      if (round > 0) {
        const res = s.map((p) => Math.abs(p.e - (a + b * p.u)))
        const cut = Math.max(2 * lim, 3 * MAD * median(res))
        use = s.filter((_, q) => res[q] <= cut)
      }
      if (use.length < 4) break // the current trend stands
      let su = 0, se = 0, suu = 0, sue = 0
      for (const p of use) { su += p.u; se += p.e; suu += p.u * p.u; sue += p.u * p.e }
      const m = use.length
      const den = m * suu - su * su
      b = Math.abs(den) > 1e-9 ? (m * sue - su * se) / den : 0
      a = (se - b * su) / m
    }
    const cells = new Map<number, number[]>()
    for (const p of s) {
      const d = p.e - (a + b * p.u)
      if (Math.abs(d) > 0.25 * p.span) continue // the outline of something in front, not a bend
      const key = p.j0 * lat.cols + p.i0
      let list = cells.get(key)
      if (!list) cells.set(key, list = [])
      list.push(d)
    }
    for (const [key, ds] of cells) {
      if (ds.length < MIN_CELL_SAMPLES) continue
      means.push({ key, mean: ds.reduce((x, y) => x + y, 0) / ds.length, count: ds.length })
    }
  }
  const spread = means.length ? MAD * median(means.map((c) => Math.abs(c.mean))) : 0
  const cellLim = Math.max(0.25, Math.min(0.3, 5 * spread))
  // Motion of the phone blurs the lines into false curves: an unsteady frame casts no votes.
  const steady = fit < 0.35 && spread < 0.15
  const votes = new Map<number, number>()
  if (steady) {
    for (const c of means) {
      if (Math.abs(c.mean) > Math.max(cellLim, 5 * sigma / Math.sqrt(c.count))) votes.set(c.key, (votes.get(c.key) ?? 0) + 3)
    }
  }
  const bentCells = new Set<number>()
  for (const [key, v] of votes) if (v >= 3) bentCells.add(key)
  return { steady, n, sigma, spread, kept: bentPatches(lat, bentCells) }
}

/** Cells of the 8-connected patches of at least 8 bent cells, in the order first met. */
function bentPatches(lat: Lattice, cells: Set<number>): number[] {
  const S0 = levelStep(lat, 0)
  const seen = new Set<number>()
  const kept: number[] = []
  for (const first of [...cells].sort((p, q) => p - q)) {
    if (seen.has(first)) continue
    const patch = [first]
    seen.add(first)
    for (let h = 0; h < patch.length; h++) {
      const c = patch[h]
      const i = c % lat.cols, j = (c - i) / lat.cols
      for (let dj = -S0; dj <= S0; dj += S0) {
        for (let di = -S0; di <= S0; di += S0) {
          const a = i + di, b = j + dj
          if (a < 0 || b < 0 || a >= lat.cols || b >= lat.rows) continue
          const q = b * lat.cols + a
          if (cells.has(q) && !seen.has(q)) { seen.add(q); patch.push(q) }
        }
      }
    }
    if (patch.length >= MIN_PATCH) kept.push(...patch)
  }
  return kept
}

/** Sets every node of the kept cells in the scan's bent mask. */
export function markBentCells(lat: Lattice, bent: Uint8Array, kept: number[]): void {
  const S0 = levelStep(lat, 0)
  for (const key of kept) {
    const i0 = key % lat.cols, j0 = (key - i0) / lat.cols
    for (let j = j0; j <= Math.min(lat.rows - 1, j0 + S0); j++) {
      for (let i = i0; i <= Math.min(lat.cols - 1, i0 + S0); i++) bent[j * lat.cols + i] = 1
    }
  }
}

/** The scan's line flatness test: one frame of lines (two without anchors), then the verdict. */
export async function lineTest(st: ScanState): Promise<void> {
  const { lat, w, h } = st
  if (lat.levels < 2) return // nothing finer to protect
  progress(st, STAGE_TEXT.lines)
  const model = st.model!
  const rTop = dotRadius(lat, st.top)
  const segs = lineSegments(lat)
  const lw = 0.6 * rTop
  let img: ArrayLike<number>
  let toFrame: (x: number, y: number, sf: number) => [number, number] | null
  let fit: number
  if (st.anchors) {
    const pattern: PatternRequest = { ...st.anchors.pattern([], rTop), segs, lw }
    const snaps: AnchorSnapshot[] = []
    const frames: GrayImage[] = []
    await take(st, [pattern], hooks(st, snaps, frames))
    const tf = st.anchors.transfer(snaps[0])
    fit = tf.rms
    toFrame = (x, y, sf) => tf.fwd(x, y, sf)
    img = frames[0]
  } else {
    const pattern: PatternRequest = { kind: 'dots', pts: [], r: rTop, segs, lw }
    const [black, frame] = await take(st, [{ kind: 'black' }, pattern])
    st.dark = black
    st.darkT = st.reg.T.slice()
    fit = 0
    const T = st.reg.T
    toFrame = (x, y) => applyA(T, x, y)
    img = diffPos(frame, black)
  }
  const runs = traceLines(lat, model, st.valid, img, w, h, toFrame)
  const verdict = judgeLines(lat, runs, fit)
  const notPlane = (m: SurfaceModel) => m.surfaces.filter((s) => s.kind !== 'plane').length
  const before = notPlane(model)
  if (verdict.kept.length) {
    const bent = (st.lines.bent ??= new Uint8Array(st.N))
    markBentCells(lat, bent, verdict.kept)
    st.lines.curvedHint = true
    markCurved(lat, model, st.cam, st.valid, bent)
  }
  st.history.push({
    stage: 'lines', steady: verdict.steady, n: verdict.n, noise: round3(verdict.sigma),
    spread: round3(verdict.spread), fit: round3(fit), bent: verdict.kept.length, curved: notPlane(model) - before,
  })
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000
}
