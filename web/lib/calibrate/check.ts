// The check by prediction: one frame shows a thin selection of nodes where
// the finished map puts them; their deviation estimates the map's error
// there, and badly placed ones are corrected at once. Accurate prediction of
// unmeasured positions is stronger evidence of convergence than verification.
// The detail frames ride in the same run.
import { readDetail, type DetailPlan } from './detail.ts'
import { emptyReading, measureAll, measureClean, plan, type MeasurePlan, type Reading } from './measure.ts'
import { NODE_FILLED } from '../surfaces/lattice.ts'
import { progress, setNode, STAGE_TEXT, type ScanState } from './state.ts'

const MIN_PROBES = 12

/** The probe nodes: valid dots halfway along coarse cells' sides, well apart and never on an anchor. */
export function checkProbes(st: ScanState): number[] {
  const { cols, rows } = st.lat
  const out: number[] = []
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!st.valid[n]) continue
      if ((i % 2 === 1 && j % 4 === 0) || (i % 4 === 2 && j % 2 === 1)) out.push(n)
    }
  }
  return out
}

export async function checkAndDetail(st: ScanState, detail: DetailPlan[]): Promise<void> {
  const checks = st.opts.predict && st.lat.levels > 1
  st.finish.detail = null
  if (!checks) {
    if (detail.length === 0) return // nothing to show
    progress(st, STAGE_TEXT.check)
    let readings: Reading[]
    try {
      readings = await measureClean(st, detail)
    } finally {
      st.anchors?.rest()
    }
    st.finish.detail = readDetail(st, detail, readings)
    return
  }

  progress(st, STAGE_TEXT.check)
  const probes = checkProbes(st)
  const checkPlan: MeasurePlan | null = probes.length >= MIN_PROBES ? plan(st, probes, st.top, true, 1) : null
  let reading: Reading = emptyReading()
  if (detail.length) {
    let readings: Reading[]
    try {
      readings = await measureClean(st, [checkPlan, ...detail])
    } finally {
      st.anchors?.rest()
    }
    reading = readings[0]
    st.finish.detail = readDetail(st, detail, readings.slice(1))
  } else if (checkPlan) {
    reading = (await measureAll(st, [checkPlan]))[0]
  }
  if (!checkPlan) return // too few probes: no check

  const errs: number[] = []
  let model = 0, fixed = 0
  for (const m of reading.matches) {
    const e = Math.hypot(m.x - st.cam[2 * m.n], m.y - st.cam[2 * m.n + 1])
    errs.push(e)
    if (st.valid[m.n] === NODE_FILLED) model++
    if (e > 3 * st.convTol) {
      setNode(st, m.n, m.x, m.y)
      fixed++
    }
  }
  errs.sort((a, b) => a - b)
  const rms = errs.length ? Math.sqrt(errs.reduce((s, e) => s + e * e, 0) / errs.length) : 0
  const p95 = errs.length ? errs[Math.floor(0.95 * errs.length)] : 0
  st.history.push({ stage: 'predict', n: checkPlan.shown, found: errs.length, rms, p95, model, fixed })
  if (errs.length > 0.8 * checkPlan.shown && rms < st.convTol) st.converged = true
}
