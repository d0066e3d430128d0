// The dot tracker: follows identified dots from frame to frame in a stream
// of grey camera frames. A moving phone has no dark frame of the same view,
// so dots are found in each frame alone (local contrast), only in the region
// around the dots, and matched to where they were last seen after taking out
// the picture's common shift. Used by the scan's anchors and the walk-around.
//
// `step` runs on every camera frame, between frames, on the phone's one
// thread: it works in typed arrays the tracker owns and allocates nothing
// once they have grown to the frames' needs.

import { medianInPlace } from './geom.ts'
import { makeGapScratch, nearestGaps } from './nearest.ts'
import { blobAt, findContrastBlobs, makeBlobList, makeBlobScratch, type BlobList, type BlobOptions, type BrightBlob, type GrayImage } from './vision.ts'

/** Dot id (a lattice node) → camera position [x, y] where it was just identified. */
export type DotPositions = Map<number, [number, number]>

/** One dot seen in one picture. */
export interface SeenDot {
  /** the dot's index in the tracker's list (or its consumer's point list) */
  i: number
  u: number
  v: number
}

export interface TrackStep {
  seen: SeenDot[]
  tracked: number
  total: number
  /** too few dots were seen: the next step searches the whole frame */
  lost: boolean
  /** the common movement of the picture since the previous frame */
  shift: [number, number]
}

/**
 * Real milliseconds `step` spent per stage, summed over the frames it was set
 * for, and each frame's whole time; for benchmarks (nothing is timed while unset).
 */
export interface TrackCost {
  /** the clock read, ms: performance.now, or a CPU-time clock where other work shares the machine */
  clock: () => number
  frames: number
  /** local contrast and blob detection, one pass */
  blobs: number
  match: number
  spacing: number
  /** per frame its whole time, in order, up to the array's length */
  each: Float64Array
}

/** An empty cost record with room for `frames` frames. */
export function makeTrackCost(frames = 4096, clock: () => number = () => performance.now()): TrackCost {
  return { clock, frames: 0, blobs: 0, match: 0, spacing: 0, each: new Float64Array(frames) }
}

/** Age of a dot never seen: neither looked for nor moved. */
export const NEVER_SEEN = 999
/** Oldest age a seen dot reaches. */
const MAX_AGE = 998
/** Dots younger than this set the spacing. */
const LIVE_AGE = 5
/** Dots up to this age are looked for and bound the search region. */
const SEARCH_AGE = 20
/** A dot's radius is this share of the distance to its nearest live neighbour (city-block, which overstates it)… */
const RHO_SHARE = 0.42 * 0.8
/** … and never below this, px. */
const RHO_MIN = 3
/** Radius of a dot before any spacing is known, px. */
const RHO_START = 6
/** Frames between spacing updates: the spacing changes only as the phone moves nearer or further. */
const SPACING_EVERY = 12
/** The search region reaches this many typical radii (and at least 40 px) past the dots, for movement. */
const REGION_RADII = 4
const REGION_MIN_PX = 40
/** The contrast window's half side, in typical radii (at least 6 px): wider than a dot, narrower than its neighbours. */
const CONTRAST_RADII = 1.6
const CONTRAST_MIN_PX = 6
/** Blob limits in contrast images: a dot covers a few pixels, and never 3 % of the frame width squared. */
const BLOB_MIN_AREA = 2
const BLOB_MAX_SHARE = 0.03
const BLOB_MIN_ABS = 8
/** The shift comes from matches within twice a dot's radius, and only from at least this many. */
const SHIFT_MIN = 12
/** A step is lost when it saw fewer than this many dots, or this share of those looked for. */
const LOST_MIN = 12
const LOST_SHARE = 0.3
/** Cell side of the blob grid, px. */
const CELL = 24

export class DotTracker {
  readonly w: number
  readonly h: number
  readonly ids: number[]
  x: Float32Array
  y: Float32Array
  /** frames since last seen; 0 seen in the last frame, 999 never seen */
  age: Int16Array
  rho: Float32Array
  typical = RHO_START
  frames = 0
  /** where `step` records its time, when set */
  cost: TrackCost | null = null
  /** the last frame's blobs, in full-frame camera pixels */
  readonly found: BlobList = makeBlobList()
  /** per blob of `found`, 1 once a dot claimed it */
  taken = new Uint8Array(0)
  private lost = false
  private seenNow: Uint8Array
  private readonly scratch = makeBlobScratch()
  /** the step's search region [x0, y0, x1, y1) */
  private readonly box = new Int32Array(4)
  private readonly blobOptions: BlobOptions
  private readonly gaps = makeGapScratch()
  // Per dot: the dots looked for (as predictions), their first shift offsets and pairings.
  private readonly pred: Int32Array
  private readonly ox: Float64Array
  private readonly oy: Float64Array
  private readonly pairK: Int32Array
  private readonly pairD: Float64Array
  private readonly order: Int32Array
  private readonly spare: Int32Array
  private readonly gap: Float64Array
  // The blob grid: per cell the range of `cellBlobs` holding its blobs, in blob order.
  private cellStart = new Int32Array(0)
  private cellBlobs = new Int32Array(0)
  private gridW = 0
  private gridH = 0
  // The step's result, reused: its records are overwritten by the next step.
  private readonly result: TrackStep = { seen: [], tracked: 0, total: 0, lost: false, shift: [0, 0] }
  private readonly pool: SeenDot[] = []
  private blobRecords: BrightBlob[] | null = null
  private claimedSet: Set<number> | null = null

  constructor(w: number, h: number, ids: number[], start: DotPositions) {
    this.w = w
    this.h = h
    this.ids = ids.slice()
    const n = ids.length
    this.x = new Float32Array(n)
    this.y = new Float32Array(n)
    this.age = new Int16Array(n).fill(NEVER_SEEN)
    this.rho = new Float32Array(n).fill(RHO_START)
    this.seenNow = new Uint8Array(n)
    this.blobOptions = { minArea: BLOB_MIN_AREA, maxArea: Math.round((BLOB_MAX_SHARE * w) ** 2), minAbs: BLOB_MIN_ABS }
    this.pred = new Int32Array(n)
    this.ox = new Float64Array(n)
    this.oy = new Float64Array(n)
    this.pairK = new Int32Array(n)
    this.pairD = new Float64Array(n)
    this.order = new Int32Array(n)
    this.spare = new Int32Array(n)
    this.gap = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      const p = start.get(ids[i])
      if (!p) continue
      this.x[i] = p[0]
      this.y[i] = p[1]
      this.age[i] = 0
    }
    this.updateSpacing()
  }

  /** The last frame's blobs as records (made when first asked for after a step). */
  get blobs(): BrightBlob[] {
    if (!this.blobRecords) {
      const out: BrightBlob[] = []
      for (let k = 0; k < this.found.n; k++) out.push(blobAt(this.found, k))
      this.blobRecords = out
    }
    return this.blobRecords
  }

  /** Indices into `blobs` of the blobs a dot claimed in the last frame (made when first asked for). */
  get claimed(): Set<number> {
    if (!this.claimedSet) {
      const out = new Set<number>()
      for (let k = 0; k < this.found.n; k++) if (this.taken[k]) out.add(k)
      this.claimedSet = out
    }
    return this.claimedSet
  }

  /** Recomputes the matching radii from the spacing of the live dots (city-block distance). */
  updateSpacing(): void {
    const n = this.ids.length
    const live = this.spare
    let nl = 0
    for (let i = 0; i < n; i++) if (this.age[i] < LIVE_AGE) live[nl++] = i
    nearestGaps(this.x, this.y, live, nl, true, this.gap, this.gaps)
    // The radii collect in `ox`, free between steps.
    const radii = this.ox
    let nr = 0
    for (let k = 0; k < nl; k++) {
      const best = this.gap[k]
      if (best === Infinity) continue // alone: keeps its radius
      const i = live[k]
      this.rho[i] = Math.max(RHO_MIN, RHO_SHARE * best)
      radii[nr++] = this.rho[i]
    }
    this.typical = nr ? medianInPlace(radii, nr) : RHO_START
    for (let i = 0; i < n; i++) if (this.age[i] >= LIVE_AGE) this.rho[i] = this.typical
  }

  /**
   * Finds the dots in one frame. The result and its records belong to the
   * tracker and are overwritten by the next step.
   */
  step(frame: GrayImage): TrackStep {
    const n = this.ids.length
    const cost = this.cost
    const t0 = cost ? cost.clock() : 0
    this.frames++
    this.blobRecords = null
    this.claimedSet = null

    // Blobs of the local contrast over the region around the dots, read in place from the frame.
    this.region()
    const box = this.box
    const rx0 = box[0], ry0 = box[1], rx1 = box[2], ry1 = box[3]
    const r = Math.max(CONTRAST_MIN_PX, Math.round(CONTRAST_RADII * this.typical))
    const found = findContrastBlobs(frame, this.w, rx0, ry0, rx1 - rx0, ry1 - ry0, r, this.blobOptions, this.scratch, this.found)
    const nb = found.n
    if (this.taken.length < nb) this.taken = new Uint8Array(Math.max(nb, 2 * this.taken.length))
    this.taken.fill(0, 0, nb)
    const t1 = cost ? cost.clock() : 0

    const np = this.match()
    const t2 = cost ? cost.clock() : 0
    if (this.frames % SPACING_EVERY === 0) this.updateSpacing()
    const res = this.result
    this.lost = res.tracked < Math.max(LOST_MIN, LOST_SHARE * np)
    res.total = n
    res.lost = this.lost
    if (cost) {
      const t3 = cost.clock()
      cost.blobs += t1 - t0
      cost.match += t2 - t1
      cost.spacing += t3 - t2
      if (cost.frames < cost.each.length) cost.each[cost.frames] = t3 - t0
      cost.frames++
    }
    return res
  }

  /**
   * Picks dots not seen in the last frame back up at predicted positions,
   * from the blobs no dot has claimed; a dot earlier in the list goes first.
   */
  reacquire(predict: (i: number) => [number, number] | null | undefined): SeenDot[] {
    const out: SeenDot[] = []
    const { w, h, found } = this
    const maxD = Math.max(2.5, 0.5 * this.typical)
    for (let i = 0; i < this.ids.length; i++) {
      if (this.seenNow[i]) continue
      const p = predict(i)
      if (!p) continue // no prediction
      const [px, py] = p
      if (px < 2 || py < 2 || px > w - 2 || py > h - 2) continue // too near the edge
      let best = -1
      let bestD = maxD
      for (let k = 0; k < found.n; k++) {
        if (this.taken[k]) continue
        const d = Math.hypot(found.x[k] - px, found.y[k] - py)
        if (d < bestD) {
          bestD = d
          best = k
        }
      }
      if (best < 0) continue // nothing free near
      this.taken[best] = 1
      this.claimedSet = null
      this.x[i] = found.x[best]
      this.y[i] = found.y[best]
      this.age[i] = 0
      this.seenNow[i] = 1
      out.push({ i, u: this.x[i], v: this.y[i] })
    }
    return out
  }

  /** The search region [x0, y0, x1, y1) into `box`: around the dots looked for, plus a margin; the frame after a lost step. */
  private region(): void {
    const { w, h, box } = this
    box[0] = 0
    box[1] = 0
    box[2] = w
    box[3] = h
    if (this.lost) return // the whole frame
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (let i = 0; i < this.ids.length; i++) {
      if (this.age[i] > SEARCH_AGE) continue
      minX = Math.min(minX, this.x[i])
      maxX = Math.max(maxX, this.x[i])
      minY = Math.min(minY, this.y[i])
      maxY = Math.max(maxY, this.y[i])
    }
    const m = Math.max(REGION_MIN_PX, REGION_RADII * this.typical)
    const bx0 = Math.max(0, Math.floor(minX - m))
    const by0 = Math.max(0, Math.floor(minY - m))
    const bx1 = Math.min(w, Math.ceil(maxX + m) + 1)
    const by1 = Math.min(h, Math.ceil(maxY + m) + 1)
    if (!(bx1 > bx0 && by1 > by0)) return // no dot to go by: the whole frame
    box[0] = bx0
    box[1] = by0
    box[2] = bx1
    box[3] = by1
  }

  /**
   * Pairs the dots looked for with the frame's blobs: the picture's common
   * shift first (the median offset of the blobs within twice a dot's radius),
   * then each dot with its nearest blob within its radius under that shift,
   * nearest pairs first, one to one. Moves every dot; returns how many were
   * looked for.
   */
  private match(): number {
    const n = this.ids.length
    const { x, y, age, rho, found, pred, ox, oy, pairK, pairD, order } = this
    const res = this.result
    let np = 0
    for (let i = 0; i < n; i++) if (age[i] <= SEARCH_AGE) pred[np++] = i
    this.seenNow.fill(0)
    res.tracked = 0
    res.seen.length = 0
    let sx = 0
    let sy = 0
    if (np > 0 && found.n > 0) {
      this.buildGrid()
      let no = 0
      for (let p = 0; p < np; p++) {
        const i = pred[p]
        const k = this.nearest(x[i], y[i], 2 * rho[i])
        if (k < 0) continue
        ox[no] = found.x[k] - x[i]
        oy[no] = found.y[k] - y[i]
        no++
      }
      let tx = 0
      let ty = 0
      if (no >= SHIFT_MIN) {
        tx = medianInPlace(ox, no)
        ty = medianInPlace(oy, no)
      }
      let nPairs = 0
      for (let p = 0; p < np; p++) {
        const i = pred[p]
        const k = this.nearest(x[i] + tx, y[i] + ty, rho[i])
        pairK[p] = k
        if (k < 0) continue
        pairD[p] = this.lastD
        order[nPairs++] = p
      }
      sortByDistance(order, nPairs, pairD, this.spare)
      // The shift as the first dot looked for sees it (what the picture moved by there).
      const p0 = pred[0]
      sx = x[p0] + tx - x[p0]
      sy = y[p0] + ty - y[p0]
      const taken = this.taken
      for (let q = 0; q < nPairs; q++) {
        const p = order[q]
        const i = pred[p]
        const k = pairK[p]
        if (this.seenNow[i] || taken[k]) continue
        this.seenNow[i] = 1
        taken[k] = 1
        x[i] = found.x[k] - tx + sx
        y[i] = found.y[k] - ty + sy
        age[i] = 0
        this.see(i)
      }
    }
    for (let i = 0; i < n; i++) {
      if (this.seenNow[i] || age[i] === NEVER_SEEN) continue
      // Unseen: coast with the picture.
      x[i] += sx
      y[i] += sy
      if (age[i] < MAX_AGE) age[i]++
    }
    res.shift[0] = sx
    res.shift[1] = sy
    return np
  }

  /** Appends dot i, where it is now, to the step's seen list (records reused frame after frame). */
  private see(i: number): void {
    const res = this.result
    const k = res.tracked++
    let rec = this.pool[k]
    if (!rec) this.pool.push((rec = { i: 0, u: 0, v: 0 }))
    rec.i = i
    rec.u = this.x[i]
    rec.v = this.y[i]
    res.seen.push(rec)
  }

  /** Sorts the blobs into square cells (a counting sort: each cell keeps its blobs in blob order). */
  private buildGrid(): void {
    const { found } = this
    const gw = Math.ceil(this.w / CELL) + 2
    const gh = Math.ceil(this.h / CELL) + 2
    const cells = gw * gh
    this.gridW = gw
    this.gridH = gh
    if (this.cellStart.length < cells + 1) this.cellStart = new Int32Array(cells + 1)
    if (this.cellBlobs.length < found.n) this.cellBlobs = new Int32Array(Math.max(found.n, 2 * this.cellBlobs.length))
    const start = this.cellStart
    start.fill(0, 0, cells + 1)
    for (let k = 0; k < found.n; k++) start[this.cellOf(found.x[k], found.y[k]) + 1]++
    for (let c = 0; c < cells; c++) start[c + 1] += start[c]
    // Fill each cell from its start, then restore the starts.
    for (let k = 0; k < found.n; k++) this.cellBlobs[start[this.cellOf(found.x[k], found.y[k])]++] = k
    for (let c = cells; c > 0; c--) start[c] = start[c - 1]
    start[0] = 0
  }

  /** The grid cell of a position; positions off the frame go to its border cells. */
  private cellOf(px: number, py: number): number {
    const a = Math.min(this.gridW - 1, Math.max(0, Math.floor(px / CELL) + 1))
    const b = Math.min(this.gridH - 1, Math.max(0, Math.floor(py / CELL) + 1))
    return b * this.gridW + a
  }

  /** Distance of the last `nearest` hit. */
  private lastD = 0

  /**
   * The nearest blob strictly closer than maxD, or −1; of equal distances the
   * first met, cells column by column, then row by row, blobs in order.
   */
  private nearest(px: number, py: number, maxD: number): number {
    const { found, cellStart, cellBlobs, gridW, gridH } = this
    const ca = Math.floor(px / CELL) + 1
    const cb = Math.floor(py / CELL) + 1
    const reach = Math.ceil(maxD / CELL)
    // Border cells hold everything beyond the frame's edge: always search them when in reach.
    const ia = Math.max(0, ca - reach)
    const ib = Math.min(gridW - 1, ca + reach)
    const ja = Math.max(0, cb - reach)
    const jb = Math.min(gridH - 1, cb + reach)
    let best = -1
    let bestD = maxD
    for (let i = ia; i <= ib; i++) {
      for (let j = ja; j <= jb; j++) {
        const c = j * gridW + i
        for (let q = cellStart[c], e = cellStart[c + 1]; q < e; q++) {
          const k = cellBlobs[q]
          const dx = found.x[k] - px
          const dy = found.y[k] - py
          const d = Math.sqrt(dx * dx + dy * dy)
          if (d < bestD) {
            bestD = d
            best = k
          }
        }
      }
    }
    this.lastD = bestD
    return best
  }
}

/**
 * Sorts order[0 … n − 1] by d[order[q]], equal distances keeping their order
 * (a merge sort through `spare`, which needs room for n).
 */
function sortByDistance(order: Int32Array, n: number, d: Float64Array, spare: Int32Array): void {
  let src = order
  let dst = spare
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width)
      const hi = Math.min(n, lo + 2 * width)
      let a = lo
      let b = mid
      let o = lo
      while (a < mid && b < hi) dst[o++] = d[src[b]] < d[src[a]] ? src[b++] : src[a++]
      while (a < mid) dst[o++] = src[a++]
      while (b < hi) dst[o++] = src[b++]
    }
    const t = src
    src = dst
    dst = t
  }
  if (src !== order) order.set(src.subarray(0, n))
}
