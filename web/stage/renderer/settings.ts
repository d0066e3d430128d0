// How the renderer reads a profile's scalar settings.

/**
 * A factor setting (`brightness`, `audioGain`): its number, or 1 when it is missing, not a finite
 * number, or 0, which the profile counts as unset rather than as "black" or "deaf".
 */
export function settingOr1(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 1
}
