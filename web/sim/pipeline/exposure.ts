// Auto-exposure of the virtual cameras: each rendered frame's mean level nudges the gain for
// the next one, so exposure settles over several frames as a phone camera's does.

const PHONE_TARGET = 110
const PHONE_RATE = 0.2
const PHONE_MIN = 0.2
const PHONE_MAX = 40
const ROOM_TARGET = 62
const ROOM_RATE = 0.15
const ROOM_MIN = 0.6
const ROOM_MAX = 12

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v)

/** The phone camera's next gain; a fixed gain (a test's, non-zero) wins over auto-exposure. */
export function nextPhoneGain(gain: number, mean: number, fixed?: unknown): number {
  if (typeof fixed === 'number' && fixed !== 0 && Number.isFinite(fixed)) return fixed
  const g = gain * Math.pow(PHONE_TARGET / Math.max(4, finite(mean)), PHONE_RATE)
  return clamp(g, PHONE_MIN, PHONE_MAX)
}

/** The room view's next gain, steered by its sharp frames only. */
export function nextRoomGain(gain: number, mean: number): number {
  return clamp(gain * Math.pow(ROOM_TARGET / Math.max(4, finite(mean)), ROOM_RATE), ROOM_MIN, ROOM_MAX)
}

/** A mean that is not a number counts as dark, so the gain never turns into NaN. */
function finite(v: number): number {
  return Number.isFinite(v) ? v : 0
}

/** One hand-shake offset in whole pixels, within ±j. */
export function shake(j: number, rand: () => number = Math.random): number {
  return j > 0 ? Math.round((2 * rand() - 1) * j) : 0
}
