// The finish: the final segmentation, creases settled between flat
// surfaces, and holes in planes filled. Then, on a rich scan, halfway dots
// where surfaces meet and the check of the map against fresh measurements.
import { applyH } from '../geom.ts'
import { settleCreases } from '../surfaces/creases.ts'
import { NODE_FILLED, nodeX, nodeY } from '../surfaces/lattice.ts'
import { fillHoles } from '../surfaces/predict.ts'
import { checkAndDetail } from './check.ts'
import { planDetail } from './detail.ts'
import { dropOutliers, segment } from './measure.ts'
import { smallThings } from './small.ts'
import { moveNode, type ScanState } from './state.ts'

/** Small things, the finish, detail dots and the check by prediction, in that order. */
export async function finishScan(st: ScanState): Promise<void> {
  const rich = st.opts.detail && !!st.anchors && st.lat.levels > 1
  if (rich) await smallThings(st)
  finish(st)
  const plans = rich ? planDetail(st) : []
  await checkAndDetail(st, plans)
}

export function finish(st: ScanState): void {
  const { lat, cam, valid } = st
  const model = segment(st, 1)
  dropOutliers(st, model)
  const creases = settleCreases(lat, cam, valid, model)
  // Nodes that changed sides and were only modelled follow their new surface.
  let moved = 0
  for (const c of creases) {
    moved += c.moved
    for (const n of c.changed) {
      if (valid[n] !== NODE_FILLED) continue
      const H = model.surfaces[model.label[n]]?.H
      if (!H) continue
      const i = n % lat.cols
      const p = applyH(H, nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
      if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue
      moveNode(st, n, p[0], p[1])
    }
  }
  if (creases.length) st.history.push({ stage: 'crease', n: creases.length, moved })
  st.finish.creases = creases
  fillHoles(lat, cam, valid, model, 2, st.small.unseen)
}
