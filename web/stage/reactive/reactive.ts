// Room-reactive content: the simulation the renderer owns, hands the room and steps every frame.
// This is its entry point; until the simulation lands it holds no points.
import type { Profile } from '../../lib/mapping/profile.ts'

/** Reals per output point: x, y, size, r, g, b, a. */
export const STRIDE = 7
/** Particle capacity. */
export const MAXP = 5000

/** The audio the simulation reads of the renderer's smoothed state. */
export interface ReactAudio {
  bass: number
  beat: number
}

export class Reactive {
  out = new Float32Array((MAXP + 400) * STRIDE)
  count = 0
  type = 'none'

  constructor(readonly seed = 12345) {}

  setRoom(_profile: Profile | null, _W: number, _H: number): void {
    this.reset()
  }

  reset(): void {
    this.count = 0
  }

  step(_dt: number, _cfg: { type?: string } | null | undefined, _audio: ReactAudio): void {
    this.count = 0
  }
}
