// The measuring operations every stage after the coarse scan uses: planning the dots of one
// frame from the current model, showing several plans in one run of frames and reading them
// (with the anchors, or against a dark frame), measuring while leaving out whatever stays lit
// across frames, and segmenting the node map.
import { dotRadius, levelPhases, levelStep, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import { predictNode } from '../surfaces/predict.ts'
import { segmentSurfaces, type SurfaceModel } from '../surfaces/segment.ts'
import { markCurved } from '../surfaces/creases.ts'
import { joinSmooth } from '../surfaces/smooth.ts'
import type { AnchorSnapshot } from './anchors.ts'
import { round5 } from './anchors.ts'
import { dotsPattern } from './coarse.ts'
import type { CaptureOptions, PatternRequest } from './io.ts'
import type { GrayImage, BrightBlob } from '../vision.ts'
import { applyA, median, type AffineMap } from '../geom.ts'
import { blobIndex, matchAt, matchBlobs, type DotMatch, type DotMatchSet, type DotPrediction } from '../match.ts'
import { fragments, splitDots } from './split.ts'
import { dotsIn, dropNode, noteJump, setNode, take, type ScanState } from './state.ts'

/** The dots to show in one frame. */
export interface MeasurePlan {
  preds: DotPrediction[]
  shown: number
  pattern: PatternRequest
}

/** A reading of one plan: its matches (reference frame), the picture's shift and the dots shown. */
export interface Reading extends DotMatchSet {
  shown: number
}

/** The reading of a plan that does not exist. */
export function emptyReading(): Reading {
  return { matches: [], shift: [0, 0], shown: 0 }
}

/** Blobs within this distance in x and in y of each other count as the same spot across frames. */
const STEADY_PX = 2.5
/** A plan that found fewer than this share of at least `RETRY_MIN` dots is read once more. */
const RETRY_SHARE = 0.6
const RETRY_MIN = 20
const RHO_FACTOR = 0.42

/**
 * Plans a frame of the given nodes at a level: each node predicted from the model, or, from
 * self, expected where it already is. None when no node could be predicted.
 */
export function plan(st: ScanState, nodes: number[], level: number, fromSelf: boolean, reach = 1): MeasurePlan | null {
  const { lat, cam, valid } = st
  const model = st.model!
  const step = levelStep(lat, level)
  const d = level === 0 ? step : 2 * step
  const preds: DotPrediction[] = []
  for (const n of nodes) {
    const i = n % lat.cols, j = (n - i) / lat.cols
    let cands: [number, number][], surfs: number[], spacing: number
    if (fromSelf) {
      if (!valid[n]) continue
      cands = [[cam[2 * n], cam[2 * n + 1]]]
      surfs = [model.label[n]]
      spacing = predictNode(lat, model, cam, valid, i, j)?.spacing ?? model.medStep / model.step
    } else {
      const p = predictNode(lat, model, cam, valid, i, j)
      if (!p) continue // nothing around to predict from
      cands = p.cands
      surfs = p.surfs
      spacing = p.spacing
    }
    preds.push({ n, cands, surfs, rho: Math.max(3, reach * RHO_FACTOR * spacing * d) })
  }
  if (preds.length === 0) return null // no node could be predicted
  const r = dotRadius(lat, level)
  let pattern: PatternRequest
  if (st.anchors) {
    const pts: number[] = []
    for (const p of preds) {
      if (st.anchors.is[p.n]) continue // lit anyway
      const i = p.n % lat.cols
      pts.push(round5(nodeX(lat, i)), round5(nodeY(lat, (p.n - i) / lat.cols)))
    }
    pattern = st.anchors.pattern(pts, r)
  } else {
    pattern = dotsPattern(lat, preds.map((p) => p.n), r)
  }
  return { preds, shown: preds.length, pattern }
}

/** Capture hooks of the anchored scan: every frame is tracked, every picked frame snapshotted. */
export function hooks(st: ScanState, snaps: AnchorSnapshot[], frames?: GrayImage[]): Pick<CaptureOptions<GrayImage>, 'onFrame' | 'onPick'> {
  const anchors = st.anchors!
  return {
    onFrame: (f) => anchors.track(f),
    onPick: (k, f) => {
      snaps[k] = anchors.snapshot()
      if (frames) frames[k] = f
    },
  }
}

/** Shows the live plans back to back and reads each; an absent plan reads empty. */
export async function measureAll(st: ScanState, plans: (MeasurePlan | null)[], dark = true): Promise<Reading[]> {
  const live = plans.filter((p): p is MeasurePlan => p !== null)
  const out: Reading[] = plans.map(() => emptyReading())
  if (live.length === 0) return out // nothing to show
  const readings: Reading[] = []
  if (st.anchors) {
    const snaps: AnchorSnapshot[] = []
    await take(st, live.map((p) => p.pattern), hooks(st, snaps))
    for (let k = 0; k < live.length; k++) readings.push(readAnchored(st, live[k], snaps[k]))
  } else {
    const patterns = live.map((p) => p.pattern)
    if (dark) patterns.unshift({ kind: 'black' })
    await take(st, patterns, {}, (frames) => {
      if (dark) {
        st.dark = frames[0]
        st.darkT = st.reg.T.slice()
      }
      readings.length = 0
      for (let k = 0; k < live.length; k++) readings.push(readFree(st, live[k], frames[dark ? k + 1 : k]))
    })
  }
  let k = 0
  plans.forEach((p, q) => { if (p) out[q] = readings[k++] })
  return out
}

/**
 * Anchors only: like `measureAll`, but a blob found at the same reference position in several
 * frames of the run is taken for something steadily lit (part of an anchor on the rim of a
 * nearer object) and passed over; its position joins the scan's `steady` list.
 */
export async function measureClean(st: ScanState, plans: (MeasurePlan | null)[]): Promise<Reading[]> {
  const anchors = st.anchors!
  const live = plans.filter((p): p is MeasurePlan => p !== null)
  const out: Reading[] = plans.map(() => emptyReading())
  if (live.length === 0) return out // nothing to show
  const snaps: AnchorSnapshot[] = []
  await take(st, live.map((p) => p.pattern), hooks(st, snaps))
  // Free blobs of each frame carried back to the reference frame (no surface).
  const back: { k: number, x: number, y: number }[][] = snaps.map((snap) => {
    const tf = anchors.transfer(snap)
    const list: { k: number, x: number, y: number }[] = []
    snap.blobs.forEach((b, k) => {
      if (snap.claimed.has(k)) return
      const p = tf.inv(b.x, b.y, -1)
      if (p) list.push({ k, x: p[0], y: p[1] })
    })
    return list
  })
  const need = Math.min(3, live.length - 1)
  if (need >= 1) {
    // Judged against the frames as carried back, then marked, so one frame's marks do not hide
    // a spot from the test of another.
    const steadyNow: [number, number][] = [] // frame, blob
    for (let s = 0; s < back.length; s++) {
      for (const b of back[s]) {
        let hits = 0
        for (let o = 0; o < back.length && hits < need; o++) {
          if (o === s) continue
          if (back[o].some((c) => Math.abs(c.x - b.x) < STEADY_PX && Math.abs(c.y - b.y) < STEADY_PX)) hits++
        }
        if (hits < need) continue
        steadyNow.push([s, b.k])
        st.small.steady.push([b.x, b.y])
      }
    }
    for (const [s, k] of steadyNow) snaps[s].claimed.add(k)
  }
  let k = 0
  plans.forEach((p, q) => { if (p) { out[q] = readAnchored(st, p, snaps[k]); k++ } })
  return out
}

/**
 * Measures the plans (and the check, last, when given), reads a plan that found few of many
 * dots once more on its own, and writes every plan match into the node map as measured.
 */
export async function readAll(
  st: ScanState, plans: (MeasurePlan | null)[], check?: MeasurePlan | null,
): Promise<{ matches: DotMatch[], check: Reading | null }> {
  const all = check !== undefined ? [...plans, check] : plans
  const readings = await measureAll(st, all)
  const checkReading = check !== undefined ? readings.pop()! : null
  for (let q = 0; q < plans.length; q++) {
    const p = plans[q]
    const r = readings[q]
    if (!p || r.shown < RETRY_MIN || r.matches.length >= RETRY_SHARE * r.shown) continue
    // A plan that found so few of its dots usually got a frame of another pattern.
    const again = (await measureAll(st, [p], false))[0]
    if (again.matches.length > r.matches.length) readings[q] = again
  }
  const matches: DotMatch[] = []
  for (const r of readings) {
    for (const m of r.matches) {
      setNode(st, m.n, m.x, m.y)
      matches.push(m)
    }
  }
  return { matches, check: checkReading }
}

/** Segments the node map at a step with the scan's tolerance, marking curved patches once bends are known. */
export function segment(st: ScanState, step: number): SurfaceModel {
  const model = segmentSurfaces(st.lat, st.cam, st.valid, step, { tol: st.tol })
  if (st.lines.curvedHint && st.lines.bent) markCurved(st.lat, model, st.cam, st.valid, st.lines.bent)
  joinSmooth(st.lat, model, st.cam, st.valid, st.tol)
  st.model = model
  return model
}

/** Drops a model's decoding outliers from the node map. */
export function dropOutliers(st: ScanState, model: SurfaceModel): void {
  for (const n of model.outliers) dropNode(st, n)
}

/** One plan per phase of every level, each of every valid node of that phase, from self. */
export function everyLevel(st: ScanState): (MeasurePlan | null)[] {
  const out: (MeasurePlan | null)[] = []
  for (let level = 0; level < st.lat.levels; level++) {
    for (const phase of levelPhases(st.lat, level)) out.push(plan(st, phase.filter((n) => st.valid[n]), level, true))
  }
  return out
}

/** Nodes whose mark is not 0. */
export function countValid(st: ScanState): number {
  let c = 0
  for (let n = 0; n < st.N; n++) if (st.valid[n]) c++
  return c
}

function readAnchored(st: ScanState, p: MeasurePlan, snap: AnchorSnapshot): Reading {
  const r = st.anchors!.read(p, snap)
  return { matches: r.matches, shift: r.shift, shown: p.shown }
}

function readFree(st: ScanState, p: MeasurePlan, frame: GrayImage): Reading {
  const blobs = dotsIn(st, frame)
  const before = st.reg.T.slice()
  const r = p.preds.some((q) => q.cands.length > 1) ? matchSeveral(p.preds, blobs, st.reg) : matchBlobs(p.preds, blobs, st.reg)
  noteJump(st, before, p.preds.map((q) => q.cands[0]), median(p.preds.map((q) => q.rho)))
  // A dot split by an object's edge is unread, and so is one seen only in part (split.ts).
  const predOf = new Map<number, number>()
  p.preds.forEach((q, i) => predOf.set(q.n, i))
  const taken = new Uint8Array(blobs.length)
  for (const m of r.matches) taken[m.k!] = 1
  const T = st.reg.T
  const split = splitDots({
    preds: p.preds,
    blobs,
    taken,
    paired: r.matches.map((m) => ({ p: predOf.get(m.n)!, k: m.k! })),
    at: (i, ci) => { const c = p.preds[i].cands[ci]; return applyA(T, c[0], c[1]) },
    tol: st.tol,
  })
  const weak = fragments(blobs, r.matches.map((m) => ({ k: m.k! })))
  const matches = split.size || weak.size ? r.matches.filter((m, i) => !split.has(predOf.get(m.n)!) && !weak.has(i)) : r.matches
  return { matches, shift: r.shift, shown: p.shown }
}

/**
 * `matchBlobs` for a frame in which some dots have candidates on several surfaces (beside a
 * crease or a nearer object). Registering each such dot at its first candidate takes the
 * guess for a movement of the phone: along a crease the first candidates of a whole column
 * lie on the wrong wall, their common error becomes the registration, and every position read
 * comes back as the prediction it was measured against. So the registration places each of
 * those dots at its candidate nearest a blob under the map the picture last had; the matching
 * then pairs every candidate under the registered map as usual.
 */
export function matchSeveral(preds: DotPrediction[], blobs: BrightBlob[], holder: { T: AffineMap }): DotMatchSet {
  if (preds.length === 0 || blobs.length === 0) return { matches: [], shift: [0, 0] } // nothing to pair
  const near = blobIndex(blobs, 24)
  const T = holder.T
  const points = preds.map((q): DotPrediction => {
    if (q.cands.length < 2) return q
    let best = q.cands[0], bestD = Infinity
    for (const c of q.cands) {
      const [x, y] = applyA(T, c[0], c[1])
      const hit = near(x, y, 2 * q.rho) // the registration's own first search radius
      if (hit && hit.d < bestD) { bestD = hit.d; best = c }
    }
    return { ...q, cands: [best] }
  })
  matchBlobs(points, blobs, holder) // registers and keeps the map in the holder
  return matchAt(preds, blobs, holder.T)
}

/** The label all the nodes share when each is inside the lattice, valid and on one plane; else -1. */
export function sharedFlat(lat: Lattice, model: SurfaceModel, valid: ArrayLike<number>, nodes: [number, number][]): number {
  let k = -1
  for (const [i, j] of nodes) {
    if (i < 0 || j < 0 || i >= lat.cols || j >= lat.rows) return -1 // outside
    const n = j * lat.cols + i
    const l = model.label[n]
    if (!valid[n] || l < 0 || !model.surfaces[l]?.H) return -1
    if (k >= 0 && l !== k) return -1
    k = l
  }
  return k
}
