// The scan's last stages: snapping outlines to edges, the surface response
// when the camera gives colour, then the projector goes black and the result
// is put together.
import { measureResponse } from './response.ts'
import { coverageOf, type ScanResult, type SurfaceResponse } from './records.ts'
import { snapEdges } from './snap.ts'
import { centre, findAgain, found, place, progress, STAGE_TEXT, stopIfCancelled, take, tick, type ScanState } from './state.ts'
import { median } from '../geom.ts'
import { hooks, measureAll, plan } from './measure.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import { dotRadius, levelStep } from '../surfaces/lattice.ts'
import type { AnchorMark, AnchorSnapshot } from './anchors.ts'

/** The check after the response without anchors: its dots' search radius, in ordinary radii… */
const LOOK_REACH = 2
/** … and the move of the picture, in those radii, past which the response is measured again. */
const LOOK_MOVED = 0.75

/**
 * The surface response, with the picture made sure of afterwards: the response's own frames
 * light no dot to follow, so one frame of the anchors (or of the coarse dots without them)
 * tells whether the picture jumped meanwhile. After a jump the dots are identified afresh and
 * the response is measured again; a second jump stops the scan.
 */
async function steadyResponse(st: ScanState): Promise<SurfaceResponse> {
  for (let round = 0; ; round++) {
    const mark = st.anchors?.mark() ?? null
    const response = await measureResponse(st.io, st.lat, st.cam, st.valid, (n) => place(st, n), st.timing, () => tick(st), () => stopIfCancelled(st))
    const reseats = st.reseats
    await lookAgain(st, mark)
    if (st.reseats === reseats) return response
    if (round > 0) throw new ScanError(SCAN_ERRORS.twitch)
  }
}

/**
 * One frame of the dots the scan follows, read as every other frame is, so that a jump is
 * noticed there and the dots identified afresh: with anchors judged against where they were
 * before the gap, and its transfer becomes the latest, which the response's placing goes by.
 */
async function lookAgain(st: ScanState, mark: AnchorMark | null): Promise<void> {
  const anchors = st.anchors
  if (anchors && mark) {
    const snaps: AnchorSnapshot[] = []
    const reseats = st.reseats
    await take(st, [anchors.pattern([], dotRadius(st.lat, st.top))], hooks(st, snaps), () => {
      // Once found afresh, the dots are where the snapshot sees them.
      if (st.reseats === reseats && snaps[0] && anchors.jumpedSince(mark, snaps[0])) anchors.twitched = true
    })
    if (snaps[0]) anchors.transfer(snaps[0])
    return
  }
  // Without anchors: every other coarse dot each way, looked for twice as far, so that a jump
  // by up to a coarse spacing is followed, not taken for a move onto the neighbouring dots;
  // the response was sampled where the picture was before any move that is clearly no tremor.
  const before = st.reg.T.slice()
  const reseats = st.reseats
  const s = levelStep(st.lat, 0)
  const sparse = st.nodes0.filter((n) => {
    const i = n % st.lat.cols
    return st.valid[n] && (i / s) % 2 === 0 && ((n - i) / st.lat.cols / s) % 2 === 0
  })
  const p = plan(st, sparse, 0, true, LOOK_REACH)
  await measureAll(st, [p])
  if (!p || st.reseats !== reseats) return // nothing to go by, or found afresh already
  const a = centre(st, before)
  const b = centre(st, st.reg.T)
  if (Math.hypot(b[0] - a[0], b[1] - a[1]) >= LOOK_MOVED * median(p.preds.map((q) => q.rho))) await findAgain(st)
}

export async function endScan(st: ScanState): Promise<ScanResult> {
  const outlines = await snapEdges(st)
  let response: SurfaceResponse | null = null
  if (st.io.grabRGB) {
    progress(st, STAGE_TEXT.response)
    response = await steadyResponse(st)
  }
  await st.io.show({ kind: 'black' })
  st.shots = st.totalShots
  progress(st, st.converged ? STAGE_TEXT.converged : STAGE_TEXT.finished, { view: found(st) })
  const model = st.model!
  return {
    lat: st.lat,
    w: st.w,
    h: st.h,
    cam: st.cam,
    valid: st.valid,
    label: model.label,
    surfaces: model.surfaces,
    outlines,
    response,
    history: st.history,
    converged: st.converged,
    settle: st.probe!.settle,
    coverage: coverageOf(st.valid),
    white: st.probe!.white,
    elapsed: st.io.now() - st.start,
    creases: st.finish.creases.map((c) => ({ a: c.a, b: c.b, p0: [c.p0[0], c.p0[1]], p1: [c.p1[0], c.p1[1]] })),
    detail: st.finish.detail,
  }
}
