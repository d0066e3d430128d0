// The crossfade: the look as it stood, captured once, drawn over the new one and faded out.
import { deleteTarget, makeTarget, POS_LOC } from './gl.ts'
import { compose, liveLayers } from './compose.ts'
import { link } from './programs.ts'
import { FADE_FRAG, FADE_VERT } from './shaders.ts'
import type { RenderState } from './types.ts'

/** Captures the look as it stands (nothing advanced) for a crossfade of `ms` starting at `now`. */
export function captureForFade(gl: WebGLRenderingContext, s: RenderState, ms: number, now: number): void {
  if (!s.profile || !(ms > 0)) return
  const W = s.canvas.width, H = s.canvas.height
  if (!s.fadeTarget || s.fadeTarget.w !== W || s.fadeTarget.h !== H) {
    if (s.fadeTarget) deleteTarget(gl, s.fadeTarget)
    s.fadeTarget = { ...makeTarget(gl, W, H), w: W, h: H }
  }
  // The pictures as they stand, nothing advanced; brightness without the blackout dim.
  compose(gl, s, s.lastT, s.fadeTarget.fb, liveLayers(s))
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  s.fade = { start: now, ms }
}

/** Draws the captured look over the screen while a crossfade runs at time `t`. */
export function drawFade(gl: WebGLRenderingContext, s: RenderState, t: number): void {
  const fade = s.fade
  if (!fade || !s.fadeTarget) return
  const k = (t - fade.start) / fade.ms
  if (k >= 1) { s.fade = null; return } // done
  const sc = s.scratch
  if (sc.fadeProg === undefined) sc.fadeProg = link(gl, s, FADE_VERT, FADE_FRAG, 'fade')
  const prog = sc.fadeProg
  if (!prog) { s.fade = null; return } // no fade program: crossfades are skipped
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  gl.viewport(0, 0, s.canvas.width, s.canvas.height)
  gl.useProgram(prog.program)
  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, s.fadeTarget.tex)
  gl.uniform1i(prog.uniforms.uTex, 0)
  const kk = Math.max(0, k)
  gl.uniform1f(prog.uniforms.uAlpha, 1 - kk * kk * (3 - 2 * kk))
  // The captured look dims with the blackout like the layers beneath it, so a look change during
  // blackout does not flash the old look at full brightness.
  gl.uniform1f(prog.uniforms.uDim, s.dim)
  gl.enable(gl.BLEND)
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA)
  gl.bindBuffer(gl.ARRAY_BUFFER, s.quadBuf)
  gl.enableVertexAttribArray(POS_LOC)
  gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 0, 0)
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
  gl.disable(gl.BLEND)
}
