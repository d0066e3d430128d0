// Detail dots: where two neighbouring nodes belong to different surfaces the
// true boundary lies inside the step between them, and that step may be
// wider than a slender object. Extra dots go halfway along every such step
// and into every cell whose corners carry more than one surface; each is
// searched for where each of those surfaces would put it and goes to the
// surface whose prediction it matches.
import { applyH, applyA, fitAffine } from '../geom.ts'
import type { DetailDots } from '../mapping/profile.ts'
import { dotRadius, nodeX, nodeY } from '../surfaces/lattice.ts'
import { round5 } from './anchors.ts'
import type { DotPrediction } from '../match.ts'
import type { MeasurePlan, Reading } from './measure.ts'
import type { ScanState } from './state.ts'

/** One halfway dot. `n` numbers dots from N up, so it never equals a lattice node. */
export interface DetailDot {
  u: number
  v: number
  x: number
  y: number
  cands: [number, number][]
  surfs: number[]
  n: number
}

export interface DetailPlan extends MeasurePlan {
  dots: DetailDot[]
  r: number
}

type Pt = [number, number]

/** Where surface sf puts projector point (x, y), from its map, its own nodes nearby, or a wide surface behind it. */
export function predictOn(
  st: ScanState, sf: number, x: number, y: number, nearby: readonly number[], cands: readonly number[], wide: (s: number) => boolean,
): Pt | null {
  const { lat, cam } = st
  const model = st.model!
  const label = (n: number) => (st.valid[n] ? model.label[n] : -1)
  const surfaces = model.surfaces
  if (wide(sf)) {
    const p = applyH(surfaces[sf].H!, x, y)
    return Number.isFinite(p[0]) && Number.isFinite(p[1]) ? p : null
  }
  const own = nearby.filter((n) => label(n) === sf)
  const proj = (n: number): Pt => {
    const i = n % lat.cols
    return [nodeX(lat, i), nodeY(lat, (n - i) / lat.cols)]
  }
  if (own.length >= 3 && new Set(own.map((n) => n % lat.cols)).size >= 2 && new Set(own.map((n) => Math.floor(n / lat.cols))).size >= 2) {
    const A = fitAffine(own.map(proj), own.map((n) => [cam[2 * n], cam[2 * n + 1]]), false)
    if (A) return applyA(A, x, y)
  }
  const base = cands.find((s) => s !== sf && wide(s))
  if (own.length === 0 || base === undefined) return null // nothing to lean on
  // A one-node-wide object: its parallax offset from the surface behind is
  // nearly constant across it, so the nearest own node's offset carries over.
  let m = own[0], best = Infinity
  for (const k of own) {
    const p = proj(k)
    const d = (p[0] - x) ** 2 + (p[1] - y) ** 2
    if (d < best) { best = d; m = k }
  }
  const H = surfaces[base].H!
  const at = applyH(H, x, y), pm = proj(m), hm = applyH(H, pm[0], pm[1])
  const out: Pt = [at[0] + cam[2 * m] - hm[0], at[1] + cam[2 * m + 1] - hm[1]]
  return Number.isFinite(out[0]) && Number.isFinite(out[1]) ? out : null
}

/**
 * Plans the halfway dots (up to three plans: across, down, cell middles) and
 * quiets the anchors around them; they stay quiet until the frames are taken.
 */
export function planDetail(st: ScanState): DetailPlan[] {
  const { lat, N } = st
  const { cols, rows } = lat
  const model = st.model!
  const surfaces = model.surfaces
  const label = (n: number) => (st.valid[n] ? model.label[n] : -1)

  // Extents: a homography fitted to a narrow strip cannot be trusted beyond it.
  const S = surfaces.length
  const i0 = new Int32Array(S).fill(1 << 30), i1 = new Int32Array(S).fill(-1)
  const j0 = new Int32Array(S).fill(1 << 30), j1 = new Int32Array(S).fill(-1)
  for (let n = 0; n < N; n++) {
    const s = label(n)
    if (s < 0 || s >= S) continue
    const i = n % cols, j = (n - i) / cols
    if (i < i0[s]) i0[s] = i
    if (i > i1[s]) i1[s] = i
    if (j < j0[s]) j0[s] = j
    if (j > j1[s]) j1[s] = j
  }
  const wide = (s: number) => s >= 0 && s < S && surfaces[s].kind === 'plane' && !!surfaces[s].H && i1[s] - i0[s] >= 3 && j1[s] - j0[s] >= 3

  const phases: DetailDot[][] = [[], [], []]
  let next = N
  const add = (phase: number, i: number, j: number, u: number, v: number, cs: number[]) => {
    const nearby: number[] = []
    for (let jj = Math.max(0, j - 1); jj <= Math.min(rows - 1, j + 2); jj++) {
      for (let ii = Math.max(0, i - 1); ii <= Math.min(cols - 1, i + 2); ii++) nearby.push(jj * cols + ii)
    }
    const x = nodeX(lat, u), y = nodeY(lat, v)
    const cands: [number, number][] = []
    const surfs: number[] = []
    for (const s of cs) {
      const p = predictOn(st, s, x, y, nearby, cs, wide)
      if (p) { cands.push(p); surfs.push(s) }
    }
    if (cands.length === 0) return // no surface can place it
    phases[phase].push({ u, v, x, y, cands, surfs, n: 0 })
  }
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const a = label(j * cols + i)
      if (i + 1 < cols) {
        const b = label(j * cols + i + 1)
        if (a !== b && (a >= 0 || b >= 0)) add(0, i, j, i + 0.5, j, [a, b].filter((s) => s >= 0))
      }
      if (j + 1 < rows) {
        const b = label((j + 1) * cols + i)
        if (a !== b && (a >= 0 || b >= 0)) add(1, i, j, i, j + 0.5, [a, b].filter((s) => s >= 0))
      }
      if (i + 1 < cols && j + 1 < rows) {
        const corners = [a, label(j * cols + i + 1), label((j + 1) * cols + i), label((j + 1) * cols + i + 1)]
        const distinct = [...new Set(corners)]
        if (distinct.length > 1 && distinct.some((s) => s >= 0)) add(2, i, j, i + 0.5, j + 0.5, distinct.filter((s) => s >= 0))
      }
    }
  }

  const r = dotRadius(lat, st.top)
  const rho = Math.max(2.5, 0.45 * model.medStep)
  const plans: DetailPlan[] = []
  const all: number[] = []
  for (const dots of phases) {
    if (dots.length === 0) continue
    const preds: DotPrediction[] = []
    const pts: number[] = []
    for (const d of dots) {
      d.n = next++
      preds.push({ n: d.n, cands: d.cands, surfs: d.surfs, rho })
      pts.push(round5(d.x), round5(d.y))
    }
    all.push(...pts)
    plans.push({ preds, shown: dots.length, pattern: { kind: 'dots', pts, r }, dots, r })
  }
  if (plans.length && st.anchors) {
    st.anchors.quiet(all, r)
    for (const p of plans) p.pattern = st.anchors.pattern(p.pattern.pts!, r)
  }
  return plans
}

/** The halfway dots' result from the readings of their plans, with the "detail" history entry. */
export function readDetail(st: ScanState, plans: readonly DetailPlan[], readings: readonly Reading[]): DetailDots {
  const pts: [number, number, number][] = []
  let found = 0
  plans.forEach((p, q) => {
    const byId = new Map<number, { x: number; y: number }>()
    for (const m of readings[q]?.matches ?? []) byId.set(m.n, m)
    for (const d of p.dots) {
      const m = byId.get(d.n)
      let s = -1
      if (m) {
        found++
        let best = Infinity
        d.cands.forEach((c, k) => {
          const e = (c[0] - m.x) ** 2 + (c[1] - m.y) ** 2
          if (e < best) { best = e; s = d.surfs[k] }
        })
      }
      pts.push([Math.round(d.u * 10) / 10, Math.round(d.v * 10) / 10, s])
    }
  })
  st.history.push({ stage: 'detail', n: pts.length, found, frames: plans.length })
  return { pts }
}
