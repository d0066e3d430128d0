// The reveal played over the whole room after a mapping: its entry points, which the renderer
// calls from its constructor, `setProfile` and `frame`. Until the reveal lands they draw nothing.
import type { Profile } from '../lib/mapping/profile.ts'
import type { Renderer } from './renderer/renderer.ts'

/** Script length in seconds. */
export const REVEAL_LENGTH = 26

/** The reveal's GPU side, made once by the renderer's constructor. */
export interface RevealGl {
  /** The linked "reveal" program, or null. */
  program: unknown
}

export function linkReveal(_r: Renderer): RevealGl {
  return { program: null }
}

/** Prepares the geometry and snapshot of a new or re-laid-out profile. */
export function setupReveal(_r: Renderer, _profile: Profile): void {}

/** Starts (or restarts) the reveal; false when there is no program or geometry. */
export function playReveal(r: Renderer, _seconds: number = REVEAL_LENGTH): boolean {
  if (!r.revealGl.program) return false // nothing to draw with
  return false
}

export function stopReveal(r: Renderer): void {
  r.reveal = null
}

/** Draws the reveal over the composed picture while one plays. */
export function drawReveal(r: Renderer): void {
  if (!r.reveal) return // idle
}
