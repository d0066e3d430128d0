// The visual program cache: every requested visual id compiled once, failures included, until a
// recompile asks again.
import { findVisual } from '../visuals/registry.ts'
import { QUAD_VERT, fragmentSource } from '../visuals/contract.ts'
import { linkProgram, type LinkedProgram } from './gl.ts'
import type { RenderState, VisualProgram } from './types.ts'

/** Links a program of the renderer; failures land in the state's error list. */
export function link(gl: WebGLRenderingContext, s: RenderState, vs: string, fs: string, name: string): LinkedProgram | null {
  return linkProgram(gl, vs, fs, name, s.errors)
}

export function visualProgram(gl: WebGLRenderingContext, s: RenderState, id: string): VisualProgram {
  let e = s.programs.get(id)
  if (!e) {
    const def = findVisual(id)
    e = { def, prog: link(gl, s, QUAD_VERT, fragmentSource(def), def.id) }
    s.programs.set(id, e) // failures too: not tried again until recompile
  }
  return e
}

/** Compiles a visual again; null on success, else the failure texts recorded meanwhile. */
export function recompile(gl: WebGLRenderingContext, s: RenderState, id: string): string | null {
  const old = s.programs.get(id)
  if (old?.prog) gl.deleteProgram(old.prog.program)
  s.programs.delete(id)
  const before = s.errors.length
  if (visualProgram(gl, s, id).prog) return null
  const texts = s.errors.slice(before)
  return texts.length ? texts.join('\n') : 'The shader did not compile.'
}
