// The projector's renderer: one WebGL 1 context over the stage's drawing canvas. This file is the
// core: context and loss, GPU helpers, the visual program cache, and the per-layer state that
// follows the live profile. The layer sources and visual pass live in sources.ts and visual.ts,
// the frame pipeline and compositing in frame.ts.
import type { LayoutItem, Profile } from '../../lib/mapping/profile.ts'
import { findVisual } from '../visuals/index.ts'
import { QUAD_VERT, fragmentSource, type VisualDef, type VisualParams } from '../visuals/contract.ts'
import { Reactive } from '../reactive/index.ts'
import { drawReveal, linkReveal, playReveal, setupReveal, stopReveal, REVEAL_LENGTH, type RevealGl } from '../reveal-gl.ts'
import { deleteTarget, linkProgram, makeTarget, makeTexture, type LinkedProgram, type Target } from './gl.ts'
import { contentAspect, ellipsePx, fillFxOutlines, fineMaskBox, footprint, makeFxOutlines, quadMaskPts, targetSize, type FxOutlines, type PxSize } from './sizing.ts'
import { buildFullMesh, buildGain, buildGeo, buildMesh, layerOrder } from './model.ts'
import { MESH_FRAG, MESH_VERT } from './shaders.ts'
import * as src from './sources.ts'
import * as fr from './frame.ts'
import type { AudioState, ImageSource, LayerState, LayerMask, MilkPicture, ProbeConfig, TextPicture } from './types.ts'
import type { MilkHostLike } from './types.ts'

export type { AudioState, ImageSource, LayerState, LayerMask, ProbeConfig, TextPicture } from './types.ts'

export interface RendererOptions {
  /** Keep the drawn picture after it is shown (another page reads the frames). */
  preserve?: boolean
}

export interface VisualProgram {
  def: VisualDef
  prog: LinkedProgram | null
}

export class Renderer {
  readonly canvas: HTMLCanvasElement
  readonly gl: WebGLRenderingContext
  /** Full-screen quad: (−1, −1), (1, −1), (−1, 1), (1, 1) as a triangle strip. */
  readonly quadBuf: WebGLBuffer
  readonly meshProg: LinkedProgram | null
  readonly revealGl: RevealGl
  readonly reactive: Reactive
  readonly pointBuf: WebGLBuffer
  /** 64 × 2 single channel: row 0 spectrum, row 1 waveform. */
  readonly audioTex: WebGLTexture
  readonly audioBytes = new Uint8Array(128)
  /** 1 × 1 opaque black, wherever a texture is missing. */
  readonly blackTex: WebGLTexture

  /** Visual program cache by requested id. */
  readonly programs = new Map<string, VisualProgram>()
  /** One state per drawn layer. */
  readonly items = new Map<string, LayerState>()
  /** Picture, video and live sources by file name (or "live:phone"). */
  readonly images = new Map<string, ImageSource>()
  profile: Profile | null = null
  /** Drawn layer keys, bottom to top. */
  order: string[] = []

  gainBuf: WebGLBuffer
  geoBuf: WebGLBuffer
  readonly fxMesh: { posBuf: WebGLBuffer; uvBuf: WebGLBuffer; alphaBuf: WebGLBuffer; idxBuf: WebGLBuffer; count: number }
  readonly fxOutlines: FxOutlines = makeFxOutlines()
  /** One lattice step in output pixels (0 until a profile is set). */
  cellPx = 0

  quality = 1
  fps = 0

  audio: AudioState = src.makeAudioState()
  flash: { key: string; until: number } | null = null
  beatFlash = 0
  fxBoost = 0
  fxTime = 0
  dim = 1
  dimTarget = 1
  fade: { start: number; ms: number } | null = null
  fadeTarget: (Target & { w: number; h: number }) | null = null
  lastT = 0
  reveal: { start: number; len: number } | null = null
  milk: MilkHostLike | null = null
  milkPic: MilkPicture | null = null
  milkUsedAt = -1e9

  /** Shader and program failure texts, in order; only grows. */
  readonly errors: string[] = []
  lost = false

  // Set by the stage.
  bake = false
  onVideoError: ((file: string, code?: number) => void) | null = null
  probe: ProbeConfig | null = null
  rest = false
  noSharpen = false
  /** Called when a lost context comes back; the page reloads and starts from its stored state. */
  onRestored: () => void = () => location.reload()

  /** Per-frame scratch, reused so that the frame loop allocates nothing. */
  readonly scratch = fr.makeScratch()

  constructor(canvas: HTMLCanvasElement, opts: RendererOptions = {}) {
    this.canvas = canvas
    const attrs: WebGLContextAttributes = {
      alpha: false, antialias: false, depth: false, stencil: false,
      preserveDrawingBuffer: opts.preserve === true, powerPreference: 'high-performance',
    }
    const gl = (canvas.getContext('webgl', attrs) ?? canvas.getContext('experimental-webgl', attrs)) as WebGLRenderingContext | null
    if (!gl) throw new Error('WebGL is not available on this device')
    this.gl = gl
    this.quadBuf = gl.createBuffer()!
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quadBuf)
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
    this.meshProg = this.link(MESH_VERT, MESH_FRAG, 'mesh')
    this.revealGl = linkReveal(this)
    this.reactive = new Reactive()
    this.pointBuf = gl.createBuffer()!
    this.audioTex = this.texture(64, 2, gl.LUMINANCE, this.audioBytes)
    this.blackTex = this.texture(1, 1, gl.RGBA, new Uint8Array([0, 0, 0, 255]))
    this.gainBuf = gl.createBuffer()!
    this.geoBuf = gl.createBuffer()!
    this.fxMesh = { posBuf: gl.createBuffer()!, uvBuf: gl.createBuffer()!, alphaBuf: gl.createBuffer()!, idxBuf: gl.createBuffer()!, count: 0 }
    canvas.addEventListener('webglcontextlost', (e) => {
      e.preventDefault() // so that the context may be restored
      this.lost = true
    })
    canvas.addEventListener('webglcontextrestored', () => this.onRestored())
  }

  // ---- GPU helpers ----

  texture(w: number, h: number, format: number, data: ArrayBufferView | null): WebGLTexture {
    return makeTexture(this.gl, w, h, format, data)
  }

  link(vs: string, fs: string, name: string): LinkedProgram | null {
    return linkProgram(this.gl, vs, fs, name, this.errors)
  }

  makeTarget(w: number, h: number): Target {
    return makeTarget(this.gl, w, h)
  }

  // ---- Visual programs ----

  visualProgram(id: string): VisualProgram {
    let e = this.programs.get(id)
    if (!e) {
      const def = findVisual(id)
      e = { def, prog: this.link(QUAD_VERT, fragmentSource(def), def.id) }
      this.programs.set(id, e) // failures too: not tried again until recompile
    }
    return e
  }

  recompile(id: string): string | null {
    const old = this.programs.get(id)
    if (old?.prog) this.gl.deleteProgram(old.prog.program)
    this.programs.delete(id)
    const before = this.errors.length
    if (this.visualProgram(id).prog) return null
    const texts = this.errors.slice(before)
    return texts.length ? texts.join('\n') : 'The shader did not compile.'
  }

  // ---- Layers ----

  disposeItem(ls: LayerState): void {
    const gl = this.gl
    if (ls.targets) for (const t of ls.targets) deleteTarget(gl, t)
    ls.targets = null
    gl.deleteBuffer(ls.posBuf)
    gl.deleteBuffer(ls.uvBuf)
    gl.deleteBuffer(ls.alphaBuf)
    gl.deleteBuffer(ls.idxBuf)
    if (ls.maskTex) gl.deleteTexture(ls.maskTex)
    if (ls.text?.tex) gl.deleteTexture(ls.text.tex)
  }

  setProfile(profile: Profile): void {
    const gl = this.gl
    const W = this.canvas.width, H = this.canvas.height
    this.profile = profile
    this.order = layerOrder(profile).map((e) => e.key)
    gl.bindBuffer(gl.ARRAY_BUFFER, this.gainBuf)
    gl.bufferData(gl.ARRAY_BUFFER, buildGain(profile), gl.STATIC_DRAW)
    gl.bindBuffer(gl.ARRAY_BUFFER, this.geoBuf)
    gl.bufferData(gl.ARRAY_BUFFER, buildGeo(profile), gl.STATIC_DRAW)
    const lat = profile.lat
    this.cellPx = ((1 - 2 * lat.mx) / (lat.cols - 1)) * W
    fillFxOutlines(this.fxOutlines, profile.surfaces, W, H)
    const full = buildFullMesh(profile)
    this.fxMesh.count = uploadMesh(gl, this.fxMesh, full)
    this.setupReveal(profile)
    this.reactive.setRoom(profile, W, H)
    for (const [key, ls] of this.items) {
      if (this.order.includes(key)) continue
      this.disposeItem(ls)
      this.items.delete(key)
    }
    for (const key of this.order) this.updateItem(key)
    this.releaseVideos()
  }

  updateItem(key: string, opts: { geometry?: boolean } = {}): void {
    const profile = this.profile
    const item = profile?.items[key]
    if (!profile || !item || !this.order.includes(key)) return // not drawn
    let ls = this.items.get(key)
    if (!ls) {
      ls = newLayerState(this.gl, key)
      this.items.set(key, ls)
    }
    if (opts.geometry !== false || ls.count === undefined) this.updateGeometry(ls, key)
    ls.blend = item.blend ?? 'normal'
    ls.opacity = item.opacity ?? 1
    ls.feather = Math.min(0.5, Math.max(0, item.feather ?? 0))
    this.updateLook(ls, item)
    this.releaseVideos()
  }

  updateGeometry(ls: LayerState, key: string): void {
    const gl = this.gl
    const profile = this.profile!
    const W = this.canvas.width, H = this.canvas.height
    const mesh = buildMesh(profile, key)
    ls.foot = footprint(mesh.pos, mesh.uv, mesh.alpha, W, H)
    ls.count = uploadMesh(gl, ls, mesh)
    ls.round = mesh.round === true
    ls.polyN = 0
    if (mesh.poly && mesh.poly.length >= 3) {
      const n = Math.min(8, mesh.poly.length)
      for (let k = 0; k <= n; k++) {
        const p = mesh.poly[k % n]
        ls.poly[2 * k] = p[0]
        ls.poly[2 * k + 1] = p[1]
      }
      ls.polyN = n
    }
    ls.mask = this.maskOf(ls, mesh)
  }

  private maskOf(ls: LayerState, mesh: ReturnType<typeof buildMesh>): LayerMask | null {
    const gl = this.gl
    const W = this.canvas.width, H = this.canvas.height
    const o = mesh.outline
    if (o && o.type === 'quad') return { type: 1, pts: quadMaskPts(o.pts, W, H) }
    if (o && o.type === 'ellipse') return { type: 2, ...ellipsePx(o.c, o.u, o.v, W, H) }
    const fine = mesh.fine
    if (!fine) return null
    if (!ls.maskTex) ls.maskTex = this.texture(fine.w, fine.h, gl.LUMINANCE, fine.data)
    else {
      gl.bindTexture(gl.TEXTURE_2D, ls.maskTex)
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, fine.w, fine.h, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, fine.data)
    }
    return { type: 3, box: fineMaskBox(this.profile!.lat, fine.w, fine.h, W, H) }
  }

  updateLook(ls: LayerState, item: LayoutItem): void {
    const aspect = contentAspect(item.quad)
    const { w, h } = targetSize(aspect, ls.foot, this.quality, this.canvas.width, this.canvas.height)
    const visual = item.visual ?? { id: 'aurora', params: {} }
    if (w !== ls.w || h !== ls.h || visual.id !== ls.visualId || !ls.targets) {
      if (ls.targets) for (const t of ls.targets) deleteTarget(this.gl, t)
      // A new size or visual starts from black, with no previous frame to feed back.
      ls.targets = [this.makeTarget(w, h), this.makeTarget(w, h)]
      ls.cur = 0
      ls.w = w
      ls.h = h
      ls.visualId = visual.id
    }
    ls.aspect = aspect
    ls.params = (visual.params ?? {}) as VisualParams
    ls.enabled = item.enabled !== false
    if (ls.params.asset) this.loadImage(ls.params.asset)
  }

  setQuality(q: number): void {
    q = Math.min(2, Math.max(0.3, q))
    if (Math.abs(q - this.quality) < 0.001) return // no real change
    this.quality = q
    for (const ls of this.items.values()) ls.w = 0 // remade at the new size
    for (const key of [...this.items.keys()]) this.updateItem(key, { geometry: false })
  }

  // ---- Sources and the visual pass ----

  loadImage(file: string): void { src.loadImage(this, file) }
  releaseVideos(): void { src.releaseVideos(this) }
  setLive(name: string, stream: MediaStream | null): void { src.setLive(this, name, stream) }
  setAudio(frame: src.AudioFrameIn, now: number): void { src.setAudio(this, frame, now) }
  stepAudio(t: number, dt: number): void { src.stepAudio(this, t, dt) }
  textImage(ls: LayerState, params: VisualParams): TextPicture { return src.textImage(this, ls, params) }
  milkImage(ls: LayerState, params: VisualParams, dt: number): MilkPicture { return src.milkImage(this, ls, params, dt) }
  renderVisual(ls: LayerState, dt: number): void { src.renderVisual(this, ls, dt) }
  identify(key: string, now: number): void { this.flash = { key, until: now + 1600 } }
  pulse(amount: number): void { this.beatFlash = Math.max(this.beatFlash, Math.min(1, amount)) }
  burst(): void { src.burst(this) }

  // ---- Frame ----

  frame(t: number, opts?: { blank?: boolean }): void { fr.frame(this, t, opts?.blank === true) }
  liveLayers(): LayerState[] { return fr.liveLayers(this) }
  withFxPass(layers: LayerState[]): LayerState[] { return fr.withFxPass(this, layers) }
  compose(t: number, target: WebGLFramebuffer | null, layers: LayerState[]): void { fr.compose(this, t, target, layers) }
  captureForFade(ms: number): void { fr.captureForFade(this, ms) }
  drawFade(): void { fr.drawFade(this) }
  drawReactive(bright: number): void { fr.drawReactive(this, bright) }

  // ---- Reveal ----

  setupReveal(profile: Profile): void { setupReveal(this, profile) }
  playReveal(seconds: number = REVEAL_LENGTH): boolean { return playReveal(this, seconds) }
  stopReveal(): void { stopReveal(this) }
  drawReveal(): void { drawReveal(this) }
}

function newLayerState(gl: WebGLRenderingContext, key: string): LayerState {
  return {
    key,
    time: Math.random() * 50,
    posBuf: gl.createBuffer()!, uvBuf: gl.createBuffer()!, alphaBuf: gl.createBuffer()!, idxBuf: gl.createBuffer()!,
    count: undefined,
    round: false,
    poly: new Float32Array(18),
    polyN: 0,
    mask: null,
    maskTex: null,
    foot: null as PxSize | null,
    blend: 'normal',
    opacity: 1,
    feather: 0,
    targets: null,
    cur: 0,
    w: 0,
    h: 0,
    visualId: '',
    aspect: 1,
    params: {},
    enabled: true,
    text: null,
    milkPreset: null,
    isFx: false,
  }
}

interface MeshBuffers { posBuf: WebGLBuffer; uvBuf: WebGLBuffer; alphaBuf: WebGLBuffer; idxBuf: WebGLBuffer }
interface MeshArrays { pos: ArrayLike<number>; uv: ArrayLike<number>; alpha: ArrayLike<number>; idx: ArrayLike<number>; count: number }

/** Uploads a warp mesh (a layer's or the full-frame effect mesh) into its buffers; returns its index count. */
function uploadMesh(gl: WebGLRenderingContext, into: MeshBuffers, mesh: MeshArrays): number {
  upload(gl, into.posBuf, mesh.pos)
  upload(gl, into.uvBuf, mesh.uv)
  upload(gl, into.alphaBuf, mesh.alpha)
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, into.idxBuf)
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, asU16(mesh.idx), gl.STATIC_DRAW)
  return mesh.count
}

function upload(gl: WebGLRenderingContext, buf: WebGLBuffer, data: ArrayLike<number>): void {
  gl.bindBuffer(gl.ARRAY_BUFFER, buf)
  gl.bufferData(gl.ARRAY_BUFFER, data instanceof Float32Array ? data : new Float32Array(data), gl.STATIC_DRAW)
}

function asU16(idx: ArrayLike<number>): Uint16Array {
  return idx instanceof Uint16Array ? idx : new Uint16Array(idx)
}
