// The visual pass: one frame of a layer's visual into the target that does not hold the last one.
import { effectiveParams, type EffectiveParams } from '../visuals/contract.ts'
import { advanceClock, visualTimes, type VisualTimes } from './clock.ts'
import { POS_LOC, type LinkedProgram } from './gl.ts'
import { visualProgram } from './programs.ts'
import { milkImage, textImage } from './sources.ts'
import type { ImageSource, LayerState, PictureLike, RenderState } from './types.ts'

const eff: EffectiveParams = { speed: 1, hue: 0, gain: 1 }
const times: VisualTimes = { t: 0, bass: 0, oldT: 0, oldBass: 0, mix: 1 }
/** A refusal to start playback is ignored; the next visual pass tries again. */
const ignore = (): void => {}

export function renderVisual(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, dt: number): void {
  const { def, prog } = visualProgram(gl, s, ls.visualId)
  if (!prog || !ls.targets) return // no program: the layer shows black and its clock stands
  const a = s.audio
  const p = ls.params
  effectiveParams(p, a, eff)
  advanceClock(ls, dt * eff.speed, a.bass)
  visualTimes(ls, times)
  // The source first: making a text or MilkDrop picture or copying a video frame binds textures,
  // framebuffers and programs of its own, which must not land on the units bound below.
  let pic: PictureLike | null = null
  if (def.text) pic = textImage(gl, s, ls, p)
  else if (def.milkdrop) pic = milkImage(gl, s, ls, p, dt)
  else if (p.asset) {
    const rec = s.images.get(p.asset) ?? null
    if (rec) copyVideoFrame(gl, s, rec, p.sound === true)
    pic = rec
  }
  const next = ls.targets[1 - ls.cur]
  gl.bindFramebuffer(gl.FRAMEBUFFER, next.fb)
  gl.viewport(0, 0, ls.w, ls.h)
  gl.disable(gl.BLEND)
  gl.useProgram(prog.program)
  const u = prog.uniforms
  if (u.uRes) gl.uniform2f(u.uRes, ls.w, ls.h)
  set1(gl, u.uAspect, ls.aspect)
  set1(gl, u.uBass, a.bass)
  set1(gl, u.uMid, a.mid)
  set1(gl, u.uTreb, a.treb)
  set1(gl, u.uLevel, a.level)
  set1(gl, u.uBeat, a.beat)
  set1(gl, u.uHue, eff.hue)
  set1(gl, u.uGain, eff.gain)
  if (def.inputs) setInputs(gl, prog, def.inputs)

  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, s.audioTex)
  if (u.uAudio) gl.uniform1i(u.uAudio, 0)
  gl.activeTexture(gl.TEXTURE1)
  gl.bindTexture(gl.TEXTURE_2D, def.feedback ? ls.targets[ls.cur].tex : s.blackTex)
  if (u.uPrev) gl.uniform1i(u.uPrev, 1)
  gl.activeTexture(gl.TEXTURE2)
  gl.bindTexture(gl.TEXTURE_2D, pic && pic.ready && pic.tex ? pic.tex : s.blackTex)
  if (u.uImg) gl.uniform1i(u.uImg, 2)
  if (u.uImgInfo) {
    gl.uniform4f(u.uImgInfo, pic ? pic.aspect : 1, pic && pic.ready ? 1 : 0, p.motion ?? 0.5, p.imageFit === 'contain' ? 0 : 1)
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, s.quadBuf)
  gl.enableVertexAttribArray(POS_LOC)
  gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 0, 0)
  // Just after a wrap of the visual clock: the old clock's picture first, the new one over it.
  const mix = times.mix
  if (mix < 1) drawAt(gl, u, times.oldT, times.oldBass)
  if (mix > 0) {
    if (mix < 1) {
      gl.enable(gl.BLEND)
      gl.blendColor(0, 0, 0, mix)
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA)
    }
    drawAt(gl, u, times.t, times.bass)
    gl.disable(gl.BLEND)
  }
  ls.cur = 1 - ls.cur
}

function drawAt(gl: WebGLRenderingContext, u: Record<string, WebGLUniformLocation>, t: number, bass: number): void {
  set1(gl, u.uTime, t)
  set1(gl, u.uBassPhase, bass)
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
}

function set1(gl: WebGLRenderingContext, loc: WebGLUniformLocation | undefined, v: number): void {
  if (loc) gl.uniform1f(loc, v)
}

function setInputs(gl: WebGLRenderingContext, prog: LinkedProgram, inputs: { name: string; type: string; value: number[] }[]): void {
  for (let i = 0; i < inputs.length; i++) {
    const inp = inputs[i]
    const loc = prog.uniforms[inp.name]
    if (!loc) continue
    const v = inp.value
    if (inp.type === 'float') gl.uniform1f(loc, v[0] ?? 0)
    else if (inp.type === 'int') gl.uniform1i(loc, Math.round(v[0] ?? 0))
    else if (inp.type === 'vec2') gl.uniform2f(loc, v[0] ?? 0, v[1] ?? 0)
    else gl.uniform4f(loc, v[0] ?? 0, v[1] ?? 0, v[2] ?? 0, v[3] ?? 0)
  }
}

/**
 * Copies a ready video's current frame, at most once per rendered frame and only when a new one
 * was announced (every frame where the platform stopped announcing, and always on a bake page).
 */
function copyVideoFrame(gl: WebGLRenderingContext, s: RenderState, rec: ImageSource, sound: boolean): void {
  const v = rec.video
  if (!v || !rec.ready) return
  if (v.paused && !s.bake) v.play().catch(ignore)
  v.muted = !sound
  if (v.readyState < 2 || rec.stamp === s.lastT) return
  // The platform's own frame announcements run on its clock, not the stage's.
  const quiet = performance.now() - rec.lastFrameCb > 500
  if (!(s.bake || quiet || rec.newFrame)) return
  rec.stamp = s.lastT
  rec.newFrame = false
  try {
    gl.bindTexture(gl.TEXTURE_2D, rec.tex)
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, v)
  } catch {
    rec.ready = false
  }
}
