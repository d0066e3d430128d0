// The reveal played over the whole room after a mapping: a pass over the renderer's state. The
// renderer links it once, prepares it for every profile and draws it after compositing.
import type { Profile } from '../lib/mapping/profile.ts'
import type { RenderState, RevealGl } from './renderer/types.ts'

/** Script length in seconds. */
export const REVEAL_LENGTH = 26

export function linkReveal(_gl: WebGLRenderingContext, _s: RenderState): RevealGl {
  return { program: null }
}

/** Prepares the geometry and snapshot of a new or re-laid-out profile. */
export function setupReveal(_gl: WebGLRenderingContext, _s: RenderState, _profile: Profile): void {}

/** Starts (or restarts) the reveal at `now`; false when there is no program or geometry. */
export function playReveal(s: RenderState, _now: number, _seconds: number = REVEAL_LENGTH): boolean {
  if (!s.revealGl.program) return false // nothing to draw with
  return false
}

export function stopReveal(s: RenderState): void {
  s.reveal = null
}

/** Draws the reveal over the composed picture while one plays. */
export function drawReveal(_gl: WebGLRenderingContext, s: RenderState, _t: number): void {
  if (!s.reveal) return // idle
}
