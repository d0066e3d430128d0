// The dot tracker: follows identified dots from frame to frame in a stream
// of grey camera frames. A moving phone has no dark frame of the same view,
// so dots are found in each frame alone (local contrast), only in the region
// around the dots, and matched to where they were last seen after taking out
// the picture's common shift. Used by the scan's anchors and the walk-around.

import { median } from './geom.ts'
import { detectBlobs, localContrast, type BrightBlob, type GrayImage } from './vision.ts'
import { matchBlobs, type DotPrediction } from './match.ts'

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

/** Age of a dot never seen: neither looked for nor moved. */
export const NEVER_SEEN = 999
/** Oldest age a seen dot reaches. */
const MAX_AGE = 998
/** Dots younger than this set the spacing. */
const LIVE_AGE = 5
/** Dots up to this age are looked for and bound the search region. */
const SEARCH_AGE = 20

export class DotTracker {
  readonly w: number
  readonly h: number
  readonly ids: number[]
  x: Float32Array
  y: Float32Array
  /** frames since last seen; 0 seen in the last frame, 999 never seen */
  age: Int16Array
  rho: Float32Array
  typical = 6
  frames = 0
  blobs: BrightBlob[] = []
  claimed = new Set<number>()
  private lost = false
  private seenNow: Uint8Array
  private crop = new Uint8Array(0)
  private contrast = new Uint8Array(0)

  constructor(w: number, h: number, ids: number[], start: DotPositions) {
    this.w = w
    this.h = h
    this.ids = ids.slice()
    const n = ids.length
    this.x = new Float32Array(n)
    this.y = new Float32Array(n)
    this.age = new Int16Array(n).fill(NEVER_SEEN)
    this.rho = new Float32Array(n).fill(6)
    this.seenNow = new Uint8Array(n)
    for (let i = 0; i < n; i++) {
      const p = start.get(ids[i])
      if (!p) continue
      this.x[i] = p[0]
      this.y[i] = p[1]
      this.age[i] = 0
    }
    this.updateSpacing()
  }

  /** Recomputes the matching radii from the spacing of the live dots (city-block distance). */
  updateSpacing(): void {
    const n = this.ids.length
    const live: number[] = []
    for (let i = 0; i < n; i++) if (this.age[i] < LIVE_AGE) live.push(i)
    const radii: number[] = []
    for (const i of live) {
      let best = Infinity
      for (const j of live) {
        if (j === i) continue
        const d = Math.abs(this.x[i] - this.x[j]) + Math.abs(this.y[i] - this.y[j])
        if (d < best) best = d
      }
      if (best === Infinity) continue // alone: keeps its radius
      this.rho[i] = Math.max(3, 0.42 * 0.8 * best)
      radii.push(this.rho[i])
    }
    this.typical = radii.length ? median(radii) : 6
    for (let i = 0; i < n; i++) if (this.age[i] >= LIVE_AGE) this.rho[i] = this.typical
  }

  /** Finds the dots in one frame. */
  step(frame: GrayImage): TrackStep {
    const { w, h } = this
    const n = this.ids.length
    this.frames++
    // Search only around the dots, plus a margin for movement.
    let rx0 = 0
    let ry0 = 0
    let rx1 = w
    let ry1 = h
    if (!this.lost) {
      let minX = Infinity
      let minY = Infinity
      let maxX = -Infinity
      let maxY = -Infinity
      for (let i = 0; i < n; i++) {
        if (this.age[i] > SEARCH_AGE) continue
        minX = Math.min(minX, this.x[i])
        maxX = Math.max(maxX, this.x[i])
        minY = Math.min(minY, this.y[i])
        maxY = Math.max(maxY, this.y[i])
      }
      const m = Math.max(40, 4 * this.typical)
      const bx0 = Math.max(0, Math.floor(minX - m))
      const by0 = Math.max(0, Math.floor(minY - m))
      const bx1 = Math.min(w, Math.ceil(maxX + m) + 1)
      const by1 = Math.min(h, Math.ceil(maxY + m) + 1)
      if (bx1 > bx0 && by1 > by0) {
        rx0 = bx0
        ry0 = by0
        rx1 = bx1
        ry1 = by1
      }
    }
    const rw = rx1 - rx0
    const rh = ry1 - ry0
    let img = frame
    if (rw < w || rh < h) {
      if (this.crop.length < rw * rh) this.crop = new Uint8Array(rw * rh)
      const c = this.crop
      for (let y = 0; y < rh; y++) c.set(frame.subarray((ry0 + y) * w + rx0, (ry0 + y) * w + rx1), y * rw)
      img = c
    }
    if (this.contrast.length < rw * rh) this.contrast = new Uint8Array(rw * rh)
    const con = localContrast(img, rw, rh, Math.max(6, Math.round(1.6 * this.typical)), this.contrast)
    const blobs = detectBlobs(con, rw, rh, { minArea: 2, maxArea: Math.round((0.03 * w) ** 2), minAbs: 8 })
    for (const b of blobs) {
      b.x += rx0
      b.y += ry0
      b.x0 += rx0
      b.x1 += rx0
      b.y0 += ry0
      b.y1 += ry0
    }
    this.blobs = blobs
    this.claimed = new Set()

    const preds: DotPrediction[] = []
    for (let i = 0; i < n; i++) {
      if (this.age[i] <= SEARCH_AGE) preds.push({ n: i, cands: [[this.x[i], this.y[i]]], rho: this.rho[i] })
    }
    const set = matchBlobs(preds, blobs)
    const [sx, sy] = set.shift
    const seen: SeenDot[] = []
    this.seenNow.fill(0)
    for (const m of set.matches) {
      const i = m.n
      this.x[i] = m.x + sx
      this.y[i] = m.y + sy
      this.age[i] = 0
      this.seenNow[i] = 1
      this.claimed.add(m.k!)
      seen.push({ i, u: this.x[i], v: this.y[i] })
    }
    for (let i = 0; i < n; i++) {
      if (this.seenNow[i] || this.age[i] === NEVER_SEEN) continue
      // Unseen: coast with the picture.
      this.x[i] += sx
      this.y[i] += sy
      if (this.age[i] < MAX_AGE) this.age[i]++
    }
    if (this.frames % 12 === 0) this.updateSpacing()
    this.lost = seen.length < Math.max(12, 0.3 * preds.length)
    return { seen, tracked: seen.length, total: n, lost: this.lost, shift: [sx, sy] }
  }

  /**
   * Picks dots not seen in the last frame back up at predicted positions,
   * from the blobs no dot has claimed; a dot earlier in the list goes first.
   */
  reacquire(predict: (i: number) => [number, number] | null | undefined): SeenDot[] {
    const out: SeenDot[] = []
    const { w, h } = this
    const maxD = Math.max(2.5, 0.5 * this.typical)
    for (let i = 0; i < this.ids.length; i++) {
      if (this.seenNow[i]) continue
      const p = predict(i)
      if (!p) continue // no prediction
      const [px, py] = p
      if (px < 2 || py < 2 || px > w - 2 || py > h - 2) continue // too near the edge
      let best = -1
      let bestD = maxD
      for (let k = 0; k < this.blobs.length; k++) {
        if (this.claimed.has(k)) continue
        const d = Math.hypot(this.blobs[k].x - px, this.blobs[k].y - py)
        if (d < bestD) {
          bestD = d
          best = k
        }
      }
      if (best < 0) continue // nothing free near
      this.claimed.add(best)
      this.x[i] = this.blobs[best].x
      this.y[i] = this.blobs[best].y
      this.age[i] = 0
      this.seenNow[i] = 1
      out.push({ i, u: this.x[i], v: this.y[i] })
    }
    return out
  }
}
