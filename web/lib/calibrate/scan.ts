// The auto-mapping scan: one asynchronous flow that drives a ScanIo and
// measures, for every lattice node, where the phone's camera sees it. The
// stages run in this order over one working state (state.ts):
//   1. latency probe (probe.ts)
//   2. coarse identification and the coarse model (coarse.ts)
//   3. anchors kept lit and followed (anchors.ts)
//   4. line flatness test
//   5. refinement level by level, fill, verification, polish
//   6. small things, the finish, detail dots, check by prediction
//   7. snapping to edges, surface response, the result

import { applyA, fitAffine, median, type AffineMap } from '../geom.ts'
import { dotRadius, levelStep, stepX } from '../surfaces/lattice.ts'
import type { DotPositions } from '../track.ts'
import { AnchorSet } from './anchors.ts'
import { identifyAgain, runCoarse } from './coarse.ts'
import { lineTest } from './lines.ts'
import { refineScan } from './refine.ts'
import type { ScanIo } from './io.ts'
import { probe } from './probe.ts'
import type { CoarseScanResult, ScanResult } from './records.ts'
import { finishScan } from './finish.ts'
import { endScan } from './end.ts'
import { makeState, progress, STAGE_TEXT, type ScanOptions, type ScanState } from './state.ts'

/** Least coarse dots identified, and neighbour gaps measured, for the anchors to be worth lighting. */
const ANCHORS_MIN_DOTS = 24
const ANCHORS_MIN_GAPS = 12
/**
 * Least median gap between neighbouring coarse dots, px: with the anchors lit
 * a frame's dots stand twice as close, and too small a projection would make
 * them impossible to tell apart.
 */
const ANCHORS_MIN_GAP_PX = 14

export function runScan(io: ScanIo, options: ScanOptions & { coarseOnly: true }): Promise<CoarseScanResult>
export function runScan(io: ScanIo, options: ScanOptions & { coarseOnly?: false }): Promise<ScanResult>
export function runScan(io: ScanIo, options: ScanOptions): Promise<ScanResult | CoarseScanResult>
export async function runScan(io: ScanIo, options: ScanOptions): Promise<ScanResult | CoarseScanResult> {
  const st = makeState(io, options)

  // 1. Probe. Its own patterns are counted as four shots and do not check
  // for cancellation: the first coarse pattern does.
  progress(st, STAGE_TEXT.latency)
  st.probe = await probe(io)
  io.settle = st.probe.settle
  st.shots += 4

  // 2. Coarse identification.
  await runCoarse(st)
  if (st.opts.coarseOnly) return coarseRecord(st)

  // 3. Anchors. After a twitch of the hand the coarse dots are found again by their code
  // words: the anchors are put back on them, or without anchors the whole-picture map is
  // fitted to them afresh.
  st.anchors = setupAnchors(st)
  st.reidentify = async () => {
    const now = await identifyAgain(st)
    if (!now) return false
    if (st.anchors) {
      st.anchors.reseat(now)
      return true
    }
    const T = mapFrom(st, now)
    if (!T) return false
    st.reg.T = T
    return true
  }

  // ── Later stages: each one line, calling into its own file. ──
  // 4. Line flatness test.
  if (st.opts.lines) await lineTest(st)
  // 5. Refinement, fill, verify, polish.
  await refineScan(st)
  // 6. Small things, the finish, detail dots, check by prediction.
  await finishScan(st)
  // 7. Snapping, surface response, result.
  return endScan(st)
}

/**
 * Sets the anchors up right after the coarse model, or declines them when
 * the projection is too small in the picture (or they are switched off).
 * Appends the "anchors" history entry.
 */
export function setupAnchors(st: ScanState): AnchorSet | null {
  const { lat, cam, valid } = st
  const s = levelStep(lat, 0)
  const gaps: number[] = []
  let nValid = 0
  for (const n of st.nodes0) {
    if (!valid[n]) continue
    nValid++
    const i = n % lat.cols
    if (i + s > lat.cols - 1) continue // last column
    const m = n + s
    if (!valid[m]) continue
    gaps.push(Math.hypot(cam[2 * m] - cam[2 * n], cam[2 * m + 1] - cam[2 * n + 1]))
  }
  const gap = gaps.length ? median(gaps) : 0
  // With the anchors lit, a frame's dots stand twice as close as the coarse
  // dots: too small a projection would make them impossible to tell apart.
  const on = st.opts.anchored && nValid >= ANCHORS_MIN_DOTS && gaps.length >= ANCHORS_MIN_GAPS && gap >= ANCHORS_MIN_GAP_PX
  st.history.push({ stage: 'anchors', on, gap: gaps.length ? Math.round(gap) : null, portrait: st.h > st.w })
  if (!on) return null // declined
  const pxPerUnit = gap / (s * stepX(lat))
  const start: DotPositions = new Map()
  const nodes: number[] = []
  for (const n of st.nodes0) {
    if (!valid[n]) continue
    nodes.push(n)
    start.set(n, st.nowAt.get(n) ?? applyA(st.reg.T, cam[2 * n], cam[2 * n + 1]))
  }
  const inputs = {
    lat, w: st.w, h: st.h, cam, valid, nodes0: st.nodes0, top: st.top,
    model: () => st.model,
    now: () => st.io.now(),
    tol: st.tol,
  }
  return new AnchorSet(inputs, nodes, start, pxPerUnit)
}

/** The whole-picture map from the reference frame to where the coarse dots were just identified, or null. */
function mapFrom(st: ScanState, now: DotPositions): AffineMap | null {
  const src: [number, number][] = []
  const dst: [number, number][] = []
  for (const [n, p] of now) {
    if (!st.valid[n]) continue
    src.push([st.cam[2 * n], st.cam[2 * n + 1]])
    dst.push(p)
  }
  return fitAffine(src, dst)
}

/** The coarse-only form of the result. */
function coarseRecord(st: ScanState): CoarseScanResult {
  const model = st.model!
  return {
    lat: st.lat,
    w: st.w,
    h: st.h,
    cam: st.cam,
    valid: st.valid,
    label: model.label,
    surfaces: model.surfaces,
    history: st.history,
    settle: st.probe!.settle,
    dotRadius: dotRadius(st.lat, 0),
  }
}
