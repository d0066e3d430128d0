// The solver's records. The projector is a camera that never moves: each dot
// lies on a known projector ray, so its only unknown is its depth (held as a
// log), and every phone viewpoint that sees it adds two equations.

import type { LensVector, Pose } from '../mapping/model3d.ts'

/** The image sizes every solver call needs: projector W × H, camera cw × ch (pixels). */
export interface ViewGeometry {
  W: number
  H: number
  cw: number
  ch: number
}

/**
 * The dots a solver works on: their projector pixels as two parallel arrays.
 * A dot's index is its position in them.
 */
export interface DotList {
  x: ArrayLike<number>
  y: ArrayLike<number>
}

/** One dot seen in one viewpoint: viewpoint `k`, dot `i`, camera pixel (`u`, `v`). */
export interface Observation {
  k: number
  i: number
  u: number
  v: number
}

/** One solution of the whole problem; bundle adjustment changes it in place. */
export interface SfmModel {
  intr: LensVector
  /** one per viewpoint, in viewpoint order */
  poses: Pose[]
  /** per dot, natural log of its depth */
  logd: Float64Array
  /** per dot, 1 where `logd` holds a depth */
  has: Uint8Array
  /** robust cost after the last solve */
  cost: number
  /** robust reprojection RMS after the last solve, camera pixels */
  rms: number
}

/** A Gaussian prior on the lens vector: adds ((intr_j − mean_j) / sigma_j)² to the cost. */
export interface LensPrior {
  mean: number[]
  sigma: number[]
}

/** The lenses expanded into pixels. */
export interface Intrinsics {
  fp: number
  cxp: number
  cyp: number
  fc: number
  cxc: number
  cyc: number
}

/** A world point held fixed while one pose is refined, and where it was seen. */
export interface FixedPoint {
  X: ArrayLike<number>
  u: number
  v: number
}

/** A refined pose with its fit: `rms` over the inliers (camera pixels) and their count. */
export interface PoseFit extends Pose {
  rms: number
  inliers: number
}
