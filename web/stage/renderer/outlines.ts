// The surfaces' fitted outlines as the uniforms the scan effects and the reveal read.
import type { LinkedProgram } from './gl.ts'
import type { RenderState } from './types.ts'

/** Sets uOq (each quad's corners), uOqB (each corner's next corner), uNq, uOec, uOem, uOer and uNe. */
export function setOutlines(gl: WebGLRenderingContext, s: RenderState, prog: LinkedProgram): void {
  const u = prog.uniforms
  const o = s.fxOutlines
  const b = s.scratch.oqB
  for (let q = 0; q < 4; q++) {
    for (let k = 0; k < 4; k++) {
      const n = q * 8 + ((k + 1) % 4) * 2
      b[q * 8 + 2 * k] = o.oq[n]
      b[q * 8 + 2 * k + 1] = o.oq[n + 1]
    }
  }
  gl.uniform1f(u.uNq, o.nq)
  gl.uniform1f(u.uNe, o.ne)
  if (!u['uOq[0]']) return // the program draws no outline
  gl.uniform2fv(u['uOq[0]'], o.oq)
  gl.uniform2fv(u['uOqB[0]'], b)
  gl.uniform2fv(u['uOec[0]'], o.oec)
  gl.uniform4fv(u['uOem[0]'], o.oem)
  gl.uniform1fv(u['uOer[0]'], o.oer)
}
