// A layer's visual clock. The layer time runs to an hour, but fragment shaders that run at medium
// precision (16-bit floats on many projector GPUs) resolve a time of 1000 s only to half a second,
// so a visual sees the layer time wrapped at a short period. A visual's motion is not periodic, so
// at each wrap the picture passes over two seconds from the old clock (still running on past the
// period) to the restarted one; the period divides the hour, so the hour's own wrap is one of them.
// Beside the time runs the bass phase, the integral of the bass over layer time: visuals that
// speed up with the bass move by it, so a changing bass changes their speed, never their place.

/** Seconds at which the time a visual sees wraps. */
export const VISUAL_PERIOD = 30
/** Seconds after each wrap over which the old clock's picture gives way to the new one. */
export const WRAP_FADE = 2
/** The layer clock's own wrap, in seconds. */
export const LAYER_WRAP = 3600

/** The clock fields of a layer state. */
export interface LayerClock {
  /** Layer time in seconds, 0 to `LAYER_WRAP`. */
  time: number
  /** Integral of the bass over layer time since the visual clock last restarted. */
  bassPhase: number
  /** The same for the clock before, which runs on through the fade after a wrap. */
  bassPrev: number
}

/** What one frame of a visual receives: its time and bass phase, and the old clock's while fading. */
export interface VisualTimes {
  t: number
  bass: number
  oldT: number
  oldBass: number
  /** Weight of the new clock's picture, 0 to 1; 1 outside the fade. */
  mix: number
}

/** Moves the clock on by `step` seconds of layer time (the frame step × the visual's speed) at `bass`. */
export function advanceClock(c: LayerClock, step: number, bass: number): void {
  const before = c.time % VISUAL_PERIOD
  let t = (c.time + step) % LAYER_WRAP
  if (t < 0) t += LAYER_WRAP
  c.time = t
  if (t % VISUAL_PERIOD < before) {
    // the visual clock restarted: the old one runs on for the fade
    c.bassPrev = c.bassPhase
    c.bassPhase = 0
  }
  const db = Number.isFinite(bass) ? step * bass : 0
  c.bassPhase += db
  c.bassPrev += db
}

/** The times a visual draws with now; writes into `out`. */
export function visualTimes(c: LayerClock, out: VisualTimes): VisualTimes {
  const t = c.time % VISUAL_PERIOD
  out.t = t
  out.bass = c.bassPhase
  out.oldT = t + VISUAL_PERIOD
  out.oldBass = c.bassPrev
  const k = Math.min(1, t / WRAP_FADE)
  out.mix = k * k * (3 - 2 * k)
  return out
}
