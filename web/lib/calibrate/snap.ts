// Snapping to edges: segmentation knows a surface's boundary only to the
// nearest lattice cell. Each surface gets a fitted outline; edges on a crease
// go onto the crease line; every other real edge gets probe dots across it
// at six offsets, and the outermost offset at which a probe still lands on
// its own surface places the edge to a fraction of a cell.
import { applyH, applyA } from '../geom.ts'
import { fitOutline, type Outline } from '../shapes/outline.ts'
import { applyEdgeProbes, pinEdges, planEdgeProbes, type EdgeProbePlan } from '../shapes/probes.ts'
import { dotRadius } from '../surfaces/lattice.ts'
import { extrapolateSurface, sampleMap } from '../surfaces/predict.ts'
import type { BrightBlob, GrayImage } from '../vision.ts'
import { round5, type AnchorSnapshot } from './anchors.ts'
import type { PatternRequest } from './io.ts'
import { blobIndex, register, type RegisterPoint } from '../match.ts'
import { dotsIn, progress, STAGE_TEXT, take, type ScanState } from './state.ts'

/** Probe dots are drawn this much smaller than the finest dots. */
const PROBE_RADIUS = 0.8
/** Cell size of the nearest-blob lookup, px. */
const LOOKUP_CELL = 24
/** Search radius on a surface without a homography, in `tol`s. */
const CURVED_REACH = 2.5

/** The outlines of the final model, pinned to creases and snapped to the probed edges. */
export async function snapEdges(st: ScanState): Promise<(Outline | null)[]> {
  const model = st.model
  if (!model) return [] // no surfaces
  const { lat } = st
  let outlines: (Outline | null)[] = model.surfaces.map((s, k) => fitOutline(lat, model.label, st.valid, k, s.kind))
  const pin = pinEdges(lat, outlines, st.finish.creases)
  outlines = pin.outlines
  const skip = (k: number, e: number) => pin.pinned.has(`${k}:${e}`)
  for (let round = 0; round < st.opts.snapRounds; round++) {
    const plan = planEdgeProbes(lat, outlines, skip)
    if (plan.probes.length === 0) break // nothing to probe
    progress(st, STAGE_TEXT.snap)
    const hits = await probeRound(st, plan)
    outlines = applyEdgeProbes(lat, outlines, plan, hits)
    if (round === 0) {
      const edges = new Set(plan.probes.map((p) => `${p.k}:${p.e}`))
      st.history.push({ stage: 'snap', n: plan.probes.length, edges: edges.size })
    }
  }
  return outlines
}

/** Shows one frame per offset and counts, per probe, the offsets it was seen at from the inside out. */
export async function probeRound(st: ScanState, plan: EdgeProbePlan): Promise<Int32Array> {
  const model = st.model!
  const { lat } = st
  const P = plan.probes.length
  const hits = new Int32Array(P)
  const full = new Float64Array(P)
  const alive = new Uint8Array(P).fill(1)
  const r = PROBE_RADIUS * dotRadius(lat, st.top)

  // Where a probe point on surface k should appear in the reference frame.
  const extra = new Map<number, { cam: Float32Array; valid: Uint8Array }>()
  const expect = (k: number, x: number, y: number): [number, number] | null => {
    const sf = model.surfaces[k]
    if (sf?.H) {
      const p = applyH(sf.H, x, y)
      return Number.isFinite(p[0]) && Number.isFinite(p[1]) ? p : null
    }
    let ex = extra.get(k)
    if (!ex) extra.set(k, (ex = extrapolateSurface(lat, st.cam, st.valid, model.label, k, 3)))
    return sampleMap(lat, ex.cam, ex.valid, x, y)
  }

  const points: number[][] = plan.offsets.map((o) => {
    const pts: number[] = []
    for (const p of plan.probes) pts.push(round5(p.base[0] + o * p.nrm[0]), round5(p.base[1] + o * p.nrm[1]))
    return pts
  })

  const anchors = st.anchors
  let frames: GrayImage[] = []
  const snaps: AnchorSnapshot[] = []
  if (anchors) {
    anchors.quiet(points.flat(), r)
    try {
      const patterns = points.map((pts) => anchors.pattern(pts, r))
      await take(st, patterns, {
        onFrame: (f) => anchors.track(f),
        onPick: (k) => { snaps[k] = anchors.snapshot() },
      })
    } finally {
      anchors.rest()
    }
  } else {
    const patterns: PatternRequest[] = points.map((pts) => ({ kind: 'dots', pts, r }))
    frames = await take(st, patterns)
  }

  const exp = new Float64Array(2 * P)
  const has = new Uint8Array(P)
  for (let s = 0; s < plan.offsets.length; s++) {
    const pts = points[s]
    for (let i = 0; i < P; i++) {
      has[i] = 0
      if (!alive[i]) continue
      const e = expect(plan.probes[i].k, pts[2 * i], pts[2 * i + 1])
      if (!e) continue
      exp[2 * i] = e[0]; exp[2 * i + 1] = e[1]; has[i] = 1
    }

    let blobs: BrightBlob[]
    let tf = null
    if (anchors) {
      const snap = snaps[s]
      if (!snap) { alive.fill(0); break } // the frame never came
      tf = anchors.transfer(snap)
      blobs = snap.blobs.filter((_b, k) => !snap.claimed.has(k))
    } else {
      blobs = frames[s] ? dotsIn(st, frames[s]) : []
    }
    const near = blobIndex(blobs, LOOKUP_CELL)
    if (!anchors) {
      // The probes themselves follow the phone's motion since the last frame.
      const reg: RegisterPoint[] = []
      for (let i = 0; i < P; i++) if (alive[i] && has[i]) reg.push({ x: exp[2 * i], y: exp[2 * i + 1], rho: 2 * st.tol })
      st.reg.T = register(st.reg.T, reg, blobs, near, true)
    }

    for (let i = 0; i < P; i++) {
      if (!alive[i]) continue
      if (!has[i]) { alive[i] = 0; continue } // no expected position
      const k = plan.probes[i].k
      const at = tf ? tf.fwd(exp[2 * i], exp[2 * i + 1], k) : applyA(st.reg.T, exp[2 * i], exp[2 * i + 1])
      if (!at) { alive[i] = 0; continue } // no place in this frame
      const reach = model.surfaces[k]?.H ? st.tol : CURVED_REACH * st.tol
      const hit = near(at[0], at[1], reach)
      if (!hit) { alive[i] = 0; continue } // past the edge
      const sum = blobs[hit.k].sum
      if (full[i] === 0) full[i] = sum
      // A probe lying across the edge still counts while half its light arrives.
      if (sum >= 0.5 * full[i]) hits[i]++
      else alive[i] = 0
    }
  }
  return hits
}
