// The 3D records a profile carries: camera poses, pinhole lenses, the profile's
// 3D model with one plane frame per flat surface, and the lens records that the
// solver, the walk-around and the room model pass along with it. Plain JSON.
//
// Frames: the projector's camera frame is the world frame (x right, y down,
// z forward); a pose maps world to camera, X_cam = R·X + t; a depth is a
// point's z in the projector frame. Lengths have the model's own unit.

/** World to camera: X_cam = R·X + t; R row-major. */
export interface Pose {
  R: number[]
  t: number[]
}

/** A pinhole lens in pixels of its own image; `w` and `h` only on the camera lens. */
export interface PinholeLens {
  f: number
  cx: number
  cy: number
  w?: number
  h?: number
}

/** The camera lens, which always carries its image size. */
export interface CameraLens extends PinholeLens {
  w: number
  h: number
}

/** The solver's three lens unknowns: [ln projector f, projector cy / H, ln camera f]. */
export type LensVector = number[]

/** One entry of a model's lens history. */
export interface LensEstimate {
  views: number
  rms: number
  /** Projector focal length / W (the throw ratio). */
  fp: number
  /** Projector principal point y / H. */
  cy: number
  /** Camera focal length / camera width. */
  fc: number
  baseline: number
}

/** A starting estimate of the lenses relative to the image sizes; every field optional. */
export interface LensGuess {
  throwRatio?: number
  cy?: number | null
  cameraFocal?: number
}

/** One flat surface's plane with a 2D layout frame on it. */
export interface PlaneFrame {
  /** Unit normal pointing away from the projector. */
  n: number[]
  /** n · X = d on the plane; not negative. */
  d: number
  /** Origin of the 2D frame, on the plane. */
  o: number[]
  /** In-plane unit axes: to the viewer's right and downwards as seen from the model's `view`. */
  ax: number[]
  ay: number[]
  /** Layout pixels per length unit. */
  s: number
  /** Layout coordinates of `o`. */
  c: number[]
  /** RMS distance of the fitted points from the plane. */
  flat: number
  /** Present when the frame was carried from an earlier projector position. */
  carried?: true
}

/** The profile's 3D model. Fields in the order they are written. */
export interface Model3d {
  v: number
  proj: PinholeLens
  cam: CameraLens
  intr: LensVector
  /** The viewpoint the layout is made for. */
  view: Pose
  /** The scan's own viewpoint in this model's frame, or null. */
  scanView: Pose | null
  viewChanged: boolean
  /** Per lattice node, the depth of its point; 0 where none. */
  depth: number[]
  /** Surface id to its plane. */
  planes: { [surfaceId: string]: PlaneFrame }
  views: number
  rms: number
  baseline: number
  history: LensEstimate[]
  /** "room" when made from the stored room model; absent for a walk-around's own model. */
  source?: string
}

/** The single-scan depth estimate (the profile's `room`). */
export interface ScanDepthEstimate {
  proj: PinholeLens
  /** Per lattice node; 0 means no depth. */
  depth: number[]
  /** The phone camera's centre during the scan, projector frame. */
  viewer: number[]
  rms: number
  single: true
}

export const MODEL3D_VERSION = 1

