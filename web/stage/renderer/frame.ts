// One output frame: timekeeping with its caps, the probe and rest switches, the audio step and the
// visual pass, blackout dimming, effects and flashes, then compositing every layer through its
// warp mesh, the room-reactive points, the reveal and the crossfade.
import { clock } from '../../lib/clock.ts'
import { deleteTarget, makeTarget, POS_LOC, type LinkedProgram } from './gl.ts'
import { FADE_FRAG, FADE_VERT, POINT_FRAG, POINT_VERT } from './shaders.ts'
import type { Renderer } from './renderer.ts'
import type { LayerState } from './types.ts'

const NO_SETTINGS: Record<string, never> = {}

/** Effect numbers by the `fx` setting's type. */
export const FX_NUMBERS: Record<string, number> = { none: 0, edges: 1, sweep: 2, cascade: 3, contours: 4 }

/** GL blend factors per mode, and whether the colour leaves the shader premultiplied by coverage. */
export const BLEND_TABLE: Record<string, { src: string; dst: string; premul: boolean }> = {
  normal: { src: 'SRC_ALPHA', dst: 'ONE_MINUS_SRC_ALPHA', premul: false },
  add: { src: 'SRC_ALPHA', dst: 'ONE', premul: false },
  screen: { src: 'ONE_MINUS_DST_COLOR', dst: 'ONE', premul: true },
  multiply: { src: 'DST_COLOR', dst: 'ONE_MINUS_SRC_ALPHA', premul: true },
}

export function blendOf(mode: string): { src: string; dst: string; premul: boolean } {
  return BLEND_TABLE[mode] ?? BLEND_TABLE.normal
}

/**
 * The frame's two time steps from the last frame time: `real` elapsed seconds (0 to 2; a
 * timestamp earlier than the last counts as none) for fades and decays, and the animation step
 * `dt`, at most 0.1 s, so a stall never makes animation jump.
 */
export function frameStep(lastT: number, t: number, out: FrameTimes = { real: 0, dt: 0 }): FrameTimes {
  const real = Math.min(2, Math.max(0, (t - lastT) / 1000))
  out.real = real
  out.dt = Math.min(0.1, real)
  return out
}

export interface FrameTimes {
  real: number
  dt: number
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

export function makeScratch(): FrameScratch {
  return {
    layers: [], passes: [], fxPass: null,
    mq: new Float32Array(8), flash: new Float32Array(3), oqB: new Float32Array(32),
    pointProg: undefined, maxPoint: 64, fadeProg: undefined, extras: null,
    times: { real: 0, dt: 0 }, pointViews: [], pointsOf: null,
  }
}

export function frame(r: Renderer, t: number, blank: boolean): void {
  if (r.lost) return // nothing at all until the page reloads
  const { real, dt } = frameStep(r.lastT, t, r.scratch.times)
  r.lastT = t
  if (r.rest) return // a phone's stream shows the picture
  if (dt > 0) r.fps += (1 / dt - r.fps) * 0.05
  const probe = r.probe
  if (probe?.idle) return
  const gl = r.gl
  if (blank || !r.profile || probe?.blank) {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null)
    gl.viewport(0, 0, r.canvas.width, r.canvas.height)
    gl.clearColor(0, 0, 0, 1)
    gl.clear(gl.COLOR_BUFFER_BIT)
    return
  }
  r.stepAudio(t, dt)
  const layers = liveLayers(r)
  if (!probe?.freeze) for (let i = 0; i < layers.length; i++) r.renderVisual(layers[i], dt)
  r.dim += ((r.dimTarget ?? 1) - r.dim) * (1 - Math.exp(-2.5 * real))
  const settings = r.profile.settings ?? NO_SETTINGS
  const fx = settings.fx as { speed?: number } | null | undefined
  r.fxTime = (r.fxTime + dt * (fx?.speed ?? 1)) % 3600
  r.reactive.step(dt, settings.react as { type?: string } | undefined, r.audio)
  r.beatFlash *= Math.exp(-9 * real)
  r.fxBoost *= Math.exp(-1.6 * real)
  compose(r, t, null, layers)
  r.drawReveal()
  drawFade(r)
}

export function liveLayers(r: Renderer): LayerState[] {
  const out = r.scratch.layers
  out.length = 0
  const skip = r.probe?.skip
  for (let i = 0; i < r.order.length; i++) {
    const ls = r.items.get(r.order[i])
    if (ls && ls.enabled && ls.count && ls.key !== skip) out.push(ls)
  }
  return out
}

function fxPassOf(r: Renderer): LayerState {
  const s = r.scratch
  if (!s.fxPass) {
    const m = r.fxMesh
    s.fxPass = {
      key: '#fx', time: 0, posBuf: m.posBuf, uvBuf: m.uvBuf, alphaBuf: m.alphaBuf, idxBuf: m.idxBuf, count: 0,
      round: false, poly: new Float32Array(18), polyN: 0, mask: null, maskTex: null, foot: null,
      blend: 'add', opacity: 1, feather: 0, targets: null, cur: 0, w: 1, h: 1, visualId: '', aspect: 1,
      params: {}, enabled: true, text: null, milkPreset: null, isFx: true,
    }
  }
  s.fxPass.count = r.fxMesh.count
  return s.fxPass
}

export function withFxPass(r: Renderer, layers: LayerState[]): LayerState[] {
  const out = r.scratch.passes
  out.length = 0
  for (let i = 0; i < layers.length; i++) out.push(layers[i])
  out.push(fxPassOf(r))
  return out
}

/** Attribute locations of the warp pass other than the position. */
function extraAttribs(p: LinkedProgram): number[] {
  const a = p.attribs
  return [a.aUv ?? -1, a.aAlpha ?? -1, a.aGain ?? -1, a.aGeo ?? -1]
}

export function compose(r: Renderer, t: number, target: WebGLFramebuffer | null, layers: LayerState[]): void {
  const gl = r.gl
  const W = r.canvas.width, H = r.canvas.height
  gl.bindFramebuffer(gl.FRAMEBUFFER, target)
  gl.viewport(0, 0, W, H)
  gl.clearColor(0, 0, 0, 1)
  gl.clear(gl.COLOR_BUFFER_BIT)
  const prog = r.meshProg
  const profile = r.profile
  if (!prog || !profile) return // black
  const extras = r.scratch.extras ?? (r.scratch.extras = extraAttribs(prog))
  gl.useProgram(prog.program)
  gl.enable(gl.BLEND)
  const u = prog.uniforms
  const settings = profile.settings ?? NO_SETTINGS
  const bright = (settings.brightness ?? 1) * (target ? 1 : r.dim)
  const fx = (settings.fx ?? null) as { type?: string; amount?: number; hue?: number } | null
  const boosting = r.fxBoost > 0.04
  const typeOn = !!fx?.type && fx.type !== 'none'
  const effectOn = !r.probe?.noFx && (boosting || typeOn)
  const passes = effectOn && r.fxMesh.count > 0 ? withFxPass(r, layers) : layers
  const fxNum = (typeOn ? FX_NUMBERS[fx!.type!] : undefined) ?? (boosting ? 1 : 0)
  const strength = (typeOn ? (fx!.amount ?? 0.8) : 0) + 1.6 * r.fxBoost
  const comp = profile.comp ? Math.min(1, Math.max(0, settings.comp ?? 0)) : 0
  const sharpOff = r.noSharpen || r.probe?.noSharp === true
  const sharp = sharpOff ? 0 : Math.min(1, Math.max(0, settings.sharpen ?? 0.5))

  // Uniforms shared by every pass.
  gl.uniform1f(u.uH, H)
  gl.uniform1f(u.uBright, bright)
  gl.uniform1f(u.uComp, comp)
  gl.uniform1f(u.uFxAmt, strength)
  gl.uniform1f(u.uFxTime, r.fxTime)
  gl.uniform1f(u.uFxHue, fx?.hue ?? 0)
  gl.uniform1f(u.uCell, r.cellPx || 19)
  if (fxNum > 0) setOutlines(r, prog)
  gl.uniform1i(u.uTex, 0)
  if (u.uMaskTex) gl.uniform1i(u.uMaskTex, 1)

  const a = prog.attribs
  for (let i = 0; i < passes.length; i++) {
    const ls = passes[i]
    bindAttrib(gl, POS_LOC, ls.posBuf, 2)
    bindAttrib(gl, a.aUv, ls.uvBuf, 2)
    bindAttrib(gl, a.aAlpha, ls.alphaBuf, 1)
    bindAttrib(gl, a.aGain, r.gainBuf, 3)
    bindAttrib(gl, a.aGeo, r.geoBuf, 3)
    gl.uniform1f(u.uFx, ls.isFx ? fxNum : fxNum === 3 ? 3 : 0)
    gl.uniform1f(u.uIsFx, ls.isFx ? 1 : 0)
    gl.activeTexture(gl.TEXTURE0)
    gl.bindTexture(gl.TEXTURE_2D, ls.isFx || !ls.targets ? r.blackTex : ls.targets[ls.cur].tex)
    gl.uniform1f(u.uSharp, ls.isFx ? 0 : sharp)
    gl.uniform2f(u.uTexel, 1 / Math.max(1, ls.w), 1 / Math.max(1, ls.h))
    const f = 0.004 + ls.feather
    gl.uniform2f(u.uFeather, f / Math.max(1, ls.aspect), f * Math.min(1, ls.aspect))
    gl.uniform1f(u.uSoft, 1 + ls.feather * 0.5 * H)
    gl.uniform1f(u.uOpacity, ls.opacity)
    const bl = blendOf(ls.blend)
    gl.blendFunc(gl[bl.src as 'SRC_ALPHA'], gl[bl.dst as 'ONE'])
    gl.uniform1f(u.uPremul, bl.premul ? 1 : 0)
    gl.uniform1f(u.uPolyN, ls.polyN)
    if (ls.polyN > 0) gl.uniform2fv(u['uPoly[0]'], ls.poly)
    gl.uniform1f(u.uRound, ls.round ? 1 : 0)
    setMask(r, prog, ls)
    const fl = r.scratch.flash
    const blink = r.flash && r.flash.key === ls.key && t < r.flash.until ? 0.35 + 0.35 * Math.sin(t / 70) : 0
    const beat = ls.isFx ? 0 : r.beatFlash * 0.7 * bright
    fl[0] = blink + beat
    fl[1] = blink + beat
    fl[2] = 0.4 * blink + beat
    gl.uniform3fv(u.uFlash, fl)
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ls.idxBuf)
    gl.drawElements(gl.TRIANGLES, ls.count ?? 0, gl.UNSIGNED_SHORT, 0)
  }
  drawReactive(r, bright)
  gl.disable(gl.BLEND)
  // Left on, these would keep pointing at this frame's layer buffers, and once a layer's buffers
  // are rebuilt the next visual pass (positions only) would be rejected.
  for (let i = 0; i < extras.length; i++) if (extras[i] >= 0) gl.disableVertexAttribArray(extras[i])
}

function bindAttrib(gl: WebGLRenderingContext, loc: number | undefined, buf: WebGLBuffer, size: number): void {
  if (loc === undefined || loc < 0) return // optimised away
  gl.bindBuffer(gl.ARRAY_BUFFER, buf)
  gl.enableVertexAttribArray(loc)
  gl.vertexAttribPointer(loc, size, gl.FLOAT, false, 0, 0)
}

function setOutlines(r: Renderer, prog: LinkedProgram): void {
  const gl = r.gl
  const u = prog.uniforms
  const o = r.fxOutlines
  const b = r.scratch.oqB
  for (let q = 0; q < 4; q++) {
    for (let k = 0; k < 4; k++) {
      const n = q * 8 + ((k + 1) % 4) * 2
      b[q * 8 + 2 * k] = o.oq[n]
      b[q * 8 + 2 * k + 1] = o.oq[n + 1]
    }
  }
  gl.uniform2fv(u['uOq[0]'], o.oq)
  gl.uniform2fv(u['uOqB[0]'], b)
  gl.uniform1f(u.uNq, o.nq)
  gl.uniform2fv(u['uOec[0]'], o.oec)
  gl.uniform4fv(u['uOem[0]'], o.oem)
  gl.uniform1fv(u['uOer[0]'], o.oer)
  gl.uniform1f(u.uNe, o.ne)
}

function setMask(r: Renderer, prog: LinkedProgram, ls: LayerState): void {
  const gl = r.gl
  const u = prog.uniforms
  const m = ls.mask
  gl.activeTexture(gl.TEXTURE1)
  gl.bindTexture(gl.TEXTURE_2D, m?.type === 3 && ls.maskTex ? ls.maskTex : r.blackTex)
  gl.uniform1f(u.uMaskType, m ? m.type : 0)
  if (!m) return // the per-vertex alpha is the mask
  if (m.type === 1) {
    const mq = r.scratch.mq
    for (let k = 0; k < 4; k++) {
      mq[2 * k] = m.pts[k][0]
      mq[2 * k + 1] = m.pts[k][1]
    }
    gl.uniform2fv(u['uMq[0]'], mq)
  } else if (m.type === 2) {
    gl.uniform2f(u.uEc, m.c[0], m.c[1])
    gl.uniform4f(u.uEm, m.m[0], m.m[1], m.m[2], m.m[3])
    gl.uniform1f(u.uEr, m.r)
  } else {
    gl.uniform4f(u.uMaskBox, m.box[0], m.box[1], m.box[2], m.box[3])
  }
}

export function drawReactive(r: Renderer, bright: number): void {
  const re = r.reactive
  if (!(re.count > 0)) return // no points
  const gl = r.gl
  const s = r.scratch
  if (s.pointProg === undefined) {
    s.pointProg = r.link(POINT_VERT, POINT_FRAG, 'points')
    const range = gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as Float32Array | null
    s.maxPoint = range && range[1] > 0 ? range[1] : 64
  }
  const prog = s.pointProg
  if (!prog) return // no point program for the page's life
  const n = Math.min(re.count, Math.floor(re.out.length / 7))
  gl.bindBuffer(gl.ARRAY_BUFFER, r.pointBuf)
  gl.bufferData(gl.ARRAY_BUFFER, pointView(s, re.out, n), gl.DYNAMIC_DRAW)
  const extras = s.extras
  if (extras) for (let i = 0; i < extras.length; i++) if (extras[i] >= 0) gl.disableVertexAttribArray(extras[i])
  gl.useProgram(prog.program)
  const a = prog.attribs
  gl.enableVertexAttribArray(POS_LOC)
  gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 28, 0)
  const sizeLoc = a.aSize ?? -1
  const colLoc = a.aCol ?? -1
  if (sizeLoc >= 0) { gl.enableVertexAttribArray(sizeLoc); gl.vertexAttribPointer(sizeLoc, 1, gl.FLOAT, false, 28, 8) }
  if (colLoc >= 0) { gl.enableVertexAttribArray(colLoc); gl.vertexAttribPointer(colLoc, 4, gl.FLOAT, false, 28, 12) }
  gl.uniform2f(prog.uniforms.uView, r.canvas.width, r.canvas.height)
  gl.uniform1f(prog.uniforms.uMaxSize, s.maxPoint)
  gl.uniform1f(prog.uniforms.uBright, bright)
  gl.enable(gl.BLEND)
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA) // premultiplied over: snow covers what is behind
  gl.drawArrays(gl.POINTS, 0, n)
  if (sizeLoc >= 0) gl.disableVertexAttribArray(sizeLoc)
  if (colLoc >= 0) gl.disableVertexAttribArray(colLoc)
  if (r.meshProg) gl.useProgram(r.meshProg.program)
}

/**
 * The first n points of the simulation's output (a few more, up to the next 256): the point count
 * changes from frame to frame, and a view per count would allocate every frame.
 */
function pointView(s: FrameScratch, out: Float32Array, n: number): Float32Array {
  if (s.pointsOf !== out) {
    s.pointsOf = out
    s.pointViews.length = 0
  }
  const k = Math.ceil(n / 256)
  let v = s.pointViews[k]
  if (!v) v = s.pointViews[k] = out.subarray(0, Math.min(out.length, k * 256 * 7))
  return v
}

export function captureForFade(r: Renderer, ms: number): void {
  if (!r.profile || !(ms > 0)) return
  const gl = r.gl
  const W = r.canvas.width, H = r.canvas.height
  if (!r.fadeTarget || r.fadeTarget.w !== W || r.fadeTarget.h !== H) {
    if (r.fadeTarget) deleteTarget(gl, r.fadeTarget)
    r.fadeTarget = { ...makeTarget(gl, W, H), w: W, h: H }
  }
  // The pictures as they stand, nothing advanced; brightness without the blackout dim.
  compose(r, r.lastT, r.fadeTarget.fb, liveLayers(r))
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  r.fade = { start: clock.now(), ms }
}

export function drawFade(r: Renderer): void {
  const fade = r.fade
  if (!fade || !r.fadeTarget) return
  const k = (clock.now() - fade.start) / fade.ms
  if (k >= 1) { r.fade = null; return } // done
  const s = r.scratch
  if (s.fadeProg === undefined) s.fadeProg = r.link(FADE_VERT, FADE_FRAG, 'fade')
  const prog = s.fadeProg
  if (!prog) { r.fade = null; return } // no fade program: crossfades are skipped
  const gl = r.gl
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  gl.viewport(0, 0, r.canvas.width, r.canvas.height)
  gl.useProgram(prog.program)
  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, r.fadeTarget.tex)
  gl.uniform1i(prog.uniforms.uTex, 0)
  const kk = Math.max(0, k)
  gl.uniform1f(prog.uniforms.uAlpha, 1 - kk * kk * (3 - 2 * kk))
  // The captured look dims with the blackout like the layers beneath it, so a look change during
  // blackout does not flash the old look at full brightness.
  gl.uniform1f(prog.uniforms.uDim, r.dim)
  gl.enable(gl.BLEND)
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA)
  gl.bindBuffer(gl.ARRAY_BUFFER, r.quadBuf)
  gl.enableVertexAttribArray(POS_LOC)
  gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 0, 0)
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
  gl.disable(gl.BLEND)
}
