// One output frame's bookkeeping: the two time steps with their caps, the smoothed frame rate, a
// black screen, and the per-frame decay of the blackout dim, effect clock and flashes. The frame's
// passes themselves run in order from `Renderer.frame`.
import type { FrameScratch, FrameTimes, RenderState } from './types.ts'

/**
 * The frame's two time steps from the last frame time: `real` elapsed seconds (0 to 2; a
 * timestamp earlier than the last counts as none) for fades and decays, and the animation step
 * `dt`, at most 0.1 s, so a stall never makes animation jump.
 */
export function frameStep(lastT: number, t: number, out: FrameTimes = { real: 0, dt: 0, wall: 0 }): FrameTimes {
  const real = Math.min(2, Math.max(0, (t - lastT) / 1000))
  out.real = real
  out.dt = Math.min(0.1, real)
  return out
}

/** Moves the state's clock on to `t`: the time steps and the smoothed frame rate. */
export function beginFrame(s: RenderState, t: number, wall: number): FrameTimes {
  const times = frameStep(s.lastT, t, s.scratch.times)
  times.wall = wall
  s.lastT = t
  if (!s.rest && times.dt > 0) s.fps += (1 / times.dt - s.fps) * 0.05
  return times
}

/** The whole output in black. */
export function clearScreen(gl: WebGLRenderingContext, s: RenderState): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  gl.viewport(0, 0, s.canvas.width, s.canvas.height)
  gl.clearColor(0, 0, 0, 1)
  gl.clear(gl.COLOR_BUFFER_BIT)
}

/** The blackout dim eases to its target; the effect clock runs at the effect's speed; flashes decay. */
export function stepEffects(s: RenderState, real: number, dt: number): void {
  s.dim += ((s.dimTarget ?? 1) - s.dim) * (1 - Math.exp(-2.5 * real))
  const fx = s.profile?.settings?.fx
  s.fxTime = (s.fxTime + dt * (fx?.speed ?? 1)) % 3600
  s.beatFlash *= Math.exp(-9 * real)
  s.fxBoost *= Math.exp(-1.6 * real)
}

/** The frame loop's reused records. */
export function makeScratch(): FrameScratch {
  return {
    layers: [], passes: [], fxPass: null,
    mq: new Float32Array(8), flash: new Float32Array(3), oqB: new Float32Array(32),
    pointProg: undefined, maxPoint: 64, fadeProg: undefined, extras: null,
    times: { real: 0, dt: 0, wall: 0 }, pointViews: [], pointsOf: null,
  }
}
