// The contract between the scan and whatever camera and projector drive it:
// the phone's camera and channel to the stage, or the playground's simulated
// room. The scan never talks to either directly.

import type { GrayImage } from '../vision.ts'

/** A colour camera frame: RGBA bytes, four per pixel, row-major. */
export interface RgbFrame {
  data: Uint8Array | Uint8ClampedArray
  w: number
  h: number
}

export type PatternKind = 'black' | 'white' | 'dots' | 'cells'

/**
 * What the projector draws over its whole output. Positions are normalised
 * projector coordinates (y down); sizes are fractions of the output width,
 * except `hh`, a fraction of the output height.
 */
export interface PatternRequest {
  kind: PatternKind
  /** dots, cells: flat list of centres x0, y0, x1, y1, … */
  pts?: number[]
  /** dots: disc radius of `pts` */
  r?: number
  /** dots: a second group of disc centres (the anchors kept lit) */
  pts2?: number[]
  /** dots: radius of `pts2`; `r` when missing or 0 */
  r2?: number
  /** dots: line segments x0, y0, x1, y1, four numbers a line */
  segs?: number[]
  /** dots with segs: half the line width */
  lw?: number
  /** cells: half the side of a square across */
  hw?: number
  /** cells: half the side of a square down, fraction of the output height */
  hh?: number
  /** cells: grey level 0..1, drawn as round(255 × level); 1 when missing */
  level?: number
}

/** What the scan needs of a camera and a projector. */
export interface ScanIo {
  /** camera frame size; every frame from the grabs has this size */
  w: number
  h: number
  /** resolves once the projector has confirmed this pattern is up */
  show(p: PatternRequest): Promise<void>
  /** a fresh grey frame showing the pattern last confirmed */
  grab(): Promise<GrayImage>
  /** the same in colour; its presence switches the surface response on */
  grabRGB?(): Promise<RgbFrame>
  /** the next grey frame the camera delivers, with no waiting beyond that */
  nextFrame(): Promise<GrayImage>
  /** the next frame in colour */
  nextFrameRGB?(): Promise<RgbFrame>
  sleep(ms: number): Promise<void>
  /** monotonic clock in milliseconds */
  now(): number
  /** true while the camera knows which pattern each frame shows (read at every capture) */
  tagged?: boolean
  /** how long `grab` waits after a confirmation; the scan overwrites it after its probe */
  settle: number
}

/** Timing that separates patterns shown in quick succession (milliseconds). */
export interface ScanTiming {
  /** from a confirmation until the first frame that fully shows the new pattern */
  firstNew: number
  /** from a confirmation until the last frame that still fully shows the previous picture */
  lastOld: number
  /** the camera's frame interval */
  frameMs: number
  /** safety margin at both ends of each pattern's window */
  margin: number
  /** how long each pattern stays up before the next is confirmed */
  hold: number
}

export interface LatencyProbeResult {
  settle: number
  timing: ScanTiming
  /** the full grey frames that ended the last white and the last black flash */
  white: GrayImage
  black: GrayImage
  /** the region lit by the projector, widened; null when too little was lit */
  mask: Uint8Array | null
}

/** A frame taken by `capture`: grey, or colour when asked for. */
export type CaptureFrame = GrayImage | RgbFrame

export interface CaptureOptions<F extends CaptureFrame = GrayImage> {
  /** take colour frames with grabRGB / nextFrameRGB */
  rgb?: boolean
  /** every frame that arrives, in arrival order */
  onFrame?: (frame: F) => void
  /** once a frame has been assigned to pattern k, right after its onFrame */
  onPick?: (k: number, frame: F) => void
}
