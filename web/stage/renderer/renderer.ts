// The projector's renderer: one WebGL 1 context over the stage's drawing canvas. The class holds
// the lifecycle (the context and its loss, taking a profile, layer updates, render detail) and
// runs one frame's passes in order; all of its data lives in one plain `RenderState` record, which
// the passes (sources, visual, compose, points, reveal, fade) read and write.
import { clock, wallMs } from '../../lib/clock.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { stepX } from '../../lib/surfaces/lattice.ts'
import { Reactive } from '../reactive/reactive.ts'
import { drawReveal, linkReveal, setupReveal } from '../reveal-gl.ts'
import { makeTexture } from './gl.ts'
import { compose, liveLayers } from './compose.ts'
import { captureForFade, drawFade } from './fade.ts'
import { beginFrame, clearScreen, makeScratch, stepEffects } from './frame.ts'
import { disposeItem, newLayerState, updateGeometry, updateLook, uploadMesh } from './layers.ts'
import { buildFullMesh, buildGain, buildGeo, layerOrder } from './model.ts'
import { link } from './programs.ts'
import { stepReactive } from './points.ts'
import { MESH_FRAG, MESH_VERT } from './shaders.ts'
import { makeFxOutlines, fillFxOutlines } from './sizing.ts'
import { makeAudioState, releaseVideos, stepAudio } from './sources.ts'
import { renderVisual } from './visual.ts'
import type { RenderState } from './types.ts'

export interface RendererOptions {
  /** Keep the drawn picture after it is shown (another page reads the frames). */
  preserve?: boolean
}

export class Renderer {
  readonly canvas: HTMLCanvasElement
  readonly gl: WebGLRenderingContext
  /** Everything the passes read and write; the stage sets its switches here (probe, rest, dim target). */
  readonly state: RenderState
  /** Called when a lost context comes back; the page reloads and starts from its stored state. */
  onRestored: () => void = () => location.reload()

  constructor(canvas: HTMLCanvasElement, opts: RendererOptions = {}) {
    this.canvas = canvas
    const attrs: WebGLContextAttributes = {
      alpha: false, antialias: false, depth: false, stencil: false,
      preserveDrawingBuffer: opts.preserve === true, powerPreference: 'high-performance',
    }
    const gl = (canvas.getContext('webgl', attrs) ?? canvas.getContext('experimental-webgl', attrs)) as WebGLRenderingContext | null
    if (!gl) throw new Error('WebGL is not available on this device')
    this.gl = gl
    this.state = makeState(gl, canvas)
    canvas.addEventListener('webglcontextlost', (e) => {
      e.preventDefault() // so that the context may be restored
      this.state.lost = true
    })
    canvas.addEventListener('webglcontextrestored', () => this.onRestored())
  }

  /** Makes `profile` the live one and rebuilds everything derived from it. */
  setProfile(profile: Profile): void {
    const gl = this.gl, s = this.state
    const W = this.canvas.width, H = this.canvas.height
    s.profile = profile
    s.order = layerOrder(profile).map((e) => e.key)
    gl.bindBuffer(gl.ARRAY_BUFFER, s.gainBuf)
    gl.bufferData(gl.ARRAY_BUFFER, buildGain(profile), gl.STATIC_DRAW)
    gl.bindBuffer(gl.ARRAY_BUFFER, s.geoBuf)
    gl.bufferData(gl.ARRAY_BUFFER, buildGeo(profile), gl.STATIC_DRAW)
    const lat = profile.lat
    s.cellPx = stepX(lat) * W
    fillFxOutlines(s.fxOutlines, profile.surfaces, W, H)
    s.fxMesh.count = uploadMesh(gl, s.fxMesh, buildFullMesh(profile))
    setupReveal(gl, s, profile)
    s.reactive.setRoom(profile, W, H)
    for (const [key, ls] of s.items) {
      if (s.order.includes(key)) continue
      disposeItem(gl, ls)
      s.items.delete(key)
    }
    for (const key of s.order) this.updateItem(key)
    releaseVideos(gl, s)
  }

  /** Brings one drawn layer up to date with its item; the geometry only when asked (default) or never built. */
  updateItem(key: string, opts: { geometry?: boolean } = {}): void {
    const gl = this.gl, s = this.state
    const item = s.profile?.items[key]
    if (!item || !s.order.includes(key)) return // not drawn
    let ls = s.items.get(key)
    if (!ls) {
      ls = newLayerState(gl, key)
      s.items.set(key, ls)
    }
    if (opts.geometry !== false || ls.count === undefined) updateGeometry(gl, s, ls, key)
    ls.blend = item.blend ?? 'normal'
    ls.opacity = item.opacity ?? 1
    ls.feather = Math.min(0.5, Math.max(0, item.feather ?? 0))
    updateLook(gl, s, ls, item)
    releaseVideos(gl, s)
  }

  /** Sets the render detail (0.3 to 2); a real change remakes every layer's targets. */
  setQuality(q: number): void {
    const s = this.state
    q = Math.min(2, Math.max(0.3, q))
    if (Math.abs(q - s.quality) < 0.001) return // no real change
    s.quality = q
    for (const ls of s.items.values()) ls.w = 0 // remade at the new size
    for (const key of [...s.items.keys()]) this.updateItem(key, { geometry: false })
  }

  /** Captures the look as it stands for a crossfade of `ms`. */
  captureForFade(ms: number): void {
    captureForFade(this.gl, this.state, ms, clock.now())
  }

  /** One output frame at time `t` (ms): the passes in order. */
  frame(t: number, opts?: { blank?: boolean }): void {
    const gl = this.gl, s = this.state
    if (s.lost) return // nothing at all until the page reloads
    const { real, dt } = beginFrame(s, t, wallMs())
    if (s.rest) return // a phone's stream shows the picture
    const probe = s.probe
    if (probe?.idle) return
    if (opts?.blank === true || !s.profile || probe?.blank) return clearScreen(gl, s)
    stepAudio(gl, s, t, dt)
    const layers = liveLayers(s)
    if (!probe?.freeze) for (let i = 0; i < layers.length; i++) renderVisual(gl, s, layers[i], dt)
    stepEffects(s, real, dt)
    stepReactive(s, dt)
    compose(gl, s, t, null, layers)
    drawReveal(gl, s, t)
    drawFade(gl, s, t)
  }
}

function makeState(gl: WebGLRenderingContext, canvas: HTMLCanvasElement): RenderState {
  const quadBuf = gl.createBuffer()!
  gl.bindBuffer(gl.ARRAY_BUFFER, quadBuf)
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
  const audioBytes = new Uint8Array(128)
  const s: RenderState = {
    canvas,
    quadBuf,
    meshProg: null,
    revealGl: null as unknown as RenderState['revealGl'], // linked below, once the state exists
    reactive: new Reactive(),
    pointBuf: gl.createBuffer()!,
    audioTex: makeTexture(gl, 64, 2, gl.LUMINANCE, audioBytes),
    audioBytes,
    blackTex: makeTexture(gl, 1, 1, gl.RGBA, new Uint8Array([0, 0, 0, 255])),
    programs: new Map(),
    items: new Map(),
    images: new Map(),
    profile: null,
    order: [],
    gainBuf: gl.createBuffer()!,
    geoBuf: gl.createBuffer()!,
    fxMesh: { posBuf: gl.createBuffer()!, uvBuf: gl.createBuffer()!, alphaBuf: gl.createBuffer()!, idxBuf: gl.createBuffer()!, count: 0 },
    fxOutlines: makeFxOutlines(),
    cellPx: 0,
    quality: 1,
    fps: 0,
    audio: makeAudioState(),
    flash: null,
    beatFlash: 0,
    fxBoost: 0,
    fxTime: 0,
    dim: 1,
    dimTarget: 1,
    fade: null,
    fadeTarget: null,
    lastT: 0,
    reveal: null,
    milk: null,
    milkPic: null,
    milkUsedAt: -1e9,
    errors: [],
    lost: false,
    bake: false,
    onVideoError: null,
    probe: null,
    rest: false,
    noSharpen: false,
    scratch: makeScratch(),
  }
  s.meshProg = link(gl, s, MESH_VERT, MESH_FRAG, 'mesh')
  s.revealGl = linkReveal(gl, s)
  return s
}
