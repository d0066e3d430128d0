// The incremental reconstruction: a fixed projector and one moving phone
// camera, solved view by view for both lenses, every viewpoint's pose and
// every dot's depth. It starts from one view of the largest flat surface,
// whose homography yields two physically possible poses; both are carried as
// hypotheses until later viewpoints tell the real one from its mirror-image
// twin. Scale: the projector-to-first-viewpoint distance is 1.

import { fitHomography } from '../geom.ts'
import type { LensGuess, Pose } from '../mapping/model3d.ts'
import type { SeenDot } from '../track.ts'
import { bundleAdjust } from './bundle.ts'
import { cameraDirection, projectorRay, triangulateDepth } from './camera.ts'
import { decomposeHomography } from './homography.ts'
import { copyPose } from './pose.ts'
import type { DotList, FixedPoint, LensPrior, Observation, SfmModel, ViewGeometry } from './records.ts'
import { refinePose } from './refine.ts'

/** How sure the lenses of a `LensGuess` are, per lens-vector element. */
export const LENS_SIGMA: readonly number[] = Object.freeze([0.35, 0.5, 0.3])

/** The lens prior of a guess, with its defaults: throw ratio 1.25, principal point 0.75 H, camera focal 0.8 × the longer side. */
export function lensPrior(guess: LensGuess, g: ViewGeometry): LensPrior {
  const throwRatio = guess.throwRatio || 1.25
  const cy = guess.cy ?? 0.75
  const cameraFocal = guess.cameraFocal || 0.8
  return { mean: [Math.log(throwRatio * g.W), cy, Math.log(cameraFocal * Math.max(g.cw, g.ch))], sigma: [...LENS_SIGMA] }
}

/**
 * Which of the two start solutions leads. A single view of one flat wall fits
 * both equally well, and the one in front may then be the mirror image:
 * `tied` tells callers so.
 */
export interface TwinState {
  /** how many start solutions there were (1 or 2), in the order the homography decomposition gave them */
  started: number
  /** the start solution (0 or 1) of the best hypothesis */
  best: number
  /** both hypotheses are still kept */
  open: boolean
  /**
   * both are kept, they are different solutions (first translations apart)
   * and their costs are within the tolerance that calls them equal: the best
   * was picked by order, not by the data, and may be the mirror image
   */
  tied: boolean
}

/** Two hypotheses' costs count as the same within this. */
const sameCost = (best: number, other: number) => Math.abs(other - best) < 0.01 * best + 1e-6

/** The sum of the absolute differences of two hypotheses' first translations. */
function firstGap(a: SfmModel, b: SfmModel): number {
  const p = a.poses[0].t, q = b.poses[0].t
  return Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2])
}

/**
 * Twin pruning of two hypotheses sorted by cost: from 3 viewpoints on, the
 * second goes when it is the same solution or clearly loses (`keep` false).
 * `tied`: they are different solutions that fit equally well.
 */
export function pruneTwins(hyps: SfmModel[], keyframes: number): { keep: boolean, tied: boolean } {
  if (hyps.length !== 2) return { keep: true, tied: false }
  const [best, other] = hyps
  const equal = sameCost(best.cost, other.cost), apart = firstGap(best, other) >= 0.02
  if (keyframes < 3) return { keep: true, tied: equal && apart }
  return { keep: !((equal && !apart) || other.cost > 1.8 * best.cost + 1), tied: equal && apart }
}

export class Reconstruction {
  readonly pts: DotList
  readonly g: ViewGeometry
  /** the dots of the largest flat surface, by index */
  readonly plane: number[]
  readonly prior: LensPrior
  /** every observation so far; `k` is the keyframe index */
  readonly obs: Observation[] = []
  /** sorted by cost, lowest first */
  hyps: SfmModel[] = []
  keyframes = 0
  /** null before a start */
  twins: TwinState | null = null
  /** the start solution of each hypothesis, in the order of `hyps` */
  private twinOf: number[] = []
  /** per dot, the indices of its observations */
  private byDot: number[][]

  constructor(pts: DotList, g: ViewGeometry, plane: number[], guess: LensGuess = {}) {
    this.pts = pts
    this.g = g
    this.plane = plane
    this.prior = lensPrior(guess, g)
    this.byDot = Array.from({ length: pts.x.length }, () => [])
  }

  /** The best hypothesis, or null before a start. */
  get model(): SfmModel | null {
    return this.hyps[0] ?? null
  }

  /** Dot i's 3D point in hypothesis h (projector frame). */
  pointOf(h: SfmModel, i: number): number[] {
    const d = Math.exp(h.logd[i])
    return projectorRay(h.intr, this.g, this.pts.x[i], this.pts.y[i]).map((c) => c * d)
  }

  /** The start hypotheses from the first view, or an empty list when it gives none. */
  start(seen: readonly SeenDot[]): SfmModel[] {
    const g = this.g, intr = this.prior.mean.slice()
    const inPlane = new Set(this.plane)
    const start = seen.filter((s) => inPlane.has(s.i))
    if (start.length < 8) return [] // too few of the flat surface's dots
    const rays = start.map((s) => projectorRay(intr, g, this.pts.x[s.i], this.pts.y[s.i]))
    const dirs = start.map((s) => cameraDirection(intr, g, s.u, s.v))
    const H = fitHomography(rays.map((r) => r[0]), rays.map((r) => r[1]), dirs.map((c) => c[0]), dirs.map((c) => c[1]))
    if (!H) return [] // collinear or coincident dots
    const N = this.pts.x.length
    const out: SfmModel[] = []
    this.twinOf = []
    decomposeHomography(H, rays, dirs).forEach((sol, q) => {
      const tl = Math.hypot(sol.t[0], sol.t[1], sol.t[2])
      if (!(tl >= 1e-4)) return // the phone at the projector's lens: no parallax
      const pose: Pose = { R: sol.R, t: sol.t.map((x) => x / tl) }
      const h: SfmModel = { intr: intr.slice(), poses: [pose], logd: new Float64Array(N), has: new Uint8Array(N), cost: 0, rms: 0 }
      for (const s of seen) {
        const r = projectorRay(intr, g, this.pts.x[s.i], this.pts.y[s.i])
        let d: number
        if (inPlane.has(s.i)) {
          const nr = sol.n[0] * r[0] + sol.n[1] * r[1] + sol.n[2] * r[2]
          d = 1 / (nr * tl)
        } else d = triangulateDepth(pose, r, cameraDirection(intr, g, s.u, s.v))
        if (d > 1e-3 && Number.isFinite(d)) { h.logd[s.i] = Math.log(d); h.has[s.i] = 1 }
      }
      out.push(h)
      this.twinOf.push(q)
    })
    if (out.length) this.twins = { started: out.length, best: this.twinOf[0], open: out.length === 2, tied: false }
    return out
  }

  /** Adds one viewpoint and re-solves every hypothesis; the best, or null when the first view gave no start. */
  addView(seen: readonly SeenDot[]): SfmModel | null {
    const k = this.keyframes
    if (k === 0) {
      this.hyps = this.start(seen)
      if (!this.hyps.length) return null // nothing recorded
    } else {
      for (const h of this.hyps) {
        const last = h.poses[h.poses.length - 1]
        const fixed: FixedPoint[] = []
        for (const s of seen) if (h.has[s.i]) fixed.push({ X: this.pointOf(h, s.i), u: s.u, v: s.v })
        if (fixed.length >= 6) {
          const fit = refinePose(h.intr, this.g, last, fixed)
          h.poses.push({ R: fit.R, t: fit.t })
        } else h.poses.push(copyPose(last)) // too few known dots: the phone is taken to stay put
      }
    }
    for (const s of seen) {
      this.byDot[s.i].push(this.obs.length)
      this.obs.push({ k, i: s.i, u: s.u, v: s.v })
    }
    this.keyframes++
    for (const h of this.hyps) {
      for (const s of seen) if (!h.has[s.i]) this.seed(h, s.i)
      bundleAdjust(h, this.known(h), this.pts, this.g, { iters: k < 2 ? 12 : 6, fixIntr: k === 0, prior: this.prior })
    }
    this.rank(true)
    return this.model
  }

  /** More bundle adjustment on everything gathered, lenses free; the best hypothesis or null. */
  polish(iterations = 40): SfmModel | null {
    for (const h of this.hyps) bundleAdjust(h, this.known(h), this.pts, this.g, { iters: iterations, prior: this.prior })
    this.rank(false) // only a new viewpoint prunes
    return this.model
  }

  /**
   * Gives dot i a depth in h from its observations so far: the upper median
   * of the positive depths triangulated against each viewpoint's pose; none
   * positive leaves it without.
   */
  seed(h: SfmModel, i: number): void {
    const g = this.g
    const r = projectorRay(h.intr, g, this.pts.x[i], this.pts.y[i])
    const depths: number[] = []
    for (const o of this.byDot[i]) {
      const ob = this.obs[o]
      const pose = h.poses[ob.k]
      if (!pose) continue // a viewpoint this hypothesis has no pose for yet
      const d = triangulateDepth(pose, r, cameraDirection(h.intr, g, ob.u, ob.v))
      if (d > 0 && Number.isFinite(d)) depths.push(d)
    }
    if (!depths.length) return // stays without a depth until a later view
    depths.sort((a, b) => a - b)
    h.logd[i] = Math.log(depths[depths.length >> 1])
    h.has[i] = 1
  }

  /** The observations of the dots that have a depth in h. */
  private known(h: SfmModel): Observation[] {
    return this.obs.filter((o) => h.has[o.i] === 1)
  }

  /** Sorts the hypotheses by cost (stable), prunes the twin when asked, and records which twin leads. */
  private rank(prune: boolean): void {
    const order = this.hyps.map((_, q) => q).sort((p, q) => this.hyps[p].cost - this.hyps[q].cost || p - q)
    this.hyps = order.map((q) => this.hyps[q])
    this.twinOf = order.map((q) => this.twinOf[q])
    if (!this.twins || !this.hyps.length) return
    const { keep, tied } = pruneTwins(this.hyps, this.keyframes)
    if (prune && !keep) { this.hyps = [this.hyps[0]]; this.twinOf = [this.twinOf[0]] }
    if (this.twins.open) this.twins = { ...this.twins, best: this.twinOf[0], open: this.hyps.length === 2, tied: this.hyps.length === 2 && tied }
  }
}
