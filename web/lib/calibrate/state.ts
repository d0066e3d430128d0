// The working state of one scan, shared by all its stages, and the small
// operations every stage uses on it: progress reports, the shot tick (where
// cancellation is noticed), finding dots against the dark frame, captures
// with the current timing, and placing measured nodes in the present picture.
//
// The state is a plain record made by `makeState` and owned by one
// `runScan` call; the stages are functions over it (see scan.ts for their
// order).

import type { Crease } from '../surfaces/creases.ts'
import { levelPhases, NODE_MEASURED, NODE_MISSING, nodeCount, type Lattice } from '../surfaces/lattice.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'
import type { DetailDots } from '../mapping/profile.ts'
import { detectBlobs, diffShifted, makeBlobScratch, type BlobScratch, type BrightBlob, type GrayImage } from '../vision.ts'
import type { AnchorSet } from './anchors.ts'
import { capture } from './capture.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import type { CaptureOptions, LatencyProbeResult, PatternRequest, ScanIo, ScanTiming } from './io.ts'
import { applyA, IDENT, type AffineMap } from '../geom.ts'
import type { DotMatchSet } from '../match.ts'
import type { ScanHistoryEntry } from './records.ts'

/** The second argument of `runScan`; every key optional except `lat`. */
export interface ScanOptions {
  lat: Lattice
  onProgress?: (p: ScanProgress) => void
  /** model tolerance in camera pixels; 0 or missing means max(1.5, 0.002 × w) */
  tol?: number
  maxVerify?: number
  maxFill?: number
  polish?: number
  snapRounds?: number
  /** cancellation: checked at every shot */
  signal?: { readonly aborted: boolean } | null
  coarseOnly?: boolean
  anchored?: boolean
  lines?: boolean
  predict?: boolean
  detail?: boolean
}

/** The options with every default filled in. */
export interface ScanSettings {
  tol: number
  maxVerify: number
  maxFill: number
  polish: number
  snapRounds: number
  coarseOnly: boolean
  anchored: boolean
  lines: boolean
  predict: boolean
  detail: boolean
}

/** The dots found so far, placed where they lie in the camera picture of the moment. */
export interface ScanView {
  /** flat x0, y0, x1, y1, … in camera pixels of the frame at hand */
  pts: number[]
  /** per point its surface index (−1 none), or null while dots are not yet told apart */
  label: number[] | null
  /** how far the picture has moved since the reference frame */
  moved: [number, number]
}

export interface ScanProgress {
  stage: string
  /** shots / totalShots, at most 1 */
  fraction: number
  /** the scan's own history list, growing as the scan goes on */
  history: ScanHistoryEntry[]
  view?: ScanView
}

/** Stage texts of the scan's progress reports. */
export const STAGE_TEXT = {
  latency: 'Measuring display latency',
  coarse: 'Coarse scan: identifying dots',
  retry: 'Trying again more slowly',
  coarseDone: 'Coarse scan complete',
  lines: 'Testing flatness with lines',
  refine: 'Refining: level ',
  fill: 'Filling gaps',
  verify: 'Verifying convergence',
  remeasure: 'Not converged yet - re-measuring',
  polish: 'Polishing accuracy',
  small: 'Looking for small things',
  check: 'Checking the map',
  snap: 'Snapping to object edges',
  response: 'Measuring surface brightness and colour',
  converged: 'Converged',
  finished: 'Finished (not fully converged)',
} as const

/** What the line flatness test leaves. */
export interface LinesRecord {
  /** bent-patch mask over the nodes, null until a bend is found */
  bent: Uint8Array | null
  /** makes every segmentation mark curved patches */
  curvedHint: boolean
}

/** What the refinement leaves for verification. */
export interface RefineRecord {
  /** the coarse dots read along with the first refinement frames, without anchors */
  firstCheck: DotMatchSet | null
}

/** What the search for small things leaves (and the measuring runs that pass over steady spots). */
export interface SmallRecord {
  /** reference-frame points found lit in several frames at once */
  steady: [number, number][]
  /** per node, 1 where a dot was searched for in vain where something may hide it */
  unseen: Uint8Array
}

/** What the finish leaves for the result. */
export interface FinishRecord {
  /** creases settled between flat surfaces */
  creases: Crease[]
  /** the halfway dots */
  detail: DetailDots | null
}

/** Working state of one scan. */
export interface ScanState {
  io: ScanIo
  lat: Lattice
  opts: ScanSettings
  onProgress: (p: ScanProgress) => void
  signal: { readonly aborted: boolean } | null
  w: number
  h: number
  /** lattice nodes, cols × rows */
  N: number
  /** per node its position in camera pixels of the reference frame */
  cam: Float32Array
  /** per node its state: NODE_MISSING, NODE_MEASURED or NODE_FILLED (taken from the model) */
  valid: Uint8Array
  tol: number
  convTol: number
  history: ScanHistoryEntry[]
  /** `now` of the ScanIo when the scan began */
  start: number
  /** the level-0 nodes in row-major order; a coarse dot's id is its index here */
  nodes0: number[]
  idBits: number
  shots: number
  totalShots: number
  /** largest blob accepted in difference images */
  maxArea: number
  probe: LatencyProbeResult | null
  /** how the whole picture has moved from the reference frame to the frame at hand */
  reg: { T: AffineMap }
  /** the dark frame subtracted when finding dots, and the map in force when it was taken */
  dark: GrayImage | null
  darkT: AffineMap
  /** null: one pattern at a time */
  timing: ScanTiming | null
  /** per identified coarse node, where it was in the last frame of the coded sequence */
  nowAt: Map<number, [number, number]>
  model: SurfaceModel | null
  anchors: AnchorSet | null
  /** the finest level */
  top: number

  /** the converged flag left by verification and the check by prediction */
  converged: boolean

  // What each later stage leaves for the ones after it, one sub-record a stage.
  lines: LinesRecord
  refine: RefineRecord
  small: SmallRecord
  finish: FinishRecord

  /**
   * Finds the dots again after the picture jumped (the anchors, or without them the
   * whole-picture map); false when too few dots could be identified. Set by the scan once
   * the coarse stage is done.
   */
  reidentify: (() => Promise<boolean>) | null
  /**
   * Set when the whole-picture map jumped between two frames (a twitch of the hand, seen
   * without anchors): what was read since cannot be trusted. `take` clears it.
   */
  jumped: boolean
  /** how often the dots were identified afresh after a jump */
  reseats: number

  /** reusable buffers of dotsIn: the difference image, the moved mask and the blob detector's */
  diffBuf: GrayImage
  maskBuf: Uint8Array | null
  blobScratch: BlobScratch
}

/** Fills in the defaults and allocates the working state. */
export function makeState(io: ScanIo, options: ScanOptions): ScanState {
  const lat = options.lat
  const w = io.w
  const N = nodeCount(lat)
  const nodes0 = levelPhases(lat, 0)[0].slice()
  const idBits = Math.ceil(Math.log2(Math.max(1, nodes0.length)))
  const opts: ScanSettings = {
    tol: options.tol || Math.max(1.5, 0.002 * w),
    maxVerify: options.maxVerify ?? 3,
    maxFill: options.maxFill ?? 12,
    polish: options.polish ?? 0,
    snapRounds: options.snapRounds ?? 1,
    coarseOnly: options.coarseOnly ?? false,
    anchored: options.anchored ?? true,
    lines: options.lines ?? true,
    predict: options.predict ?? true,
    detail: options.detail ?? true,
  }
  const L = lat.levels
  const totalShots =
    4 +
    (2 + idBits + 3) +
    5 * (L - 1) +
    1 +
    opts.polish * (2 + 3 * (L - 1)) +
    7 * opts.snapRounds +
    3 +
    2 +
    8
  return {
    io,
    lat,
    opts,
    onProgress: options.onProgress ?? (() => {}),
    signal: options.signal ?? null,
    w,
    h: io.h,
    N,
    cam: new Float32Array(2 * N),
    valid: new Uint8Array(N),
    tol: opts.tol,
    convTol: Math.max(0.6, 0.0008 * w),
    history: [],
    start: io.now(),
    nodes0,
    idBits,
    shots: 0,
    totalShots,
    maxArea: Math.round((0.035 * w) ** 2),
    probe: null,
    reg: { T: IDENT.slice() },
    dark: null,
    darkT: IDENT.slice(),
    timing: null,
    nowAt: new Map(),
    model: null,
    anchors: null,
    top: L - 1,
    converged: false,
    lines: { bent: null, curvedHint: false },
    refine: { firstCheck: null },
    small: { steady: [], unseen: new Uint8Array(N) },
    finish: { creases: [], detail: null },
    reidentify: null,
    jumped: false,
    reseats: 0,
    diffBuf: new Uint8Array(w * io.h),
    maskBuf: null,
    blobScratch: makeBlobScratch(),
  }
}

/** Reports a ScanProgress with the current fraction and history. */
export function progress(st: ScanState, text: string, extra?: { view?: ScanView }): void {
  const p: ScanProgress = { stage: text, fraction: Math.min(1, st.shots / st.totalShots), history: st.history }
  if (extra?.view) p.view = extra.view
  st.onProgress(p)
}

/** Called after every shown pattern: fails when the scan was cancelled, else counts the shot. */
export function tick(st: ScanState): void {
  stopIfCancelled(st)
  st.shots++
}

/** Fails when the scan was cancelled; for waits that show nothing a shot would count. */
export function stopIfCancelled(st: ScanState): void {
  if (st.signal?.aborted) throw new ScanError(SCAN_ERRORS.cancelled)
}

/**
 * Dots of a difference image: blobs up to `maxArea` that start inside the mask
 * (the probe's unless another is given); when the probe's mask leaves fewer
 * than 8, the whole picture is searched.
 */
export function findBlobs(st: ScanState, diff: GrayImage, mask?: Uint8Array | null): BrightBlob[] {
  const m = mask === undefined ? (st.probe?.mask ?? null) : mask
  const blobs = detectBlobs(diff, st.w, st.h, { maxArea: st.maxArea, mask: m }, st.blobScratch)
  if (st.probe?.mask && blobs.length < 8) return detectBlobs(diff, st.w, st.h, { maxArea: st.maxArea }, st.blobScratch)
  return blobs
}

/** Where a map puts the middle of the frame. */
export function centre(st: ScanState, T: AffineMap): [number, number] {
  return applyA(T, st.w / 2, st.h / 2)
}

/**
 * What a frame shows beyond the dark frame: the dark frame and the probe's
 * mask are first moved (by whole pixels) to follow the picture, into the
 * state's own buffers.
 */
export function dotsIn(st: ScanState, frame: GrayImage): BrightBlob[] {
  const { w, h } = st
  const c = centre(st, st.reg.T)
  let diff = frame
  if (st.dark) {
    const cd = centre(st, st.darkT)
    diff = diffShifted(frame, st.dark, w, h, Math.round(c[0] - cd[0]), Math.round(c[1] - cd[1]), st.diffBuf)
  }
  let mask = st.probe?.mask ?? null
  if (mask) mask = shifted(mask, w, h, Math.round(c[0] - w / 2), Math.round(c[1] - h / 2), (st.maskBuf ??= new Uint8Array(w * h)))
  return findBlobs(st, diff, mask)
}

/**
 * `capture` with the current timing, its hold lengthened by the anchors' cost, and the shot tick.
 * `read`, when given, reads the frames as soon as they are in (the scan without anchors notices
 * a jump of its map only while reading). When the picture jumped during the run (a twitch of
 * the hand, noticed by the anchors or by the reading), nothing the run saw can be trusted: the
 * dots are identified afresh and the run is taken (and read) again; a second jump in the same
 * run, or dots that cannot be found again, stop the scan.
 */
export async function take(
  st: ScanState,
  patterns: PatternRequest[],
  hooks: Pick<CaptureOptions<GrayImage>, 'onFrame' | 'onPick'> = {},
  read?: (frames: GrayImage[]) => void,
): Promise<GrayImage[]> {
  for (let round = 0; ; round++) {
    const timing = st.timing ? { ...st.timing, hold: st.timing.hold + (st.anchors?.procMs ?? 0) } : null
    const frames = await capture(st.io, patterns, timing, () => tick(st), { onFrame: hooks.onFrame, onPick: hooks.onPick })
    read?.(frames)
    if (!st.anchors?.twitched && !st.jumped) return frames
    st.jumped = false
    if (round > 0) throw new ScanError(SCAN_ERRORS.twitch)
    await findAgain(st)
  }
}

/** After a jump: the dots identified afresh, or the scan stopped when they cannot be. */
export async function findAgain(st: ScanState): Promise<void> {
  if (!st.reidentify || !(await st.reidentify())) throw new ScanError(SCAN_ERRORS.twitch)
  st.reseats++
}

/**
 * Without anchors, a jump of the whole-picture map between two frames, as moves of the given
 * reference points (the dots it was just registered on) in units of their search radius: the
 * map turned or stretched that much at some point beyond its common shift, or shifted that
 * much. A steady hand shifts the picture a few pixels between frames and barely turns it; a
 * twitch moves it by about a dot spacing, and the map then locks on the neighbouring dots,
 * which the picture's perspective spaces unevenly, with a turn or stretch, or follows it by a
 * shift of several radii.
 */
const JUMP_TURN_RADII = 0.5
const JUMP_SHIFT_RADII = 2

/** Without anchors: notes a jump of the whole-picture map from `before` to the current one (above). */
export function noteJump(st: ScanState, before: AffineMap, pts: readonly (readonly number[])[], reach: number): void {
  if (pts.length === 0) return // nothing registered on
  const T = st.reg.T
  let mx = 0, my = 0
  for (const [x, y] of pts) { mx += x; my += y }
  const a0 = applyA(before, mx / pts.length, my / pts.length)
  const b0 = applyA(T, mx / pts.length, my / pts.length)
  const sx = b0[0] - a0[0], sy = b0[1] - a0[1]
  let turn = 0
  for (const [x, y] of pts) {
    const a = applyA(before, x, y)
    const b = applyA(T, x, y)
    turn = Math.max(turn, Math.hypot(b[0] - a[0] - sx, b[1] - a[1] - sy))
  }
  if (turn >= JUMP_TURN_RADII * reach || Math.hypot(sx, sy) >= JUMP_SHIFT_RADII * reach) st.jumped = true
}

/**
 * Places node n at (x, y) in the reference frame with its state (measured
 * unless told): with `dropNode` the one writer of the node map's states.
 */
export function setNode(st: ScanState, n: number, x: number, y: number, state: number = NODE_MEASURED): void {
  st.cam[2 * n] = x
  st.cam[2 * n + 1] = y
  st.valid[n] = state
}

/** Moves node n to (x, y) in the reference frame; its state stays. */
export function moveNode(st: ScanState, n: number, x: number, y: number): void {
  st.cam[2 * n] = x
  st.cam[2 * n + 1] = y
}

/** Marks node n not found; its last position stays for whoever looks again. */
export function dropNode(st: ScanState, n: number): void {
  st.valid[n] = NODE_MISSING
}

/** The current camera-picture position of node n (measured in the reference frame), or null. */
export function place(st: ScanState, n: number): [number, number] | null {
  const x = st.cam[2 * n]
  const y = st.cam[2 * n + 1]
  const tf = st.anchors?.latest
  if (tf) return tf.fwd(x, y, st.model ? st.model.label[n] : -1)
  return applyA(st.reg.T, x, y)
}

/** The view of every found node, where it lies in the present picture. */
export function found(st: ScanState): ScanView {
  const pts: number[] = []
  const label: number[] = []
  for (let n = 0; n < st.N; n++) {
    if (!st.valid[n]) continue
    const p = place(st, n)
    if (!p) continue // no map carries it into the present picture
    pts.push(p[0], p[1])
    label.push(st.model ? st.model.label[n] : -1)
  }
  const tf = st.anchors?.latest
  let moved: [number, number]
  if (tf) moved = [tf.moved[0], tf.moved[1]]
  else {
    const c = centre(st, st.reg.T)
    moved = [c[0] - st.w / 2, c[1] - st.h / 2]
  }
  return { pts, label, moved }
}

/**
 * A grey image moved by whole pixels, out(x, y) = in(x − dx, y − dy), edges
 * repeating, into out (a new image when not given); the image itself when
 * not moved.
 */
export function shifted(img: Uint8Array, w: number, h: number, dx: number, dy: number, out?: Uint8Array): Uint8Array {
  if (dx === 0 && dy === 0) return img // not moved
  out ??= new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    let sy = y - dy
    sy = sy < 0 ? 0 : sy >= h ? h - 1 : sy
    const so = sy * w
    const o = y * w
    for (let x = 0; x < w; x++) {
      let sx = x - dx
      sx = sx < 0 ? 0 : sx >= w ? w - 1 : sx
      out[o + x] = img[so + sx]
    }
  }
  return out
}
