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

import { dotRadius } from '../surfaces/lattice.ts'
import { setupAnchors } from './anchors.ts'
import { runCoarse } from './coarse.ts'
import { lineTest } from './lines.ts'
import { refineScan } from './refine.ts'
import type { ScanIo } from './io.ts'
import { probe } from './probe.ts'
import type { CoarseScanResult, ScanResult } from './records.ts'
import { finishScan } from './finish.ts'
import { endScan } from './end.ts'
import { makeState, progress, STAGE_TEXT, type ScanOptions, type ScanState } from './state.ts'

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

  // 3. Anchors.
  st.anchors = setupAnchors(st)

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
