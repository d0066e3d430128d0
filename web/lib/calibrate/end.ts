// The scan's last stages: snapping outlines to edges, the surface response
// when the camera gives colour, then the projector goes black and the result
// is put together.
import { measureResponse } from './response.ts'
import { coverageOf, type ScanResult, type SurfaceResponse } from './records.ts'
import { snapEdges } from './snap.ts'
import { found, place, progress, STAGE_TEXT, stopIfCancelled, tick, type ScanState } from './state.ts'

export async function endScan(st: ScanState): Promise<ScanResult> {
  const outlines = await snapEdges(st)
  let response: SurfaceResponse | null = null
  if (st.io.grabRGB) {
    progress(st, STAGE_TEXT.response)
    response = await measureResponse(st.io, st.lat, st.cam, st.valid, (n) => place(st, n), st.timing, () => tick(st), () => stopIfCancelled(st))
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
