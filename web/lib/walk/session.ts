// The walk-around: after a scan the projector keeps the coarse dots lit and
// the phone moves. Every camera frame steps the dot tracker; well-separated
// frames become keyframes of a reconstruction; between keyframes the phone's
// pose follows by refinement against the solved points. `finish` turns the
// solution into the profile's `Model3d`.
import { median } from '../geom.ts'
import type { LensEstimate, LensGuess, Model3d, Pose } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { assembleModel3d } from '../room/assemble.ts'
import { cameraDirection, intrinsics, projectPoint, projectorRay, triangulateDepth } from '../sfm/camera.ts'
import { cameraCentre, copyPose } from '../sfm/pose.ts'
import { Reconstruction } from '../sfm/reconstruction.ts'
import type { FixedPoint, SfmModel, ViewGeometry } from '../sfm/records.ts'
import { refinePose } from '../sfm/refine.ts'
import { levelPhases, nodeX, nodeY } from '../surfaces/lattice.ts'
import { DotTracker, type DotPositions, type SeenDot } from '../track.ts'
import type { GrayImage } from '../vision.ts'
import type { WalkStatus } from './readiness.ts'

export const WALK_NO_PLANE = 'Walk-around needs at least one flat surface in the scan.'

/** The fewest dots that start a model or place the phone. */
const MIN_DOTS = 12
/** The fewest dots a keyframe takes. */
const KEY_DOTS = 30
/**
 * Past this count the phone's pose is still followed, but no frame is added to the solution.
 */
const MAX_KEYFRAMES = 40
/** From this many keyframes on, a new one must be twice as far off. */
const FAR_FROM = 28

export type WalkProfile = Pick<Profile, 'lat' | 'proj' | 'viewer' | 'cam' | 'valid' | 'label' | 'surfaces'>

/**
 * The constructor tries for a first solution at once, `frame` then takes the camera images in
 * order, and `finish` builds the model. `markViewpoint` may be called whenever a pose is known.
 * Until `rec.model` exists, `frame` only tries to start one; afterwards it refines the pose and
 * decides on keyframes.
 */
export class WalkSession {
  readonly profile: WalkProfile
  /** the coarse lattice nodes; every dot index points into this list */
  readonly ids: number[]
  readonly g: ViewGeometry
  readonly rec: Reconstruction
  readonly tracker: DotTracker
  /**
   * One entry for each view that gave a solution. Refinement between keyframes and the final
   * polish leave it alone, so the lens numbers in a status are those of the last solved view.
   */
  history: LensEstimate[] = []
  pose: Pose | null = null
  viewpoint: Pose | null = null
  lostFrames = 0
  readonly sameSize: boolean
  /**
   * True means the scan's own view was solved first, so `poses[0]` of the solution is the scan's
   * pose. `buildModel3d` relies on that order.
   */
  hasRefView = false
  lastSeen: SeenDot[] = []
  startTries = 0
  /**
   * Where each dot stood at the last keyframe, by dot index; `frame` measures moves from here.
   */
  private keyPos = new Map<number, [number, number]>()
  private keyCentre: number[] | null = null
  private frames = 0
  private lastKey = 0

  constructor(profile: WalkProfile, camera: { w: number; h: number }, start: DotPositions, guess: LensGuess = {}) {
    let main = -1
    profile.surfaces.forEach((s, k) => {
      // The largest mapped plane wins, and the first one on a tie. Its dots are handed to the
      // reconstruction as lying on one plane.
      if (s.kind === 'plane' && s.H && (main < 0 || s.count > profile.surfaces[main].count)) main = k
    })
    if (main < 0) throw new Error(WALK_NO_PLANE)
    this.profile = profile
    const { lat } = profile
    this.ids = levelPhases(lat, 0)[0]
    const x = new Float64Array(this.ids.length), y = new Float64Array(this.ids.length)
    this.ids.forEach((n, q) => {
      // A node number is row × cols + column. With 5 columns, node 13 is column 3 and row (13 - 3)
      // / 5 = 2. The positions are in projector pixels.
      const i = n % lat.cols
      x[q] = nodeX(lat, i) * profile.proj.w
      y[q] = nodeY(lat, (n - i) / lat.cols) * profile.proj.h
    })
    this.g = { W: profile.proj.w, H: profile.proj.h, cw: camera.w, ch: camera.h }
    const mapped = (n: number) => profile.valid[n] === 1 || profile.valid[n] === 2
    // The list holds dot indices, not node numbers, to match `x` and `y`.
    const plane = this.ids.map((n, q) => (mapped(n) && profile.label[n] === main ? q : -1)).filter((q) => q >= 0)
    this.rec = new Reconstruction({ x, y }, this.g, plane, guess)
    this.tracker = new DotTracker(camera.w, camera.h, this.ids, start)
    this.sameSize = camera.w === profile.viewer.w && camera.h === profile.viewer.h
    const scanView: SeenDot[] = []
    if (this.sameSize) this.ids.forEach((n, q) => { if (mapped(n)) scanView.push({ i: q, u: profile.cam[2 * n], v: profile.cam[2 * n + 1] }) })
    const present: SeenDot[] = []
    this.ids.forEach((n, q) => { const p = start.get(n); if (p) present.push({ i: q, u: p[0], v: p[1] }) })
    // The scan's view goes in before the present one so that it becomes pose 0.
    if (scanView.length >= MIN_DOTS) {
      this.hasRefView = !!this.addView(scanView)
      if (this.hasRefView) {
        const at = new Map(scanView.map((s) => [s.i, s]))
        const moved: number[] = []
        for (const s of present) { const r = at.get(s.i); if (r) moved.push(Math.hypot(s.u - r.u, s.v - r.v)) }
        // The phone's present view is added only if it differs enough from the scan's: on a 640
        // pixel camera the median dot must have moved more than 6.4 pixels. Two nearly equal views
        // say little about depth.
        if (median(moved) > 0.01 * camera.w) this.addView(present)
      }
    }
    // Covers a scan view that was unusable, too sparse or unsolved. If this fails as well, `frame`
    // keeps trying.
    if (!this.rec.model) this.addView(present)
    this.setKey(present)
  }

  /** Adds a keyframe; the best solution, or null when there is still none. */
  addView(seen: readonly SeenDot[]): SfmModel | null {
    const m = this.rec.addView(seen)
    if (!m) return null
    this.pose = copyPose(m.poses[m.poses.length - 1])
    const k = intrinsics(m.intr, this.g)
    // Lengths are divided by picture or camera size so that they do not depend on resolution: a
    // projector focal length of 768 pixels on a 640 pixel picture gives 1.2.
    this.history.push({ views: this.rec.keyframes, rms: m.rms, fp: k.fp / this.g.W, cy: k.cyp / this.g.H, fc: k.fc / this.g.cw, baseline: this.baseline() })
    return m
  }

  /** The widest spread of the viewpoints over the dots' median depth; 0 before two viewpoints. */
  baseline(): number {
    const m = this.rec.model
    if (!m || m.poses.length < 2) return 0
    const c = m.poses.map(cameraCentre)
    let most = 0
    for (let a = 0; a < c.length; a++) for (let b = a + 1; b < c.length; b++) most = Math.max(most, Math.hypot(c[a][0] - c[b][0], c[a][1] - c[b][1], c[a][2] - c[b][2]))
    const depths: number[] = []
    for (let i = 0; i < m.has.length; i++) if (m.has[i]) depths.push(Math.exp(m.logd[i]))
    // Being a ratio, it does not change with the scale of the reconstruction. Centres at most 0.5
    // apart before a median depth of 2.5 give 0.2. Depths are stored as logarithms, hence the exp
    // above.
    return most / (median(depths) || 1)
  }

  /** The median depth of every third dot that has one (1 when that is 0). */
  sceneDepth(): number {
    const m = this.rec.model
    if (!m) return 1
    const depths: number[] = []
    for (let i = 0; i < m.has.length; i += 3) if (m.has[i]) depths.push(Math.exp(m.logd[i]))
    return median(depths) || 1
  }

  frame(gray: GrayImage): WalkStatus {
    const step = this.tracker.step(gray)
    // A copy, because reacquired dots are pushed onto it below and the tracker's own list must not
    // grow with them.
    const list = step.seen.slice()
    // Read before the start attempt, so a frame that starts the model skips the branch below and
    // is not offered as a keyframe twice.
    const had = !!this.rec.model
    this.lostFrames = step.lost ? this.lostFrames + 1 : 0
    this.frames++
    let added = false
    // The counter includes lost frames, so a sixth frame that is lost or has too few dots means
    // waiting for the next multiple of six.
    if (!had && !step.lost && list.length >= MIN_DOTS && this.frames % 6 === 0) {
      this.startTries++
      if (this.addView(list)) { added = true; this.setKey(list) }
    }
    if (had && !step.lost) {
      const m = this.rec.model!
      const fixed: FixedPoint[] = []
      for (const s of list) if (m.has[s.i]) fixed.push({ X: this.rec.pointOf(m, s.i), u: s.u, v: s.v })
      if (fixed.length >= MIN_DOTS && this.pose) {
        const fit = refinePose(m.intr, this.g, this.pose, fixed, { iters: 5 })
        // With 50 solved dots in sight, 30 must agree. Otherwise the old pose stays, and no dots
        // are looked for at positions predicted from a bad fit.
        if (fit.inliers >= 0.6 * fixed.length) {
          this.pose = { R: fit.R, t: fit.t }
          const pose = this.pose
          list.push(...this.tracker.reacquire((i) => (m.has[i] ? projectPoint(m.intr, this.g, pose, this.rec.pointOf(m, i)) : null)))
        }
      }
      const moves: number[] = []
      for (const s of list) { const k = this.keyPos.get(s.i); if (k) moves.push(Math.hypot(s.u - k[0], s.v - k[1])) }
      // From 28 keyframes on, the limits grow from 0.04 to 0.088 of the camera width, 56.3 pixels
      // on 640, and from 0.035 to 0.077 of the scene depth. This spreads the remaining keyframes
      // over a longer walk.
      const limit = this.rec.keyframes < FAR_FROM ? 1 : 2.2
      let travel = 0
      if (this.keyCentre && this.pose) {
        const c = cameraCentre(this.pose)
        travel = Math.hypot(c[0] - this.keyCentre[0], c[1] - this.keyCentre[1], c[2] - this.keyCentre[2]) / this.sceneDepth()
      }
      // Any one sign is enough: fewer than 10 dots shared with the last keyframe, a large median
      // move in the image, or a large move of the camera itself.
      const far = moves.length < 10 || median(moves) > 0.04 * limit * this.g.cw || travel > 0.035 * limit
      if (this.rec.keyframes < MAX_KEYFRAMES && list.length >= KEY_DOTS && far) {
        // The key moves on only after a solved view; otherwise the next frame is still measured
        // from the old keyframe.
        if (this.addView(list)) { added = true; this.setKey(list) }
      }
    }
    this.lastSeen = list
    const last = this.history[this.history.length - 1]
    const status: WalkStatus = {
      tracked: list.length, total: step.total, lost: step.lost, lostFrames: this.lostFrames,
      views: this.rec.keyframes, added,
      ...(last ? { rms: last.rms, fp: last.fp, cy: last.cy, fc: last.fc, baseline: last.baseline } : {}),
      pose: this.pose ? copyPose(this.pose) : null, started: !!this.rec.model, startTries: this.startTries,
      sinceView: this.frames - this.lastKey,
    }
    return status
  }

  markViewpoint(): boolean {
    if (!this.pose) return false
    // Marking again replaces the earlier spot. Without a mark, `buildModel3d` falls back to the
    // scan's pose, then to the last keyframe's.
    this.viewpoint = copyPose(this.pose)
    return true
  }

  /** Polishes the solution and builds the profile's model; null without a model or with fewer than 2 keyframes. */
  finish(): Model3d | null {
    if (!this.rec.model || this.rec.keyframes < 2) return null
    const sol = this.rec.polish(12)
    return sol ? buildModel3d(this.profile, this, sol) : null
  }

  /** The key positions and centre follow the keyframe just taken. */
  private setKey(list: readonly SeenDot[]): void {
    this.keyPos = new Map(list.map((s) => [s.i, [s.u, s.v]]))
    this.keyCentre = this.pose ? cameraCentre(this.pose) : null
    if (this.frames > 0) this.lastKey = this.frames
  }
}

const r3 = (x: number) => Math.round(x * 1000) / 1000
const r4 = (x: number) => Math.round(x * 10000) / 10000

/** The walk-around's `Model3d` from a solution: coarse depths, finer ones triangulated against the scan's own view. */
export function buildModel3d(profile: WalkProfile, walk: WalkSession, sol: SfmModel): Model3d {
  const { lat } = profile
  const N = lat.cols * lat.rows
  const depth = new Array<number>(N).fill(0)
  // Zero stands for no depth; the loop below fills only nodes that are still zero.
  walk.ids.forEach((n, q) => { if (sol.has[q]) depth[n] = Math.exp(sol.logd[q]) })
  const scanPose = walk.hasRefView ? sol.poses[0] : null
  if (scanPose) {
    for (let n = 0; n < N; n++) {
      if (depth[n] !== 0 || (profile.valid[n] !== 1 && profile.valid[n] !== 2)) continue
      const i = n % lat.cols
      const r = projectorRay(sol.intr, walk.g, nodeX(lat, i) * profile.proj.w, nodeY(lat, (n - i) / lat.cols) * profile.proj.h)
      const d = triangulateDepth(scanPose, r, cameraDirection(sol.intr, walk.g, profile.cam[2 * n], profile.cam[2 * n + 1]))
      // Rays that meet behind the projector or run parallel give no usable depth, so the node
      // stays at 0.
      if (d > 0 && Number.isFinite(d)) depth[n] = d
    }
  }
  const view = walk.viewpoint ?? scanPose ?? sol.poses[sol.poses.length - 1]
  const last = walk.history[walk.history.length - 1]
  return assembleModel3d(profile, walk.g, sol.intr, depth, view, scanPose, {
    viewChanged: !!walk.viewpoint,
    views: walk.rec.keyframes,
    rms: sol.rms,
    baseline: last ? last.baseline : 0,
    history: walk.history.map((e) => ({ views: e.views, rms: r3(e.rms), fp: r4(e.fp), cy: r4(e.cy), fc: r4(e.fc), baseline: r3(e.baseline) })),
  })
}
