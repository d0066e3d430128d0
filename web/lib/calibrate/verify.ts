// Verification and polish. Verification compares the map's residual with the convergence
// tolerance and measures everything again while it is too large; the polish (off by default)
// re-measures every node and keeps a running mean of its readings.
import { measureAll, everyLevel, plan, segment } from './measure.ts'
import type { Reading } from './measure.ts'
import { rmsOf } from '../match.ts'
import { moveNode, progress, STAGE_TEXT, type ScanState } from './state.ts'

/** The map has converged when the residual is below convTol and more than this share was seen. */
const SEEN_MIN = 0.8
/** A polish reading further than this many tolerances from the node is a wrong match. */
const POLISH_REACH = 3
/** The polish stops once a pass moves the nodes by less than this RMS, px. */
const POLISH_STILL = 0.04

/** Up to `maxVerify` checks; every failed one but the last is followed by a full re-measure. */
export async function verifyScan(st: ScanState): Promise<void> {
  for (let it = 1; it <= st.opts.maxVerify; it++) {
    progress(st, STAGE_TEXT.verify)
    let rms: number, seen: number, n: number, shift: number
    if (st.anchors) {
      ;({ rms, seen, n, shift } = st.anchors.check())
    } else {
      let reading: Reading
      if (it === 1 && st.refine.firstCheck) reading = { ...st.refine.firstCheck, shown: st.refine.firstCheck.shown ?? 0 }
      else reading = (await measureAll(st, [plan(st, st.nodes0, 0, true)], false))[0]
      rms = rmsOf(reading.matches)
      seen = reading.shown ? reading.matches.length / reading.shown : 0
      // Halfway to the new reading: both readings are as good as each other.
      for (const m of reading.matches) {
        moveNode(st, m.n, 0.5 * (st.cam[2 * m.n] + m.x), 0.5 * (st.cam[2 * m.n + 1] + m.y))
      }
      n = reading.matches.length
      shift = Math.hypot(reading.shift[0], reading.shift[1])
    }
    st.history.push({ stage: 'verify', rms, n, shift })
    if (rms < st.convTol && seen > SEEN_MIN) {
      st.converged = true
      return
    }
    if (it === st.opts.maxVerify) return // no re-measure after the last check

    progress(st, STAGE_TEXT.remeasure)
    const readings = await measureAll(st, everyLevel(st))
    const all = readings.flatMap((r) => r.matches)
    for (const m of all) {
      moveNode(st, m.n, m.x, m.y)
    }
    // Outliers stay valid here: the finish drops them.
    segment(st, 1)
    st.history.push({ stage: 'remeasure', rms: rmsOf(all), n: all.length })
  }
}

/** `polish` passes of re-measuring every node, each position the running mean of its readings. */
export async function polishScan(st: ScanState): Promise<void> {
  if (st.opts.polish <= 0) return // off
  const count = new Uint8Array(st.N)
  for (let n = 0; n < st.N; n++) count[n] = st.valid[n] ? 1 : 0
  const reach = POLISH_REACH * st.tol
  for (let pass = 1; pass <= st.opts.polish; pass++) {
    progress(st, STAGE_TEXT.polish)
    const readings = await measureAll(st, everyLevel(st))
    let sq = 0, steps = 0
    for (const r of readings) {
      for (const m of r.matches) {
        const k = count[m.n]
        if (k < 1) continue
        const dx = m.x - st.cam[2 * m.n], dy = m.y - st.cam[2 * m.n + 1]
        if (Math.hypot(dx, dy) > reach) continue // a wrong match, not noise
        moveNode(st, m.n, st.cam[2 * m.n] + dx / (k + 1), st.cam[2 * m.n + 1] + dy / (k + 1))
        count[m.n] = Math.min(255, k + 1)
        sq += (dx * dx + dy * dy) / ((k + 1) * (k + 1))
        steps++
      }
    }
    const moved = steps ? Math.sqrt(sq / steps) : 0
    st.history.push({ stage: 'polish', pass, n: steps, moved })
    if (moved < POLISH_STILL) return
  }
}
