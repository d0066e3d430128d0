// Records of the renderer's state, shared by its modules.
import type { VisualParams } from '../visuals/contract.ts'
import type { Target } from './gl.ts'
import type { PxSize } from './sizing.ts'

/** The outline mask of a layer, in output pixels with y downwards. */
export type LayerMask =
  | { type: 1; pts: number[][] } // fitted quad, positive inside
  | { type: 2; c: [number, number]; m: [number, number, number, number]; r: number } // fitted ellipse
  | { type: 3; box: [number, number, number, number] } // fine mask texture

/** A picture source that the visual pass binds as `uImg`. */
export interface PictureLike {
  tex: WebGLTexture | null
  aspect: number
  ready: boolean
}

export interface ImageSource extends PictureLike {
  video: HTMLVideoElement | null
  failed: boolean
  released: boolean
  newFrame: boolean
  lastFrameCb: number
  stamp: number
}

export interface TextPicture extends PictureLike {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  /** The text, "|", the width, "x", the height. */
  key: string
  // What the key was last checked against: the `text` param or clock mode, the wall second, the size.
  src: string | null
  sec: number
  w: number
  h: number
}

export interface MilkPicture extends PictureLike {
  /** `lastT` of the frame it was last drawn in. */
  drawnAt: number
}

export interface LayerState {
  key: string
  /** The layer's own visual clock in seconds, wraps at 3600. */
  time: number
  posBuf: WebGLBuffer
  uvBuf: WebGLBuffer
  alphaBuf: WebGLBuffer
  idxBuf: WebGLBuffer
  /** Indices to draw; undefined until the first geometry build. */
  count: number | undefined
  round: boolean
  /** A polygon zone's points in content coordinates, closed by its first point again (9 pairs). */
  poly: Float32Array
  polyN: number
  mask: LayerMask | null
  maskTex: WebGLTexture | null
  foot: PxSize | null
  blend: string
  opacity: number
  feather: number
  targets: [Target, Target] | null
  cur: number
  w: number
  h: number
  visualId: string
  aspect: number
  params: VisualParams
  enabled: boolean
  text: TextPicture | null
  milkPreset: string | null
  /** The effects pass, drawn like a layer over the whole lattice. */
  isFx: boolean
}

export interface AudioState {
  spec: Uint8Array
  wave: Uint8Array
  bass: number
  mid: number
  treb: number
  level: number
  beat: number
  last: number
  tBass: number
  tMid: number
  tTreb: number
  tLevel: number
  raw: Uint8Array | null
  rawAt: number
}

/** The stage's cost probe: one key at a time, or null for normal drawing. */
export interface ProbeConfig {
  idle?: boolean
  blank?: boolean
  freeze?: boolean
  skip?: string
  noFx?: boolean
  noSharp?: boolean
}

/** What the renderer requires of the MilkDrop host. */
export interface MilkHostLike {
  use(name: string): unknown
  step(n: number): unknown
  ready: boolean
  lastSwitch: number
  setSize(w: number, h: number): void
  render(audio: { spec: Uint8Array; raw: Uint8Array | null }, dt: number): boolean
  canvas: HTMLCanvasElement | OffscreenCanvas
}
