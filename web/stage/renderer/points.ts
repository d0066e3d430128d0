// The room-reactive points: the simulation's output drawn as soft round spots over the composed
// picture, premultiplied and blended "over", scaled by the output brightness.
import { POS_LOC } from './gl.ts'
import { link } from './programs.ts'
import { POINT_FRAG, POINT_VERT } from './shaders.ts'
import type { FrameScratch, RenderState } from './types.ts'

/** Steps the room-reactive simulation by the frame's animation step, on the profile's setting and the audio. */
export function stepReactive(s: RenderState, dt: number): void {
  s.reactive.step(dt, s.profile?.settings?.react, s.audio)
}

export function drawReactive(gl: WebGLRenderingContext, s: RenderState, bright: number): void {
  const re = s.reactive
  if (!(re.count > 0)) return // no points
  const sc = s.scratch
  if (sc.pointProg === undefined) {
    sc.pointProg = link(gl, s, POINT_VERT, POINT_FRAG, 'points')
    const range = gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as Float32Array | null
    sc.maxPoint = range && range[1] > 0 ? range[1] : 64
  }
  const prog = sc.pointProg
  if (!prog) return // no point program for the page's life
  const n = Math.min(re.count, Math.floor(re.out.length / 7))
  gl.bindBuffer(gl.ARRAY_BUFFER, s.pointBuf)
  gl.bufferData(gl.ARRAY_BUFFER, pointView(sc, re.out, n), gl.DYNAMIC_DRAW)
  const extras = sc.extras
  if (extras) for (let i = 0; i < extras.length; i++) if (extras[i] >= 0) gl.disableVertexAttribArray(extras[i])
  gl.useProgram(prog.program)
  const a = prog.attribs
  gl.enableVertexAttribArray(POS_LOC)
  gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 28, 0)
  const sizeLoc = a.aSize ?? -1
  const colLoc = a.aCol ?? -1
  if (sizeLoc >= 0) { gl.enableVertexAttribArray(sizeLoc); gl.vertexAttribPointer(sizeLoc, 1, gl.FLOAT, false, 28, 8) }
  if (colLoc >= 0) { gl.enableVertexAttribArray(colLoc); gl.vertexAttribPointer(colLoc, 4, gl.FLOAT, false, 28, 12) }
  gl.uniform2f(prog.uniforms.uView, s.canvas.width, s.canvas.height)
  gl.uniform1f(prog.uniforms.uMaxSize, sc.maxPoint)
  gl.uniform1f(prog.uniforms.uBright, bright)
  gl.enable(gl.BLEND)
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA) // premultiplied over: snow covers what is behind
  gl.drawArrays(gl.POINTS, 0, n)
  if (sizeLoc >= 0) gl.disableVertexAttribArray(sizeLoc)
  if (colLoc >= 0) gl.disableVertexAttribArray(colLoc)
  if (s.meshProg) gl.useProgram(s.meshProg.program)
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
