// The renderer's state as plain records: one `RenderState` per renderer, holding its GPU objects,
// the per-layer states, the sources, audio, fades, flashes, dimming and the stage's switches. Every
// pass is a function over (gl, state, …) that imports these types and the GL helpers, nothing else
// of the renderer.
import type { Profile } from '../../lib/mapping/profile.ts'
import type { VisualDef, VisualParams } from '../visuals/contract.ts'
import type { Reactive } from '../reactive/reactive.ts'
import type { LinkedProgram, Target } from './gl.ts'
import type { FxOutlines, PxSize } from './sizing.ts'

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
  /** The layer's own visual clock in seconds, wraps at 3600 (see clock.ts for what a visual sees). */
  time: number
  /** Integral of the bass over layer time since the visual clock last restarted. */
  bassPhase: number
  /** The same for the clock before the last restart, drawn while the pictures cross over. */
  bassPrev: number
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

/** A visual program cache entry: the definition and its linked program, or null when it failed. */
export interface VisualProgram {
  def: VisualDef
  prog: LinkedProgram | null
}

/** The four buffers of a warp mesh and its index count. */
export interface MeshBuffers {
  posBuf: WebGLBuffer
  uvBuf: WebGLBuffer
  alphaBuf: WebGLBuffer
  idxBuf: WebGLBuffer
}

/** The reveal's GPU side and geometry, made once with the renderer and refilled per profile. */
export interface RevealGl {
  /** The linked "reveal" program, or null. */
  program: LinkedProgram | null
  /** Vertex buffers: positions, room points, normals, edge information, camera-picture coordinates, alpha; indices. */
  posBuf: WebGLBuffer
  worldBuf: WebGLBuffer
  normalBuf: WebGLBuffer
  infoBuf: WebGLBuffer
  uvBuf: WebGLBuffer
  alphaBuf: WebGLBuffer
  idxBuf: WebGLBuffer
  /** The program's vertex inputs: location, buffer, size (the compensation gains are the renderer's). */
  inputs: [number, WebGLBuffer, number][]
  /** Indices to draw; 0 without geometry. */
  count: number
  /** The animation's key positions, from the geometry's frame: start, centre, viewer (3 each), radius. */
  start: Float32Array
  centre: Float32Array
  viewer: Float32Array
  radius: number
  /** Up to 4 creases: ends in output pixels (2 × 2 each), and the normals on either side (3 each). */
  creaseA: Float32Array
  creaseB: Float32Array
  creasePos: Float32Array
  creaseNeg: Float32Array
  creaseN: number
  /** The snapshot text the texture was made from, the texture, and one texel's size. */
  snapSrc: string | null
  snapTex: WebGLTexture | null
  texel: [number, number]
}

/** A running reveal: its start on the stage clock (ms) and its length (s). */
export interface RevealPlay {
  start: number
  len: number
}

/** The frame's two time steps and the wall clock the text and clock layers read. */
export interface FrameTimes {
  /** Elapsed seconds (0 to 2), for fades and decays. */
  real: number
  /** Animation step in seconds, at most 0.1. */
  dt: number
  /** Wall-clock ms of `clock.date()`, read once per frame. */
  wall: number
}

/** Reused per-frame records, so the frame loop allocates nothing. */
export interface FrameScratch {
  layers: LayerState[]
  passes: LayerState[]
  fxPass: LayerState | null
  mq: Float32Array
  flash: Float32Array
  oqB: Float32Array
  pointProg: LinkedProgram | null | undefined
  maxPoint: number
  fadeProg: LinkedProgram | null | undefined
  extras: number[] | null
  times: FrameTimes
  /** Views of the first 256·k points of the reactive output, made once per k. */
  pointViews: Float32Array[]
  pointsOf: Float32Array | null
}

/** Everything one renderer holds. */
export interface RenderState {
  canvas: HTMLCanvasElement
  /** Full-screen quad: (−1, −1), (1, −1), (−1, 1), (1, 1) as a triangle strip. */
  quadBuf: WebGLBuffer
  meshProg: LinkedProgram | null
  revealGl: RevealGl
  reactive: Reactive
  pointBuf: WebGLBuffer
  /** 64 × 2 single channel: row 0 spectrum, row 1 waveform. */
  audioTex: WebGLTexture
  audioBytes: Uint8Array
  /** 1 × 1 opaque black, wherever a texture is missing. */
  blackTex: WebGLTexture

  /** Visual program cache by requested id. */
  programs: Map<string, VisualProgram>
  /** One state per drawn layer. */
  items: Map<string, LayerState>
  /** Picture, video and live sources by file name (or "live:phone"). */
  images: Map<string, ImageSource>
  profile: Profile | null
  /** Drawn layer keys, bottom to top. */
  order: string[]

  gainBuf: WebGLBuffer
  geoBuf: WebGLBuffer
  fxMesh: MeshBuffers & { count: number }
  fxOutlines: FxOutlines
  /** One lattice step in output pixels (0 until a profile is set). */
  cellPx: number

  quality: number
  /** Smoothed frames per second. */
  fps: number

  audio: AudioState
  flash: { key: string; until: number } | null
  beatFlash: number
  fxBoost: number
  fxTime: number
  dim: number
  dimTarget: number
  fade: { start: number; ms: number } | null
  fadeTarget: (Target & { w: number; h: number }) | null
  /** Time of the last frame (ms, the stage clock's base). */
  lastT: number
  reveal: RevealPlay | null
  milk: MilkHostLike | null
  milkPic: MilkPicture | null
  milkUsedAt: number

  /** Shader and program failure texts, in order; only grows. */
  errors: string[]
  lost: boolean

  // Set by the stage.
  bake: boolean
  onVideoError: ((file: string, code?: number) => void) | null
  probe: ProbeConfig | null
  rest: boolean
  noSharpen: boolean

  scratch: FrameScratch
}
