// The anchors: once the coarse dots are identified they stay lit in every
// later pattern and are followed on every frame, so the scan always knows
// where each of them is in the picture now. However a hand-held phone moves,
// a flat surface's image changes by one homography, so the anchors on each
// flat surface give that surface's map between the reference frame and the
// present frame; each later measurement is carried back through the map of
// the surface it was made on.

import { applyH, fitHomography, invertH, median, type Homography, applyA, fitAffine } from '../geom.ts'
import { dotRadius, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'
import { DotTracker, type DotPositions } from '../track.ts'
import type { BrightBlob, GrayImage } from '../vision.ts'
import type { PatternRequest } from './io.ts'
import { fragments, splitDots } from './split.ts'
import { blobIndex, type DotMatch, type DotMatchSet, type DotPrediction } from '../match.ts'

/** The maps between the reference frame and one snapshot's frame. */
export interface FrameTransfer {
  fwd(x: number, y: number, surface: number): [number, number] | null
  inv(x: number, y: number, surface: number): [number, number] | null
  /** RMS distance of the fitted planes' anchors from their planes' maps */
  rms: number
  /** anchors seen and usable */
  n: number
  /** median movement of those anchors from their reference positions */
  moved: [number, number]
}

/** What one frame showed, taken right after the tracker worked on it. */
export interface AnchorSnapshot {
  blobs: BrightBlob[]
  claimed: Set<number>
  /** every anchor seen: [node, x, y] in camera pixels */
  seen: [number, number, number][]
  tf: FrameTransfer | null
}

/** Where the anchors were seen last before a gap: node → [x, y] in camera pixels. */
export interface AnchorMark {
  seen: Map<number, [number, number]>
}

export interface AnchorCheck {
  rms: number
  seen: number
  n: number
  shift: number
}

/** What a reader needs of a measuring plan. */
export interface PlanLike {
  preds: DotPrediction[]
  shown: number
}

/** Least anchors a transfer needs to count as the latest and for the check. */
const TRANSFER_MIN = 12
/** Least anchors on a flat surface for its own homography. */
const PLANE_MIN = 8
/** Anchors are drawn this much larger than the finest dots, so the tracker tells them from the dots measured. */
const ANCHOR_SIZE = 1.3
/** Camera pixels kept clear between a quiet anchor's disc and a probe's. */
const QUIET_GAP_PX = 4
/** Anchors older than this many frames when a quiet run starts are already lost: they are not revived after it. */
const QUIET_MAX_AGE = 100
/** The age a quiet anchor is given: beyond the tracker's search, so it coasts without being matched. */
const QUIET_AGE = 500
/** The age a quiet anchor gets back after the run: inside the search, so it is looked for at once. */
const REST_AGE = 10
/** Weight of the newest frame in the running cost, and the cap of one frame's cost (ms): a stall is not the norm. */
const COST_WEIGHT = 0.3
const COST_CAP_MS = 120
/** An anchor lies off its plane beyond this many median errors (and 1.5 px): followed onto a neighbour. */
const PLANE_OUTLIER = 3
const PLANE_OUTLIER_PX = 1.5
/**
 * A twitch of the hand: the picture jumped between two frames when fewer than this share of the
 * anchors seen in one frame are seen in the next (a jump by about one dot spacing lands every
 * anchor on its neighbour's dot, and only those by the lattice's edges and objects' rims go
 * unseen), or when the picture moved by more than this many typical search radii at once.
 */
const TWITCH_KEPT = 0.9
const TWITCH_RADII = 1
/**
 * … or when the anchors seen in both frames moved apart from the picture's common shift by more
 * than this (median, px): landed on their neighbours' dots, which the lattice's perspective
 * spaces unevenly, where a steady hand leaves them within a few tenths of a pixel.
 */
const TWITCH_SPREAD_PX = 1.5
/** Across a gap of unfollowed frames the hand drifts further: a move of this many typical radii is a jump. */
const TWITCH_GAP_RADII = 2
/** The anchors nearest a point that carry it by a local affine map, where no plane does. */
const LOCAL_ANCHORS = 6
/** Least anchors of a surface for its own local maps; with fewer every anchor is used. */
const LOCAL_MIN = 4

/** What the anchors need of the scan: plain records and arrays, read as the scan goes on. */
export interface AnchorInputs {
  lat: Lattice
  /** camera frame size */
  w: number
  h: number
  /** the node map in the reference frame (the scan's own arrays, filled in as it goes) */
  cam: Float32Array
  valid: Uint8Array
  /** the level-0 nodes in row-major order; a coarse dot's id is its index here */
  nodes0: number[]
  /** the finest level, whose dot size the anchors take */
  top: number
  /** the surface model in force (the scan replaces it at every segmentation) */
  model(): SurfaceModel | null
  /** monotonic clock in milliseconds */
  now(): number
  /** the scan's distance scale in camera pixels: two blobs closer than this are one dot's light */
  tol: number
}

export class AnchorSet {
  /** per lattice node, 1 for an anchor */
  is: Uint8Array
  tracker: DotTracker
  latest: FrameTransfer | null = null
  /** anchors' projector points (x, y flat) and the node of each, in the order they became anchors */
  pts: number[] = []
  nodes: number[] = []
  /** per anchor (index into `nodes`), whether it is lit at present */
  lit: Uint8Array = new Uint8Array(0)
  /**
   * Set when the picture jumped since this was last cleared: the positions followed since are
   * not to be trusted (the anchors may each sit on a neighbour's dot). `reseat` clears it.
   */
  twitched = false
  /** per tracker index, 1 when seen in the step before the one under way, and where */
  private seenBefore: Uint8Array = new Uint8Array(0)
  private lastX: Float32Array = new Float32Array(0)
  private lastY: Float32Array = new Float32Array(0)
  private spread: Float32Array = new Float32Array(0)
  /** false after a reseat until a frame taken for an anchors' pattern arrives (the coded frames light only some) */
  private judging = true
  /** tracker indices made quiet by the running quiet run */
  private quieted: number[] = []
  private quietRun = false
  readonly rA: number
  readonly pxPerUnit: number
  /** coarse node → tracker index (its coarse id) */
  readonly index = new Map<number, number>()
  count = 0
  /** projector width / height */
  readonly aspect: number
  /** running cost of following the anchors on one frame, ms */
  procMs = 0
  private collected: FrameTransfer[] = []
  private inp: AnchorInputs

  constructor(inp: AnchorInputs, anchors: number[], start: DotPositions, pxPerUnit: number) {
    this.inp = inp
    const { lat } = inp
    this.is = new Uint8Array(inp.cam.length >> 1)
    inp.nodes0.forEach((n, i) => this.index.set(n, i))
    this.tracker = new DotTracker(inp.w, inp.h, inp.nodes0, start)
    this.rA = ANCHOR_SIZE * dotRadius(lat, inp.top)
    this.pxPerUnit = pxPerUnit
    this.aspect = lat.my / lat.mx
    for (const n of anchors) this.add(n)
  }

  /** The given dots plus the anchors lit at present. */
  pattern(pts: number[], r: number): PatternRequest {
    const pts2: number[] = []
    for (let a = 0; a < this.count; a++) if (this.lit[a]) pts2.push(this.pts[2 * a], this.pts[2 * a + 1])
    // Next to edge probes the anchors are drawn no larger than the probes:
    // the blob detector judges a dot against the brightest spot around it.
    return { kind: 'dots', pts, r, pts2, r2: this.quietRun ? Math.min(this.rA, r) : this.rA }
  }

  /** Ahead of a run of patterns with dots near anchors: those anchors stay dark and coast. */
  quiet(pts: number[], r: number): void {
    const limit = this.rA + r + QUIET_GAP_PX / this.pxPerUnit
    const lim2 = limit * limit
    this.quietRun = true
    for (let a = 0; a < this.count; a++) {
      const ax = this.pts[2 * a]
      const ay = this.pts[2 * a + 1]
      let close = false
      for (let k = 0; k + 1 < pts.length; k += 2) {
        const dx = pts[k] - ax
        const dy = (pts[k + 1] - ay) / this.aspect
        if (dx * dx + dy * dy < lim2) {
          close = true
          break
        }
      }
      this.lit[a] = close ? 0 : 1
      if (!close) continue
      const i = this.index.get(this.nodes[a])!
      if (this.tracker.age[i] < QUIET_MAX_AGE) {
        this.tracker.age[i] = QUIET_AGE // carried along, not matched
        this.quieted.push(i)
      }
    }
  }

  /** Ends a quiet run: every anchor lit again, the quiet ones looked for again. */
  rest(): void {
    this.quietRun = false
    this.lit.fill(1, 0, this.count)
    for (const i of this.quieted) this.tracker.age[i] = REST_AGE
    this.quieted = []
  }

  /** Follows the anchors on one camera frame (the capture's onFrame). */
  track(frame: GrayImage): void {
    const t0 = this.inp.now()
    const t = this.tracker
    const n = t.ids.length
    if (this.seenBefore.length !== n) {
      this.seenBefore = new Uint8Array(n)
      this.lastX = new Float32Array(n)
      this.lastY = new Float32Array(n)
      this.spread = new Float32Array(n)
    }
    const { seenBefore: before, lastX, lastY, spread } = this
    // Seen in the last step and still looked for (not made quiet since).
    let had = 0
    for (let i = 0; i < n; i++) {
      if (t.age[i] !== 0) before[i] = 0
      had += before[i]
    }
    const step = t.step(frame)
    const [sx, sy] = step.shift
    let kept = 0
    for (let i = 0; i < n; i++) {
      if (t.age[i] !== 0) {
        before[i] = 0
        continue
      }
      if (before[i]) spread[kept++] = Math.hypot(t.x[i] - lastX[i] - sx, t.y[i] - lastY[i] - sy)
      before[i] = 1
      lastX[i] = t.x[i]
      lastY[i] = t.y[i]
    }
    if (this.judging && had >= TRANSFER_MIN) {
      if (kept < TWITCH_KEPT * had || Math.hypot(sx, sy) > TWITCH_RADII * t.typical || middleOf(spread, kept) > TWITCH_SPREAD_PX) {
        this.twitched = true
      }
    }
    const ms = this.inp.now() - t0
    // The camera does not wait while a frame is worked on: later patterns are held that much longer.
    this.procMs = (1 - COST_WEIGHT) * this.procMs + COST_WEIGHT * Math.min(COST_CAP_MS, ms)
  }

  /**
   * Where the anchors were seen last, ahead of frames that light none of them (the surface
   * response): those frames are not judged, and `jumpedSince` judges the next snapshot
   * against this mark instead.
   */
  mark(): AnchorMark {
    this.judging = false
    const t = this.tracker
    const seen = new Map<number, [number, number]>()
    for (let a = 0; a < this.count; a++) {
      const i = this.index.get(this.nodes[a])!
      if (t.age[i] === 0) seen.set(this.nodes[a], [t.x[i], t.y[i]])
    }
    return { seen }
  }

  /**
   * Whether the picture jumped between a mark and a snapshot taken after it, by the tests of
   * `track` across the gap: too few of the anchors seen again, or the ones seen moved far, or
   * moved apart from their common movement (landed on their neighbours' dots).
   */
  jumpedSince(mark: AnchorMark, snap: AnchorSnapshot): boolean {
    const had = mark.seen.size
    if (had < TRANSFER_MIN) return false // too few to judge by
    const dx: number[] = []
    const dy: number[] = []
    for (const [n, x, y] of snap.seen) {
      const p = mark.seen.get(n)
      if (!p) continue
      dx.push(x - p[0])
      dy.push(y - p[1])
    }
    if (dx.length < TWITCH_KEPT * had) return true
    const mx = median(dx), my = median(dy)
    const apart = dx.map((v, k) => Math.hypot(v - mx, dy[k] - my))
    return Math.hypot(mx, my) > TWITCH_GAP_RADII * this.tracker.typical || median(apart) > TWITCH_SPREAD_PX
  }

  /** The frame just tracked (the capture's onPick). */
  snapshot(): AnchorSnapshot {
    this.judging = true
    const t = this.tracker
    const seen: [number, number, number][] = []
    for (let a = 0; a < this.count; a++) {
      const n = this.nodes[a]
      const i = this.index.get(n)!
      if (t.age[i] === 0) seen.push([n, t.x[i], t.y[i]])
    }
    return { blobs: t.blobs, claimed: new Set(t.claimed), seen, tf: null }
  }

  /** The maps between the reference frame and a snapshot's frame; made once per snapshot. */
  transfer(snap: AnchorSnapshot): FrameTransfer {
    if (snap.tf) return snap.tf
    const { cam, valid } = this.inp
    const model = this.inp.model()
    const label = model?.label
    const rx: number[] = []
    const ry: number[] = []
    const fx: number[] = []
    const fy: number[] = []
    const rs: number[] = []
    for (const [n, x, y] of snap.seen) {
      if (!valid[n]) continue
      rx.push(cam[2 * n])
      ry.push(cam[2 * n + 1])
      fx.push(x)
      fy.push(y)
      rs.push(label ? label[n] : -1)
    }
    const rows = rx.length
    const bySurf = new Map<number, number[]>()
    for (let r = 0; r < rows; r++) {
      let list = bySurf.get(rs[r])
      if (!list) bySurf.set(rs[r], (list = []))
      list.push(r)
    }
    const surfaces = model?.surfaces ?? []
    const Hf = new Map<number, Homography>()
    const Hi = new Map<number, Homography>()
    let sq = 0
    let nsq = 0
    for (const [s, list] of bySurf) {
      if (s < 0 || surfaces[s]?.kind !== 'plane' || list.length < PLANE_MIN) continue
      let H = fitHomography(rx, ry, fx, fy, list)
      if (!H) continue // the surface is carried by local maps
      let used = list
      // An anchor followed onto a neighbour does not fit its plane.
      const errs = list.map((r) => errAt(H!, rx[r], ry[r], fx[r], fy[r]))
      const lim = Math.max(PLANE_OUTLIER_PX, PLANE_OUTLIER * median(errs))
      const keep = list.filter((_, k) => errs[k] <= lim)
      if (keep.length >= PLANE_MIN && keep.length < list.length) {
        const H2 = fitHomography(rx, ry, fx, fy, keep)
        if (H2) {
          H = H2
          used = keep
        }
      }
      const inv = invertH(H)
      if (!inv) continue // not invertible
      Hf.set(s, H)
      Hi.set(s, inv)
      for (const r of used) {
        const e = errAt(H, rx[r], ry[r], fx[r], fy[r])
        sq += e * e
        nsq++
      }
    }
    const all = Array.from({ length: rows }, (_, r) => r)
    const poolOf = (s: number) => {
      const list = bySurf.get(s)
      return list && list.length >= LOCAL_MIN ? list : all
    }
    const local = (x: number, y: number, s: number, forward: boolean): [number, number] | null => {
      const pool = poolOf(s)
      const sx = forward ? rx : fx
      const sy = forward ? ry : fy
      const dx = forward ? fx : rx
      const dy = forward ? fy : ry
      const near = nearestRows(pool, sx, sy, x, y, LOCAL_ANCHORS)
      if (near.length === 0) return null // no anchors to go by
      if (near.length >= 4) {
        const A = fitAffine(
          near.map((r) => [sx[r], sy[r]]),
          near.map((r) => [dx[r], dy[r]]),
          false,
        )
        if (A) return applyA(A, x, y)
      }
      const r = near[0]
      return [x + dx[r] - sx[r], y + dy[r] - sy[r]]
    }
    const finite = (p: [number, number]) => (Number.isFinite(p[0]) && Number.isFinite(p[1]) ? p : null)
    const tf: FrameTransfer = {
      fwd: (x, y, s) => {
        const H = Hf.get(s)
        return H ? finite(applyH(H, x, y)) : local(x, y, s, true)
      },
      inv: (x, y, s) => {
        const H = Hi.get(s)
        return H ? finite(applyH(H, x, y)) : local(x, y, s, false)
      },
      rms: nsq ? Math.sqrt(sq / nsq) : 0,
      n: rows,
      moved: [
        rows ? median(fx.map((v, r) => v - rx[r])) : 0,
        rows ? median(fy.map((v, r) => v - ry[r])) : 0,
      ],
    }
    snap.tf = tf
    if (rows >= TRANSFER_MIN) {
      this.latest = tf
      this.collected.push(tf)
    }
    return tf
  }

  /** Reads a plan from a snapshot: anchors from the tracker, other dots from the free blobs. */
  read(plan: PlanLike, snap: AnchorSnapshot): DotMatchSet {
    const tf = this.transfer(snap)
    const free = snap.blobs.filter((_, k) => !snap.claimed.has(k))
    const near = blobIndex(free, 24)
    const seenAt = new Map<number, [number, number]>()
    for (const [n, x, y] of snap.seen) seenAt.set(n, [x, y])
    const anchorMatches: DotMatch[] = []
    const pairs: { p: number; k: number; d: number; s: number }[] = []
    plan.preds.forEach((pr, p) => {
      const s0 = pr.surfs?.[0] ?? -1
      if (this.is[pr.n]) {
        const at = seenAt.get(pr.n)
        if (!at) return // not seen in this frame
        const back = tf.inv(at[0], at[1], s0)
        const fc = tf.fwd(pr.cands[0][0], pr.cands[0][1], s0)
        if (!back || !fc) return
        anchorMatches.push({ n: pr.n, x: back[0], y: back[1], resid: Math.hypot(fc[0] - at[0], fc[1] - at[1]) })
        return
      }
      pr.cands.forEach((c, ci) => {
        const s = pr.surfs?.[ci] ?? -1
        const f = tf.fwd(c[0], c[1], s)
        if (!f) return
        const hit = near(f[0], f[1], pr.rho)
        if (hit) pairs.push({ p, k: hit.k, d: hit.d, s })
      })
    })
    pairs.sort((a, b) => a.d - b.d)
    const predTaken = new Uint8Array(plan.preds.length)
    const blobTaken = new Uint8Array(free.length)
    const others: DotMatch[] = []
    const paired: { p: number; k: number }[] = []
    for (const q of pairs) {
      if (predTaken[q.p] || blobTaken[q.k]) continue
      const b = free[q.k]
      const back = tf.inv(b.x, b.y, q.s)
      if (!back) continue // cannot be carried back on that surface
      predTaken[q.p] = 1
      blobTaken[q.k] = 1
      others.push({ n: plan.preds[q.p].n, x: back[0], y: back[1], resid: q.d, now: [b.x, b.y] })
      paired.push({ p: q.p, k: q.k })
    }
    const split = splitDots({
      preds: plan.preds,
      blobs: free,
      taken: blobTaken,
      paired,
      at: (p, ci) => { const pr = plan.preds[p]; const c = pr.cands[ci]; return tf.fwd(c[0], c[1], pr.surfs?.[ci] ?? -1) },
      tol: this.inp.tol,
    })
    const weak = fragments(free, paired)
    // A dot split by an object's edge is unread, and so is one seen only in part (split.ts).
    const kept = split.size || weak.size ? others.filter((_, i) => !split.has(paired[i].p) && !weak.has(i)) : others
    return { matches: anchorMatches.concat(kept), shift: [tf.moved[0], tf.moved[1]], shown: plan.shown }
  }

  /** How well the anchors' maps held since the previous check. */
  check(): AnchorCheck {
    const tfs = this.collected
    this.collected = []
    if (tfs.length === 0) return { rms: 0, seen: 0, n: 0, shift: 0 } // nothing since the last check
    const nMed = median(tfs.map((t) => t.n))
    const last = tfs[tfs.length - 1]
    return {
      rms: median(tfs.map((t) => t.rms)),
      seen: nMed / this.count,
      n: Math.round(nMed),
      shift: Math.hypot(last.moved[0], last.moved[1]),
    }
  }

  /**
   * After the picture jumped: every anchor identified afresh (`now`, by node, in the frame at
   * hand) is placed there; the others move by the median change of those and are looked for
   * again, unless quiet. The transfers made since the jump are forgotten.
   */
  reseat(now: Map<number, [number, number]>): void {
    const t = this.tracker
    const dx: number[] = []
    const dy: number[] = []
    for (const n of this.nodes) {
      const p = now.get(n)
      if (!p) continue
      const i = this.index.get(n)!
      dx.push(p[0] - t.x[i])
      dy.push(p[1] - t.y[i])
    }
    const mx = median(dx), my = median(dy)
    for (const n of this.nodes) {
      const i = this.index.get(n)!
      const p = now.get(n)
      const quiet = t.age[i] === QUIET_AGE
      if (p) { t.x[i] = p[0]; t.y[i] = p[1] } else { t.x[i] += mx; t.y[i] += my }
      if (!quiet) t.age[i] = p ? 0 : REST_AGE
    }
    this.latest = null
    this.collected = []
    this.seenBefore.fill(0)
    this.judging = false
    this.twitched = false
  }

  /** A coarse dot measured later becomes an anchor at camera position `now`. */
  adopt(node: number, now: [number, number] | null | undefined): void {
    if (this.is[node]) return // already an anchor
    const i = this.index.get(node)
    if (i === undefined) return // not a coarse node
    if (!now) return // nowhere to place it
    this.add(node)
    if (this.quietRun) this.lit[this.count - 1] = 0 // lit from the end of the quiet run
    this.tracker.x[i] = now[0]
    this.tracker.y[i] = now[1]
    this.tracker.age[i] = 0
  }

  private add(n: number): void {
    const { lat } = this.inp
    const i = n % lat.cols
    const j = (n - i) / lat.cols
    this.is[n] = 1
    this.nodes.push(n)
    this.pts.push(round5(nodeX(lat, i)), round5(nodeY(lat, j)))
    if (this.lit.length < this.nodes.length) {
      const grown = new Uint8Array(Math.max(16, 2 * this.nodes.length))
      grown.set(this.lit)
      this.lit = grown
    }
    this.lit[this.count] = 1
    this.count++
  }
}

export function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5
}

function errAt(H: Homography, x: number, y: number, X: number, Y: number): number {
  const p = applyH(H, x, y)
  return Math.hypot(p[0] - X, p[1] - Y)
}

/** Up to k rows of the pool nearest to (x, y) by squared distance; of equal distances the row met first. */
function nearestRows(pool: number[], sx: number[], sy: number[], x: number, y: number, k: number): number[] {
  const best: number[] = []
  const bestD: number[] = []
  for (const r of pool) {
    const d = (sx[r] - x) ** 2 + (sy[r] - y) ** 2
    if (best.length === k && d >= bestD[k - 1]) continue
    let at = best.length
    while (at > 0 && bestD[at - 1] > d) at--
    best.splice(at, 0, r)
    bestD.splice(at, 0, d)
    if (best.length > k) {
      best.pop()
      bestD.pop()
    }
  }
  return best
}

/** The element at index ⌊n/2⌋ of a[0 … n) once sorted, found in place (the order is lost); 0 for n = 0. */
function middleOf(a: Float32Array, n: number): number {
  if (n === 0) return 0
  const k = n >> 1
  let lo = 0, hi = n - 1
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]
    let i = lo, j = hi
    while (i <= j) {
      while (a[i] < pivot) i++
      while (a[j] > pivot) j--
      if (i <= j) {
        const t = a[i]; a[i] = a[j]; a[j] = t
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else break
  }
  return a[k]
}
