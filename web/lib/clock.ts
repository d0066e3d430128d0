// The stage's single time source. Everything that animates or schedules reads it, so a test or a
// helping phone can run the stage on a clock that stands still until it is moved on.

export interface Clock {
  /** Manual test time is in force. */
  manual: boolean
  /** The manual time in ms; only the stage's stepping moves it on. */
  t: number
  /** Wall-clock ms since the epoch that corresponds to manual time 0. */
  base: number
  /** ms: the page's monotonic clock (the display-frame timestamps' base), or `t` in manual time. */
  now(): number
  /** The local date and time: the wall clock, or the instant `base` + `t` in manual time. */
  date(): Date
}

/** Milliseconds since the epoch of `date()`, without making a Date (for once-a-second checks). */
export function wallMs(): number {
  return clock.manual ? clock.base + clock.t : Date.now()
}

export const clock: Clock = {
  manual: false,
  t: 0,
  base: 0,
  now() {
    return this.manual ? this.t : performance.now()
  },
  date() {
    return this.manual ? new Date(this.base + this.t) : new Date()
  },
}

/**
 * Switches to manual time for the life of the page: `t` 1000 and `base` one second before the
 * start of the current wall-clock minute, so `date()` reads exactly that minute's start.
 */
export function useManualClock(): void {
  const wall = Date.now()
  clock.manual = true
  clock.t = 1000
  clock.base = wall - (wall % 60000) - 1000
}
