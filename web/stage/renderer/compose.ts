// Compositing: every live layer's latest picture drawn to the output through its warp mesh, with
// its blend mode, mask, feather, flashes, sharpening, compensation and the scan effects (the effect
// pass over the whole lattice), then the room-reactive points.
import { POS_LOC, type LinkedProgram } from './gl.ts'
import { setOutlines } from './outlines.ts'
import { drawReactive } from './points.ts'
import { settingOr1 } from './settings.ts'
import type { LayerState, RenderState } from './types.ts'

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

/** The enabled layers with something to draw, bottom to top (the probe may skip one). */
export function liveLayers(s: RenderState): LayerState[] {
  const out = s.scratch.layers
  out.length = 0
  const skip = s.probe?.skip
  for (let i = 0; i < s.order.length; i++) {
    const ls = s.items.get(s.order[i])
    if (ls && ls.enabled && ls.count && ls.key !== skip) out.push(ls)
  }
  return out
}

function fxPassOf(s: RenderState): LayerState {
  const sc = s.scratch
  if (!sc.fxPass) {
    const m = s.fxMesh
    sc.fxPass = {
      key: '#fx', time: 0, bassPhase: 0, bassPrev: 0, posBuf: m.posBuf, uvBuf: m.uvBuf, alphaBuf: m.alphaBuf, idxBuf: m.idxBuf, count: 0,
      round: false, poly: new Float32Array(18), polyN: 0, mask: null, maskTex: null, foot: null,
      blend: 'add', opacity: 1, feather: 0, targets: null, cur: 0, w: 1, h: 1, visualId: '', aspect: 1,
      params: {}, enabled: true, text: null, milkPreset: null, isFx: true,
    }
  }
  sc.fxPass.count = s.fxMesh.count
  return sc.fxPass
}

/** The layers followed by the effect pass over the whole lattice. */
export function withFxPass(s: RenderState, layers: LayerState[]): LayerState[] {
  const out = s.scratch.passes
  out.length = 0
  for (let i = 0; i < layers.length; i++) out.push(layers[i])
  out.push(fxPassOf(s))
  return out
}

/** Attribute locations of the warp pass other than the position. */
function extraAttribs(p: LinkedProgram): number[] {
  const a = p.attribs
  return [a.aUv ?? -1, a.aAlpha ?? -1, a.aGain ?? -1, a.aGeo ?? -1]
}

/** Composes `layers` into `target` (the screen when null), cleared to black first. */
export function compose(gl: WebGLRenderingContext, s: RenderState, t: number, target: WebGLFramebuffer | null, layers: LayerState[]): void {
  const W = s.canvas.width, H = s.canvas.height
  gl.bindFramebuffer(gl.FRAMEBUFFER, target)
  gl.viewport(0, 0, W, H)
  gl.clearColor(0, 0, 0, 1)
  gl.clear(gl.COLOR_BUFFER_BIT)
  const prog = s.meshProg
  const profile = s.profile
  if (!prog || !profile) return // black
  const extras = s.scratch.extras ?? (s.scratch.extras = extraAttribs(prog))
  gl.useProgram(prog.program)
  gl.enable(gl.BLEND)
  const u = prog.uniforms
  const settings = profile.settings ?? NO_SETTINGS
  const bright = settingOr1(settings.brightness) * (target ? 1 : s.dim)
  const fx = settings.fx ?? null
  const boosting = s.fxBoost > 0.04
  const typeOn = !!fx?.type && fx.type !== 'none'
  const effectOn = !s.probe?.noFx && (boosting || typeOn)
  const passes = effectOn && s.fxMesh.count > 0 ? withFxPass(s, layers) : layers
  const fxNum = (typeOn ? FX_NUMBERS[fx!.type!] : undefined) ?? (boosting ? 1 : 0)
  const strength = (typeOn ? (fx!.amount ?? 0.8) : 0) + 1.6 * s.fxBoost
  const comp = profile.comp ? Math.min(1, Math.max(0, settings.comp ?? 0)) : 0
  const sharpOff = s.noSharpen || s.probe?.noSharp === true
  const sharp = sharpOff ? 0 : Math.min(1, Math.max(0, settings.sharpen ?? 0.5))

  // Uniforms shared by every pass.
  gl.uniform1f(u.uH, H)
  gl.uniform1f(u.uBright, bright)
  gl.uniform1f(u.uComp, comp)
  gl.uniform1f(u.uFxAmt, strength)
  gl.uniform1f(u.uFxTime, s.fxTime)
  gl.uniform1f(u.uFxHue, fx?.hue ?? 0)
  gl.uniform1f(u.uCell, s.cellPx || 19)
  if (fxNum > 0) setOutlines(gl, s, prog)
  gl.uniform1i(u.uTex, 0)
  if (u.uMaskTex) gl.uniform1i(u.uMaskTex, 1)

  const a = prog.attribs
  for (let i = 0; i < passes.length; i++) {
    const ls = passes[i]
    bindAttrib(gl, POS_LOC, ls.posBuf, 2)
    bindAttrib(gl, a.aUv, ls.uvBuf, 2)
    bindAttrib(gl, a.aAlpha, ls.alphaBuf, 1)
    bindAttrib(gl, a.aGain, s.gainBuf, 3)
    bindAttrib(gl, a.aGeo, s.geoBuf, 3)
    gl.uniform1f(u.uFx, ls.isFx ? fxNum : fxNum === 3 ? 3 : 0)
    gl.uniform1f(u.uIsFx, ls.isFx ? 1 : 0)
    gl.activeTexture(gl.TEXTURE0)
    gl.bindTexture(gl.TEXTURE_2D, ls.isFx || !ls.targets ? s.blackTex : ls.targets[ls.cur].tex)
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
    setMask(gl, s, prog, ls)
    const fl = s.scratch.flash
    const blink = s.flash && s.flash.key === ls.key && t < s.flash.until ? 0.35 + 0.35 * Math.sin(t / 70) : 0
    const beat = ls.isFx ? 0 : s.beatFlash * 0.7 * bright
    fl[0] = blink + beat
    fl[1] = blink + beat
    fl[2] = 0.4 * blink + beat
    gl.uniform3fv(u.uFlash, fl)
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ls.idxBuf)
    gl.drawElements(gl.TRIANGLES, ls.count ?? 0, gl.UNSIGNED_SHORT, 0)
  }
  drawReactive(gl, s, bright)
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

function setMask(gl: WebGLRenderingContext, s: RenderState, prog: LinkedProgram, ls: LayerState): void {
  const u = prog.uniforms
  const m = ls.mask
  gl.activeTexture(gl.TEXTURE1)
  gl.bindTexture(gl.TEXTURE_2D, m?.type === 3 && ls.maskTex ? ls.maskTex : s.blackTex)
  gl.uniform1f(u.uMaskType, m ? m.type : 0)
  if (!m) return // the per-vertex alpha is the mask
  if (m.type === 1) {
    const mq = s.scratch.mq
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
